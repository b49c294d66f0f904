/**
 * Importing a module of the program makes no part of the tool and starts nothing: no timer, no
 * listener, no request, no tool. The parts exist once `createTool` runs; the app's one tool is made
 * at its first use. Only the program's entry (main.tsx) and the report's worker start work of
 * their own when loaded.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appToolMade } from './tool/app_tool';

const ENTRIES_THAT_START = ['./main.tsx', './printpdf/report_worker.ts'];

const modules = import.meta.glob(['./**/*.ts', './**/*.tsx', '!./**/*.test.ts', '!./**/*.test.tsx', '!./**/*.d.ts']);
const isModule = (name: string) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');
const onDisk = readdirSync(new URL('.', import.meta.url), { recursive: true, encoding: 'utf8' }).filter(isModule).map((name) => `./${name}`);

describe('importing every module under src/', () => {
  const calls = {
    listener: vi.spyOn(EventTarget.prototype, 'addEventListener'),
    process: vi.spyOn(process, 'on'),
    fetch: vi.spyOn(globalThis, 'fetch'),
  };

  beforeAll(() => {
    vi.useFakeTimers();
  });

  afterAll(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('builds no part and starts nothing', { timeout: 60_000 }, async () => {
    const paths = Object.keys(modules).filter((path) => !ENTRIES_THAT_START.includes(path));
    expect(Object.keys(modules).sort()).toEqual(onDisk.sort());
    for (const spy of Object.values(calls)) spy.mockClear(); // what the fake timers and the test runner set up for themselves
    for (const path of paths) await modules[path]();
    expect(vi.getTimerCount()).toBe(0);
    expect(calls.listener.mock.calls.map(([type]) => type)).toEqual([]);
    expect(calls.process.mock.calls.map(([event]) => event)).toEqual([]);
    expect(calls.fetch).not.toHaveBeenCalled();
    expect(appToolMade()).toBe(false);
  });
});
