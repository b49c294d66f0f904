/** Fake time for the tests of the whole tool, with the debug log kept quiet. */
import { afterEach, beforeEach, vi } from 'vitest';

/** Installs fake timers before each test; after it, `dispose` runs (the tool's), then time is real again. */
export function fakeToolTime(dispose: () => Promise<unknown> | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
