/** Listeners called in turn with each value; one that throws is logged and the others still run. */
import { debugLog } from './debug_log';

/** Stops what a subscription started. */
export type Unsubscribe = () => void;

export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** `failureMessage` heads the debug log line of a listener that throws. */
  constructor(private readonly failureMessage: string) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        debugLog(this.failureMessage, error);
      }
    }
  }
}
