/**
 * The link fed damaged replies and noise under every outstanding command: it changes only the
 * state that command's reply may change, and a reply its handler drops changes nothing and keeps
 * the queue waiting.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TABLE_COMMANDS } from '../../sim/commands';
import { anyChunk } from '../../testing/fuzz_inputs';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import type { CommandInput } from '../protocol/command/outcome';
import { COMMAND_NAMES, type CommandName } from '../protocol/command/table';
import { convertAngleToCosRad } from '../utils/global_function';
import type { LinkEvent, LinkStatus } from './link_types';

type Watched = 'phase' | 'connection' | 'listCommand' | 'deviceMode' | 'testResults' | 'testRunning' | 'bridgeReplyCount' | 'serverAvailable' | 'currentCommand';
const WATCHED: readonly Watched[] = ['phase', 'connection', 'listCommand', 'deviceMode', 'testResults', 'testRunning', 'bridgeReplyCount', 'serverAvailable', 'currentCommand'];

/** What a reply to each command may change besides the wait and the count of unanswered sends. */
const MAY_CHANGE: Readonly<Record<CommandName, readonly Watched[]>> = {
  PING: ['deviceMode', 'serverAvailable'],
  CMD_TABLE: ['listCommand'],
  TESTS_GET_RESULTS: ['testResults', 'testRunning'],
  GET_VARS: [],
  SET_VARS: [],
  SERIAL_BRIDGE_WRITE: ['bridgeReplyCount'],
  TESTS_SET_REPEATS: [],
  ACCEL_CALIBRATION: [],
  FLIP_SET_VARS: [],
  FLIP_DETECT_OFF: [],
};

const INPUT: CommandInput = { listVars: new Map([['VEHICLE_TYPE', '3'], ['VEHICLE_PROPULSION_STORAGE_TYPE', '1'], ['VIN', 'XTA21099012345678'], ['VEHICLE_PASSENGERS_NUMBER', '5'], ['USE_MUTE_POSITIVE', '0']]), flipAngleCos: convertAngleToCosRad('30'), countTest: '2' };

let tool: HeadlessTool;
const events: LinkEvent[] = [];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  tool = await createHeadlessTool();
  tool.link.events.subscribe((event) => events.push(event));
});

afterAll(async () => {
  await tool.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A connected link with the unit's table, nothing outstanding, the unit answering. */
async function settle(): Promise<void> {
  tool.unit.clearFaults();
  await tool.advance(2000);
  // Past the quiet time after a timeout, until a poll has been answered again.
  for (let waited = 0; waited < 10_000 && tool.link.status().unansweredSends > 0; waited += 500) await tool.advance(500);
  const { phase, listCommand } = tool.link.status();
  // A fuzzed command table may have replaced the unit's.
  if (phase === 'connected' && TABLE_COMMANDS.every((name) => listCommand.has(name))) return;
  tool.link.close();
  await tool.open();
  await tool.advance(5000);
  expect(tool.connected()).toBe(true);
}

/** `command` sent and left unanswered by the unit, so its reply is outstanding; false when it did not go out in time. */
async function outstanding(command: CommandName): Promise<boolean> {
  tool.unit.setFault(command, { silent: true });
  const frames = command === 'SERIAL_BRIDGE_WRITE' ? 3 : 1;
  const before = tool.unit.requests.length;
  void tool.link.enqueue(command, { front: true, input: INPUT });
  for (let waited = 0; waited < 8000; waited += 10) {
    if (tool.unit.requests.slice(before).filter((request) => request.name === command).length === frames) return true;
    await tool.advance(10);
  }
  return false;
}

const watched = (status: LinkStatus) => Object.fromEntries(WATCHED.map((key) => [key, status[key]]));

describe('the link under fuzzed replies', () => {
  it('changes only what the outstanding command allows, and nothing for a dropped reply', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...COMMAND_NAMES), anyChunk, async (command, chunk) => {
        await settle();
        expect(await outstanding(command)).toBe(true);
        const before = tool.link.status();
        events.length = 0;
        tool.unit.sendUnasked(chunk);
        await tool.advance(120); // the framer's silence, then the dispatch; the loop's next turn is later

        const after = tool.link.status();
        for (const key of WATCHED) {
          if (!MAY_CHANGE[command].includes(key)) expect(after[key], `${command} changed ${key}`).toEqual(before[key]);
        }
        expect(after.queue).toEqual(before.queue);
        const outcomes = events.flatMap((event) => (event.type === 'outcome' ? [event] : []));
        expect(outcomes.every((event) => event.command === command)).toBe(true);
        if (outcomes.length > 0 && outcomes.every((event) => event.outcome.verdict === 'dropped')) {
          expect(watched(after)).toEqual(watched(before));
          expect(after.awaitingReply).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
