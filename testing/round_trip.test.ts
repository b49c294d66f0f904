/**
 * Round trip of the vehicle configuration: random valid values entered through the configuration
 * tab's change rules and confirmed presses, written to the simulated unit, read back with
 * GET_VARS. The unit must hold exactly what was entered, the screen and `listVars` must show it
 * after the read, and the server's record must equal what the unit holds.
 *
 * One connection, 1,000 write/read cycles (about ten seconds on fake time).
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDialog } from '../src/screen/dialog_store';
import { classCarMembers, fuelTypeList, fueltoNum, muteMembers } from '../src/protocol/vocabularies';
import { vin } from './fuzz_inputs';
import { createHeadlessTool, type HeadlessTool } from './headless_tool';
import { memoryOutboxStore } from '../src/records/memory_outbox_store';

const ROUND_TRIPS = 1000;

/**
 * Length runs from 0 to 30, so empty and blank-only texts are entered as well.
 */
const freeText = fc.string({ unit: fc.constantFrom(...'абвгдеёжзийклмнопрстуфхцчшщъыьэюя АБВ-.XYZ0123'), maxLength: 30 });

/**
 * The cosine falls steadily from 0 to 180 degrees, so each whole angle has its own cosine and can
 * be recovered from it after the read.
 */
const configuration = fc.record({
  carClass: fc.constantFrom(...classCarMembers),
  fuels: fc.subarray([...fuelTypeList]),
  vin,
  passengers: fc.integer({ min: 0, max: 255 }),
  mute: fc.constantFrom(...muteMembers),
  angle: fc.integer({ min: 0, max: 180 }),
  brand: freeText,
  color: freeText,
  model: freeText,
  specialist: freeText,
});
type Configuration = typeof configuration extends fc.Arbitrary<infer T> ? T : never;

let tool: HeadlessTool;

// The timers are faked before the tool is created, so that the timers it sets are the ones
// `advance` moves. The one tool then serves every cycle, and state left by one configuration is
// still there when the next is entered.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  tool = await createHeadlessTool({}, { outboxStore: memoryOutboxStore() });
  tool.forms.formKeyVehicle.show();
  tool.forms.formKeyDetails.show();
  await tool.open();
  await tool.advance(4000);
});

afterAll(async () => {
  tool.link.close();
  await tool.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Presses a button that asks first, and answers "Да". */
async function confirm(press: () => Promise<void>): Promise<void> {
  // The press is not awaited yet: it finishes only after the dialog is answered, so awaiting it
  // here would hang. The dialog must already be open when `press` returns its promise.
  const done = press();
  const dialog = openDialog.value;
  if (dialog?.kind !== 'confirm') throw new Error('no confirmation was asked');
  dialog.answer(true);
  await done;
  expect(openDialog.value).toBeNull(); // no error dialog followed
}

/**
 * Makes two separate confirmed writes, the settings and then the flip angle, and lets fake time
 * pass after each so its exchange can finish. The read comes last, so the screen checks that
 * follow see values returned by the unit.
 */
async function enter(config: Configuration): Promise<void> {
  const { actions, presses } = tool;
  actions.onCarClassChosen(config.carClass.label);
  actions.onFuelSelectionChanged(config.fuels);
  actions.onVinEdited(config.vin);
  actions.onPassengersEdited(String(config.passengers));
  actions.onMuteChosen(config.mute.label);
  actions.onCarBrandEdited(config.brand);
  actions.onCarColorEdited(config.color);
  actions.onCarModelEdited(config.model);
  actions.onSpecialistNameEdited(config.specialist);
  await confirm(presses.pressSaveSettings);
  await tool.advance(2000);
  actions.onAngleEdited(String(config.angle));
  await confirm(presses.pressSetFlipAngle);
  await tool.advance(5000); // calibration, the 2 s settling, the flip-angle write
  actions.requestSettings();
  await tool.advance(2000);
}

function expectUnitHolds(config: Configuration, mask: number): void {
  const unit = tool.unit.variables;
  expect(unit.get('VEHICLE_TYPE')).toBe(config.carClass.code);
  expect(unit.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe(mask);
  expect(unit.get('VIN')).toBe(config.vin);
  expect(unit.get('VEHICLE_PASSENGERS_NUMBER')).toBe(config.passengers);
  expect(unit.get('USE_MUTE_POSITIVE')).toBe(config.mute.value);
  // The unit holds the cosine as a 32-bit float, so the expected value is rounded the same way
  // before the exact comparison: 0 degrees gives 1, 180 gives -1.
  expect(unit.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBe(Math.fround(Math.cos(config.angle * 0.017453292519943295)));
  expect(unit.get('FLIP_DETECT_ENABLE')).toBe(1);
}

function expectScreenShows(config: Configuration, mask: number): void {
  const { controllerCarClass, selectedFuelType, controllerVIN, controllerCountPass, controllerMUTE, controllerAngle, listVars } = tool.store;
  expect(controllerCarClass.text).toBe(config.carClass.label);
  // The order of selection does not matter. Both sides are copied before sorting, so neither the
  // store nor the generated configuration is reordered.
  expect([...selectedFuelType.value].sort()).toEqual([...config.fuels].sort());
  expect(controllerVIN.text).toBe(config.vin);
  expect(controllerCountPass.text).toBe(String(config.passengers));
  expect(controllerMUTE.text).toBe(config.mute.label);
  expect(controllerAngle.text).toBe(String(config.angle));
  // Other variables may be in `listVars` too. The angle is expected here in degrees, not as the
  // cosine the unit holds.
  expect(Object.fromEntries(listVars)).toMatchObject({
    VEHICLE_TYPE: String(config.carClass.code),
    VEHICLE_PROPULSION_STORAGE_TYPE: String(mask),
    VIN: config.vin,
    VEHICLE_PASSENGERS_NUMBER: String(config.passengers),
    USE_MUTE_POSITIVE: String(config.mute.value),
    FLIP_DETECT_TRESHOLD_ANGLE_COS: String(config.angle),
  });
}

/**
 * The four free texts are checked only here, as `expectUnitHolds` does not look at them. The mute
 * and angle settings must be absent from the record, because `toEqual` rejects additional defined
 * keys.
 */
async function expectServerHolds(config: Configuration, mask: number): Promise<void> {
  expect(await tool.repository.find(config.vin)).toEqual({
    VEHICLE_TYPE: String(tool.unit.variables.get('VEHICLE_TYPE')),
    VEHICLE_PROPULSION_STORAGE_TYPE: String(mask),
    VIN: tool.unit.variables.get('VIN'),
    VEHICLE_PASSENGERS_NUMBER: String(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')),
    DEVICE_ID: tool.unit.variables.get('DEVICE_ID'),
    CAR_BRAND: config.brand,
    CAR_COLOR: config.color,
    CAR_MODEL: config.model,
    SPECIALIST_NAME: config.specialist,
  });
}

describe('configuration round trip', () => {
  it(`${ROUND_TRIPS} random configurations are written, read back and uploaded unchanged`, { timeout: 600_000 }, async () => {
    // `endOnFailure` stops at the first failing configuration without shrinking it, which would
    // replay further cycles on the same tool.
    await fc.assert(
      fc.asyncProperty(configuration, async (config) => {
        // Messages pile up over the cycles; this count marks where the current one begins.
        const shown = tool.messages.length;
        await enter(config);
        // A subarray takes each list entry at most once, so no fuel is added twice; no fuels gives
        // 0.
        const mask = config.fuels.reduce((sum, name) => sum + fueltoNum.get(name)!, 0);
        expect(tool.texts().slice(shown).filter((text) => text.startsWith('Ошибка'))).toEqual([]);
        expectUnitHolds(config, mask);
        expectScreenShows(config, mask);
        await expectServerHolds(config, mask);
      }),
      { numRuns: ROUND_TRIPS, endOnFailure: true },
    );
    expect(tool.connected()).toBe(true);
    const written = tool.sent().filter((name) => name === 'SET_VARS' || name === 'FLIP_SET_VARS');
    // One SET_VARS and one FLIP_SET_VARS per cycle make 2,000, so a repeated or skipped write
    // fails here.
    expect(written).toHaveLength(2 * ROUND_TRIPS);
    expect(tool.outbox.records()).toEqual([]); // every record stored, none left over
  });
});
