/** Time as the link sees it: the current moment and one asynchronous pause, so tests can run on fake timers. */
export interface Clock {
  /** Milliseconds since an arbitrary start. */
  now(): number;
  /** Completes after the given number of milliseconds. */
  wait(milliseconds: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  wait: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
};
