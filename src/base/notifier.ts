/**
 * Observable values for the store of screen values: code writes them, the screen subscribes,
 * and only what changed is redrawn.
 */
export type Listener = () => void;

export class ValueNotifier<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this.current;
}

/** An editable text bound to one input field. */
export class TextController extends ValueNotifier<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** Lets code move the keyboard focus to one control; the screen attaches the control. */
export class FocusNode {
  private target: { focus(): void } | null = null;

  attach(target: { focus(): void } | null): void {
    this.target = target;
  }

  requestFocus(): void {
    this.target?.focus();
  }
}
