/**
 * No vehicle record lost, none doubled, the unit never reverted: the specialist changes the
 * passenger count of a unit whose record the server holds (3 → 7) while something goes wrong on
 * the way, then the trouble goes away. Each scenario ends with the same state: the unit holds 7,
 * the server's record holds 7 and the stored free texts, its history has exactly one new upload,
 * the outbox is empty, and a new connection shows 7 and writes 7.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleRecord } from '../server/record';
import { MSG_SERVER_LOST } from '../src/link/link';
import { MSG_SENT_LATER_ONE, RETRY_MAX_MS } from '../src/records/outbox';
import { SERVER_CONNECTION_ERROR, SERVER_UPLOAD_OK } from '../src/records/service_server';
import { freeTextsRefused } from '../src/screen/tab_actions';
import { createHeadlessTool, type HeadlessTool } from './headless_tool';

const VIN = 'XTA21099012345678';
const DEVICE_ID = 'ЭРА-ГЛОНАСС №00417';
const STORED: VehicleRecord = {
  VEHICLE_TYPE: '3',
  VEHICLE_PROPULSION_STORAGE_TYPE: '1',
  VIN,
  VEHICLE_PASSENGERS_NUMBER: '3',
  DEVICE_ID,
  CAR_BRAND: 'Лада',
  CAR_COLOR: 'Белый',
  CAR_MODEL: 'Веста',
  SPECIALIST_NAME: 'Иванов',
};
const SAVED: VehicleRecord = { ...STORED, VEHICLE_PASSENGERS_NUMBER: '7' };

let tool: HeadlessTool;
/** The passenger count the unit held after each write it carried out. */
let written: number[];

function watchUnit(): void {
  written = [];
  tool.unit.onEvent((event) => {
    if (event.type === 'variables') written.push(Number(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')));
  });
}

async function connect(): Promise<void> {
  for (const form of Object.values(tool.forms)) form.show();
  await tool.open();
  // A new open right after a close waits out the second after the last request first.
  await tool.advance(5000);
  expect(tool.connected()).toBe(true);
}

async function advanceUntil(done: () => boolean, limitMs: number): Promise<void> {
  for (let waited = 0; !done(); waited += 100) {
    if (waited > limitMs) throw new Error(`not done within ${limitMs} ms; shown: ${JSON.stringify(tool.texts())}`);
    await tool.advance(100);
  }
}

function save(passengers = '7'): void {
  tool.actions.onPassengersEdited(passengers);
  expect(tool.actions.saveSettings()).toBeNull();
}

const setVarsSent = () => tool.sent().filter((name) => name === 'SET_VARS').length;

/** The server behaves so from the moment the unit has the write on (before, a failed probe would end the connection first). */
function serverFromTheWrite(behaviour: HeadlessTool['server']): void {
  const stop = tool.unit.onEvent((event) => {
    if (event.type !== 'request' || event.record.name !== 'SET_VARS') return;
    stop();
    tool.server = behaviour;
  });
}

/** What every scenario ends in. */
async function expectEndState(): Promise<void> {
  expect(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(7);
  expect(await tool.repository.find(VIN)).toEqual(SAVED);
  const uploads = await tool.repository.listUploads(10, VIN);
  expect(uploads.map((upload) => upload.record)).toEqual([SAVED, STORED]);
  expect(uploads[0].uploadId).toMatch(/^[0-9a-f-]{36}$/);
  await tool.outbox.flush();
  expect(tool.outbox.records()).toEqual([]);
  expect(tool.outbox.count.value).toBe(0);

  // A new connection shows what the unit holds, and a save writes it again.
  if (tool.connected()) tool.link.close();
  await connect();
  expect(tool.store.controllerCountPass.text).toBe('7');
  expect(tool.store.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('7');
  expect(tool.store.controllerCarBrand.text).toBe('Лада');
  expect(tool.actions.saveSettings()).toBeNull();
  await tool.advance(1000);
  expect(written.every((count) => count === 7)).toBe(true);
}

interface Scenario {
  /** Sets up the trouble and saves; the tool may be replaced (a restart). */
  run(): Promise<void>;
  /** Takes the trouble away and lets the tool recover. */
  recover(): Promise<void>;
}

/** The server is out from the write on; the probe after the next PING ends the connection; then it is back. */
function serverOut(behaviour: HeadlessTool['server'], closesWithinMs: number): Scenario {
  return {
    async run() {
      serverFromTheWrite(behaviour);
      save();
      // The upload's own failure, and the failed probe, in either order.
      await advanceUntil(() => !tool.connected() && tool.texts().includes(SERVER_CONNECTION_ERROR), closesWithinMs);
      expect(tool.texts()).toContain(MSG_SERVER_LOST);
      expect(tool.outbox.count.value).toBe(1);
    },
    async recover() {
      tool.server = 'normal';
      // Retried with backoff while nobody reconnects.
      await advanceUntil(() => tool.outbox.count.value === 0, RETRY_MAX_MS);
      expect(tool.texts().at(-1)).toBe(MSG_SENT_LATER_ONE(VIN));
    },
  };
}

const SCENARIOS: Record<string, Scenario> = {
  'the server is down': serverOut('down', 10_000),
  'the server answers 500': serverOut({ status: 500 }, 10_000),
  'the server hangs': serverOut('hanging', 45_000),

  'uploads answer 500 while probes and lookups work': {
    async run() {
      tool.serverFor['/api/setvars'] = { status: 500 };
      save();
      await tool.advance(2000);
      expect(tool.texts()).toContain(SERVER_CONNECTION_ERROR);
      // The record is pending: a read shows the unit's 7, not the server's 3.
      tool.actions.requestSettings();
      await tool.advance(2000);
      expect(tool.store.controllerCountPass.text).toBe('7');
      expect(tool.store.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('7');
      expect(tool.store.controllerCarBrand.text).toBe('Лада');
      expect(tool.connected()).toBe(true);
    },
    async recover() {
      delete tool.serverFor['/api/setvars'];
      await advanceUntil(() => tool.outbox.count.value === 0, RETRY_MAX_MS);
    },
  },

  'the server stores the upload but its answer is lost': {
    async run() {
      tool.serverFor['/api/setvars'] = 'answerLost';
      save();
      await tool.advance(2000);
      expect(tool.texts()).toContain(SERVER_CONNECTION_ERROR);
      expect(tool.outbox.count.value).toBe(1);
    },
    async recover() {
      delete tool.serverFor['/api/setvars'];
      // The next successful probe after an attempt without answer sends it again, at once.
      await advanceUntil(() => tool.outbox.count.value === 0, 5000);
    },
  },

  'the SET_VARS reply is lost, then the adapter is pulled': {
    async run() {
      tool.unit.addFault({ command: 'SET_VARS', drop: true, times: 1 });
      save();
      await tool.advance(4000); // the reply timeout
      tool.access.unplug(tool.unit);
      await tool.advance(100);
      expect(tool.connected()).toBe(false);
      expect(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(7);
      expect(await tool.repository.find(VIN)).toEqual(STORED);
      expect(tool.outbox.records().map((record) => record.state)).toEqual(['unconfirmed']);
    },
    async recover() {
      // The next read finds the write in the unit: its record is uploaded.
      tool.access.plug(tool.unit);
      await connect();
      expect(tool.store.controllerCountPass.text).toBe('7');
      await advanceUntil(() => tool.outbox.count.value === 0, 5000);
    },
  },

  'a free text the server would refuse': {
    async run() {
      tool.actions.onCarModelEdited('Веста\tSW');
      tool.actions.onPassengersEdited('7');
      expect(tool.actions.saveSettings()).toBe(freeTextsRefused(['Модель']));
      await tool.advance(2000);
      expect(setVarsSent()).toBe(0);
      expect(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(3);
      expect(tool.outbox.count.value).toBe(0);
    },
    async recover() {
      tool.actions.onCarModelEdited('Веста');
      save();
      await tool.advance(2000);
      expect(tool.texts().at(-1)).toBe(SERVER_UPLOAD_OK);
    },
  },

  'the lookup failed, and fails again at the save': {
    async run() {
      tool.link.close();
      tool.serverFor['/api/getvars'] = { status: 500 };
      await connect();
      expect(tool.store.controllerCarBrand.text).toBe(''); // unknown, not empty
      save();
      await tool.advance(2000);
      // Not sent with empty texts over the stored ones: kept until a lookup answers.
      expect(await tool.repository.find(VIN)).toEqual(STORED);
      expect(tool.outbox.records().map((record) => [record.state, record.fields.CAR_BRAND])).toEqual([['pending', null]]);
      expect(tool.texts()).toContain(SERVER_CONNECTION_ERROR);
    },
    async recover() {
      delete tool.serverFor['/api/getvars'];
      await advanceUntil(() => tool.outbox.count.value === 0, RETRY_MAX_MS);
    },
  },

  'the tool is restarted with a record pending': {
    async run() {
      serverFromTheWrite('down');
      save();
      await tool.advance(2000);
      expect(tool.outbox.count.value).toBe(1);
      tool = await tool.restart();
      await tool.advance(1000); // the page reloads
      watchUnit();
      expect(tool.outbox.count.value).toBe(1);
    },
    async recover() {
      tool.server = 'normal';
      await tool.outbox.start(); // as the app does at every start
      await tool.advance(100);
      expect(tool.outbox.count.value).toBe(0);
    },
  },
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  tool = await createHeadlessTool({ variables: { VIN, DEVICE_ID, VEHICLE_TYPE: 3, VEHICLE_PROPULSION_STORAGE_TYPE: 1, VEHICLE_PASSENGERS_NUMBER: 3 } });
  await tool.repository.save(STORED, new Date(Date.UTC(2026, 0, 1)));
  watchUnit();
  await connect();
  expect(tool.store.controllerCountPass.text).toBe('3');
  expect(tool.store.controllerCarBrand.text).toBe('Лада');
});

afterEach(async () => {
  await tool.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a vehicle record on its way to the server', () => {
  it.each(Object.entries(SCENARIOS))('%s', async (_name, scenario) => {
    await scenario.run();
    await scenario.recover();
    await expectEndState();
  });
});
