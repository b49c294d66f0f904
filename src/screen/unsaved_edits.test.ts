/*
 * Drives the configuration tab's actions, the link and the kept edits together through lost
 * servers, a restart, a user's close and a swap of units. Each test starts connected to a unit
 * with 3 passengers, types edits that are not saved, ends or disturbs the connection, and then
 * looks at what the form shows after the next read. The store, the unit's variables and the list
 * of sent commands are checked separately, because showing an edit again must not write it. Time
 * is faked, so nothing happens between two `advance` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import { SimulatedUnit } from '../../sim/unit';
import { MSG_SERVER_LOST } from '../link/link';
import { MSG_OTHER_UNIT } from './unsaved_edits';

let tool: HeadlessTool;

async function connect(): Promise<void> {
  // There is no UI to mount the forms, and a passenger count reaches the variables only while the
  // vehicle form validates.
  for (const form of Object.values(tool.forms)) form.show();
  await tool.open();
  // A new open right after a close waits out the second after the last request first.
  await tool.advance(5000);
  expect(tool.connected()).toBe(true);
}

/** Typed and not saved: passengers, brand and the fuel selection. */
function typeEdits(): void {
  // The typed values differ from what the unit holds (7 against 3 passengers), so an assertion can
  // tell a restored edit from a fresh read and from a blank.
  tool.actions.onPassengersEdited('7');
  tool.actions.onCarBrandEdited('Лада');
  tool.actions.onFuelSelectionChanged(['Бензин', 'Электричество']);
}

async function loseTheServer(): Promise<void> {
  tool.server = 'down';
  // The loss is noticed only when the link next probes the server, so the clock moves in small
  // steps until the connection drops, for 10 s at most.
  for (let waited = 0; tool.connected(); waited += 100) {
    expect(waited).toBeLessThan(10_000);
    await tool.advance(100);
  }
  expect(tool.texts().at(-1)).toBe(MSG_SERVER_LOST);
  // one failed probe was enough
  expect(tool.events.filter((event) => event.type === 'server' && event.request === 'checkStatus' && !event.result)).toHaveLength(1);
  // The server answers again from here on; a test that needs it out for longer sets it down once
  // more.
  tool.server = 'normal';
}

const writes = () => tool.sent().filter((name) => name === 'SET_VARS').length;

beforeEach(async () => {
  // Faked before the tool is created, so that its timers run on the fake clock. Functions not
  // listed, such as queueMicrotask, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  tool = await createHeadlessTool({ variables: { VEHICLE_PASSENGERS_NUMBER: 3, VEHICLE_PROPULSION_STORAGE_TYPE: 1 } });
  await connect();
});

afterEach(async () => {
  // Disposed while the clock is still fake, since the tool's timers belong to it.
  await tool.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('typed values not saved', () => {
  it('are shown again by the next connection after one lost for the server, and written only by a save', async () => {
    typeEdits();
    await loseTheServer();
    expect(tool.store.controllerCountPass.text).toBe(''); // the closed form shows nothing
    await connect();
    expect(tool.store.controllerCountPass.text).toBe('7');
    expect(tool.store.controllerCarBrand.text).toBe('Лада');
    expect(tool.store.selectedFuelType.value).toEqual(['Бензин', 'Электричество']);
    // Edits are restored through the change rules, so the variables a later save sends hold the
    // typed 7 as well as the field.
    expect(tool.store.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('7');
    // Five more seconds give an unwanted write time to show up before the count is taken.
    await tool.advance(5000);
    expect(writes()).toBe(0);
    expect(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(3);

    // A record goes to the server with every free text filled in.
    tool.actions.onCarColorEdited('Белый');
    tool.actions.onCarModelEdited('Веста');
    tool.actions.onSpecialistNameEdited('Иванов');
    expect(tool.actions.saveSettings()).toBeNull();
    await tool.advance(2000);
    expect(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(7);
    expect(tool.unit.variables.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe(17);
    expect((await tool.repository.find(String(tool.unit.variables.get('VIN'))))?.CAR_BRAND).toBe('Лада');
  });

  it('survive more than one lost connection before the next read', async () => {
    typeEdits();
    await loseTheServer();
    tool.server = 'down';
    // The first loss has already moved the edits to the kept ones. This second close finds no new
    // edits and must leave the kept ones alone, not replace them with an empty set.
    await tool.open(); // the server is still out: closed again before the handshake is done
    for (let waited = 0; tool.link.status().phase !== 'closed'; waited += 100) {
      expect(waited).toBeLessThan(15_000);
      await tool.advance(100);
    }
    tool.server = 'normal';
    await connect();
    expect(tool.store.controllerCountPass.text).toBe('7');
  });

  it("are laid over the read after the unit's restart, with what was typed during it", async () => {
    typeEdits();
    void tool.link.enqueue('SERIAL_BRIDGE_WRITE', { front: true });
    await tool.advance(2500);
    expect(tool.link.status().restarting).toBe(true);
    // Typed before the read that follows the restart: that read merges it with the earlier edits
    // and applies them together.
    tool.actions.onCarColorEdited('Белый');
    await tool.advance(10_000);
    expect(tool.link.status().restarting).toBe(false);
    expect(tool.sent()).toContain('GET_VARS');
    expect(tool.store.controllerCountPass.text).toBe('7');
    expect(tool.store.controllerCarBrand.text).toBe('Лада');
    expect(tool.store.controllerCarColor.text).toBe('Белый');
    expect(writes()).toBe(0);
  });

  it('are dropped when the port was closed by the user, as before', async () => {
    typeEdits();
    // The link reports this close with the reason `closed` while connected, which is how a user's
    // close is told from a loss.
    tool.link.close();
    await connect();
    expect(tool.store.controllerCountPass.text).toBe('3');
    expect(tool.store.controllerCarBrand.text).toBe('');
  });

  it('are dropped when the next connection reads another unit', async () => {
    typeEdits();
    await loseTheServer();
    // Units are told apart by DEVICE_ID. Its 4 passengers match neither the first unit's 3 nor the
    // typed 7, so the field shows which source won.
    const other = new SimulatedUnit({ latencyMs: 3, variables: { DEVICE_ID: 'Блок №2', VEHICLE_PASSENGERS_NUMBER: 4 } });
    tool.access.removeUnit(tool.unit);
    tool.access.addUnit(other);
    await connect();
    expect(tool.store.controllerCountPass.text).toBe('4');
    // Dropped for good: going back to the first unit would not bring them back.
    expect(tool.unsavedEdits.kept()).toBeNull();
    expect(tool.texts()).toContain(MSG_OTHER_UNIT);
  });

  it('end with a save the unit confirmed', async () => {
    typeEdits();
    expect(tool.actions.saveSettings()).toBeNull();
    // The edits end when the unit's confirmation arrives, not when the save is queued, so the
    // answer must come before the server is lost.
    await tool.advance(2000);
    await loseTheServer();
    expect(tool.unsavedEdits.kept()).toBeNull();
  });
});
