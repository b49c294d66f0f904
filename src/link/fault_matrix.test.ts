/**
 * Every command of the unit under every fault the simulator and the fake server can inject, as
 * one table: per cell the message the user must see, whether the connection survives, and the
 * invariants that hold in every cell (one queue loop, no unhandled rejection, the server never
 * holds a record the unit does not, the unit never holds values nobody entered).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessTool, type HeadlessTool, type ServerBehaviour } from '../../testing/headless_tool';
import { COMMAND_TEXTS, PING_FAILED, SERVER_ERROR } from '../../testing/reply_texts';
import type { Fault } from '../../sim/faults';
import type { CommandName } from '../protocol/command/table';
import { MSG_NO_REPLY } from './link';

const MSG_USB_DETACHED = 'USB отсоединено!';
const POLLS: ReadonlySet<CommandName> = new Set(['PING', 'TESTS_GET_RESULTS']);
const MSG_SERVER_LOST = 'Соединение с сервером пропало!';
/** The VIN a save in this suite writes; the unit starts with another one. */
const NEW_VIN = 'XTA21099077777777';

type FaultKind = 'drop' | 'delay' | 'split' | 'corrupt' | 'swap' | 'result 0' | 'result 2' | 'result 257' | 'unasked' | 'unplug' | 'server down' | 'server hanging' | 'server 500';

const UNIT_FAULTS: Partial<Record<FaultKind, Fault>> = {
  drop: { drop: true },
  delay: { delayMs: 4000 }, // past the 3 s reply timeout
  split: { split: [6] },
  corrupt: { corruptByte: { offset: 3 } },
  swap: { checksum: 'swap' },
  'result 0': { result: 0 },
  'result 2': { result: 2 },
  'result 257': { result: 257 },
  unasked: { unasked: { bytes: Uint8Array.of(0x00, 0xa5, 0x5a) } },
  unplug: { unplug: true },
};
const SERVER_FAULTS: Partial<Record<FaultKind, ServerBehaviour>> = {
  'server down': 'down',
  'server hanging': 'hanging',
  'server 500': { status: 500 },
};
const FAULTS = [...Object.keys(UNIT_FAULTS), ...Object.keys(SERVER_FAULTS)] as FaultKind[];

interface CommandDriver {
  /** Makes the tool send the command (after the fault is armed). */
  trigger(tool: HeadlessTool): Promise<void> | void;
  /** How many of the command's requests go by before the one whose reply counts. */
  skip?: number;
}

const poll: CommandDriver = { trigger: () => undefined };
const DRIVERS: Readonly<Record<CommandName, CommandDriver>> = {
  PING: poll,
  TESTS_GET_RESULTS: poll,
  CMD_TABLE: {
    async trigger(tool) {
      tool.link.close();
      await tool.advance(3000);
      await tool.open();
    },
  },
  GET_VARS: { trigger: (tool) => tool.actions.requestSettings() },
  SET_VARS: {
    trigger({ actions }) {
      actions.onVinEdited(NEW_VIN);
      actions.onPassengersEdited('7');
      actions.onCarBrandEdited('Лада');
      expect(actions.saveSettings()).toBeNull();
    },
  },
  // only the third console reply of a reboot is examined
  SERIAL_BRIDGE_WRITE: { trigger: (tool) => tool.actions.rebootDevice(), skip: 2 },
  TESTS_SET_REPEATS: {
    trigger({ store, actions }) {
      store.controllerCountTest.text = '2';
      expect(actions.startStopTests()).toBeNull();
    },
  },
  ACCEL_CALIBRATION: { trigger: setAngle },
  FLIP_SET_VARS: { trigger: setAngle },
  FLIP_DETECT_OFF: { trigger: (tool) => tool.actions.switchOffFlipAngle() },
};

function setAngle({ store, actions }: HeadlessTool): void {
  store.controllerAngle.text = '30';
  expect(actions.setFlipAngle()).toBeNull();
}

/** Runs `action` once `count` requests of `command` have reached the unit (at once for 0). */
function afterRequests(tool: HeadlessTool, command: CommandName, count: number, action: () => void): void {
  if (count === 0) {
    action();
    return;
  }
  let seen = 0;
  const stop = tool.unit.onEvent((event) => {
    if (event.type !== 'request' || event.record.name !== command || ++seen < count) return;
    stop();
    action();
  });
}

/**
 * A unit fault hits the one request of `command` whose reply the cell is about; the server fails
 * as that request reaches the unit, so its reply is handled while the server is out.
 */
function armFault(tool: HeadlessTool, command: CommandName, fault: FaultKind): void {
  const skip = DRIVERS[command].skip ?? 0;
  const unitFault = UNIT_FAULTS[fault];
  if (unitFault) afterRequests(tool, command, skip, () => tool.unit.addFault({ ...unitFault, command, times: 1 }));
  else {
    afterRequests(tool, command, skip + 1, () => {
      tool.server = SERVER_FAULTS[fault]!;
    });
  }
}

interface Expectation {
  /** Texts that must be shown after the fault, in this order (others may come between). */
  shows: string[];
  /** Texts that must be shown after the fault, in any order. */
  alsoShows?: string[];
  /** Texts of the command that must not be shown. */
  never: string[];
  connected: boolean;
}

/** What each cell must end in, from the command's texts and the kind of fault. */
function expectationOf(command: CommandName, fault: FaultKind): Expectation {
  const texts = COMMAND_TEXTS[command];
  const outcomes = [texts.success, texts.refused, texts.badChecksum].filter((t): t is string => t !== null);
  const except = (...keep: Array<string | null>) => outcomes.filter((t) => !keep.includes(t));
  const success = texts.success === null ? [] : [texts.success];
  switch (fault) {
    case 'drop':
    case 'delay':
      // A late reply is dropped, never taken for the next command's; a user's command that got
      // no reply says so (a rebooting unit is expected to fall silent); the handshake asks for
      // the command table again.
      return { shows: POLLS.has(command) || command === 'SERIAL_BRIDGE_WRITE' || command === 'CMD_TABLE' ? [] : [MSG_NO_REPLY], never: command === 'CMD_TABLE' ? except(texts.success) : outcomes, connected: true };
    case 'split':
      return { shows: success, never: except(texts.success), connected: true };
    case 'corrupt':
    case 'swap':
      return { shows: [texts.badChecksum], never: except(texts.badChecksum), connected: true };
    case 'result 0':
    case 'result 2':
    case 'result 257':
      return { shows: texts.refused === null ? [] : [texts.refused], never: except(texts.refused), connected: command !== 'CMD_TABLE' };
    case 'unasked':
      // Stray bytes after a handled reply are line noise: they reach no handler.
      return { shows: success, never: [...except(texts.success), PING_FAILED], connected: true };
    case 'unplug':
      return { shows: [MSG_USB_DETACHED], never: outcomes, connected: false };
    case 'server down':
    case 'server hanging':
    case 'server 500': {
      // The reply is handled as usual; the third failed probe in a row ends the connection.
      const lookup = command === 'GET_VARS' ? [SERVER_ERROR] : [];
      const upload = command === 'SET_VARS' ? [SERVER_ERROR] : [];
      return { shows: [...lookup, ...success, MSG_SERVER_LOST], alsoShows: upload, never: except(texts.success), connected: false };
    }
  }
}

/** Long enough for the slowest cell: a hanging lookup (15 s), then three hanging probes (5 s each) a keep-alive apart. */
const CELL_MS = 40_000;
/** A restart of the unit is followed by a reconnect, whose handshake waits for the unit and reads the record again. */
const RESTART_MS = 15_000;

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
let tool: HeadlessTool;

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await tool.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(unhandled).toEqual([]);
});

/**
 * The requests come from one loop: each poll comes round at most once a second (a command of the
 * user may hurry the polls ahead of it, never a poll twice), so a second loop would send a poll
 * again within a second; the reboot's console lines are 500 ms apart.
 */
function expectOneLoop(): void {
  const requests = tool.unit.requests;
  const lastOf = new Map<string, number>();
  for (let i = 0; i < requests.length; i++) {
    const { name, time } = requests[i];
    if (i > 0 && name === 'SERIAL_BRIDGE_WRITE' && requests[i - 1].name === 'SERIAL_BRIDGE_WRITE') {
      expect(time - requests[i - 1].time, 'between the console lines').toBeGreaterThanOrEqual(500);
    }
    const last = lastOf.get(name);
    if (POLLS.has(name as CommandName) && last !== undefined) expect(time - last, `${name} again`).toBeGreaterThanOrEqual(1000);
    lastOf.set(name, time);
  }
}

/** The unit holds the factory VIN or the one entered; the server's record, if any, is what the unit holds. */
async function expectRecordsAgree(factoryVin: string): Promise<void> {
  const unitVin = tool.unit.variables.get('VIN');
  expect([factoryVin, NEW_VIN]).toContain(unitVin);
  const stored = await tool.repository.find(NEW_VIN);
  if (stored === null) return;
  expect(unitVin).toBe(NEW_VIN);
  expect(stored.VEHICLE_PASSENGERS_NUMBER).toBe(String(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')));
  expect(stored.VEHICLE_TYPE).toBe(String(tool.unit.variables.get('VEHICLE_TYPE')));
}

function expectInOrder(texts: readonly string[], wanted: readonly string[]): void {
  let from = 0;
  for (const text of wanted) {
    const at = texts.indexOf(text, from);
    expect(at, `"${text}" after the fault, in ${JSON.stringify(texts)}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

const CELLS = (Object.keys(DRIVERS) as CommandName[]).flatMap((command) => FAULTS.map((fault) => [command, fault] as const));

describe('fault matrix', () => {
  it.each(CELLS)('%s × %s', async (command, fault) => {
    tool = await createHeadlessTool();
    for (const form of Object.values(tool.forms)) form.show();
    await tool.open();
    await tool.advance(4000);
    expect(tool.connected()).toBe(true);
    const factoryVin = String(tool.unit.variables.get('VIN'));
    const shownBefore = tool.messages.length;

    armFault(tool, command, fault);
    await DRIVERS[command].trigger(tool);
    await tool.advance(CELL_MS + (command === 'SERIAL_BRIDGE_WRITE' ? RESTART_MS : 0));

    const expected = expectationOf(command, fault);
    const texts = tool.texts().slice(shownBefore);
    expectInOrder(texts, expected.shows);
    for (const text of expected.alsoShows ?? []) expect(texts).toContain(text);
    for (const text of expected.never) expect(texts, `never "${text}"`).not.toContain(text);
    expect(tool.connected()).toBe(expected.connected);
    expectOneLoop();
    await expectRecordsAgree(factoryVin);
  });
});
