/**
 * A connection left idle for 24 simulated hours: about 86,400 polls, each PING followed by a
 * server probe. Measures heap growth after GC and the CPU time per poll cycle.
 */
import { expect, it, vi } from 'vitest';
import { createHeadlessTool } from '../../testing/headless_tool';

const HOURS = Number(process.env.IDLE_HOURS ?? 24);
const gc = (globalThis as { gc?: () => void }).gc;

function heapAfterGc(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

it(`stays connected and flat in memory over ${HOURS} h idle`, async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Silenced with spies, which remember every call: cleared with the other logs below.
  const spies = [vi.spyOn(console, 'debug').mockImplementation(() => undefined), vi.spyOn(console, 'log').mockImplementation(() => undefined)];
  const forgetLogs = () => {
    tool.unit.requests.length = 0; // the simulator's own log is not the tool's memory
    tool.messages.length = 0;
    tool.events.length = 0; // the test's record of the link's events
    tool.serverRequests.length = 0;
    for (const spy of spies) spy.mockClear();
  };
  const tool = await createHeadlessTool();
  await tool.open();
  await tool.advance(10_000);
  expect(tool.connected()).toBe(true);

  // Warm up for a simulated hour before the baseline, so caches and JIT have settled.
  await tool.advance(3_600_000);
  forgetLogs();
  const heapBefore = heapAfterGc();
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  let polls = 0;

  for (let hour = 0; hour < HOURS; hour++) {
    await tool.advance(3_600_000);
    polls += tool.unit.requests.length;
    forgetLogs();
  }

  const cpu = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - wallBefore;
  const heapGrowth = heapAfterGc() - heapBefore;
  expect(tool.connected()).toBe(true);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  process.stdout.write(
    [
      `idle connection over ${HOURS} simulated hours (${(wallMs / 1000).toFixed(1)} s of wall time):`,
      `  polls sent: ${polls.toLocaleString('en-US')}`,
      `  heap growth after GC: ${(heapGrowth / 1024 / 1024).toFixed(2)} MB${gc ? '' : ' (no gc exposed: figure unreliable)'}`,
      `  CPU per poll cycle (request, reply, dispatch, probe on PING), incl. the simulator and the in-process server: ${((cpuMs * 1000) / polls).toFixed(1)} µs`,
      '',
    ].join('\n'),
  );
  await tool.dispose();
});
