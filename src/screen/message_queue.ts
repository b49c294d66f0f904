/**
 * The message bars' content: a stack of at most three messages, the newest at the bottom, each
 * drawn and readable, in the order given:
 * - a new message joins the stack; when three are up, the oldest drops out for it, but only once
 *   it has been up for `MIN_SHOWN_MS`: until then the newcomer waits its turn (never passed over,
 *   however many come in one turn of the event loop);
 * - a bar goes by itself after its time (the message bar component keeps it), or at "Скрыть".
 * Code anywhere may add a message; the message bar component draws the stack.
 */
import { ListenerSet } from '../base/listener_set';
import type { Unsubscribe } from '../link/usb_serial';
import { ValueNotifier } from '../base/notifier';
import { messageKind, type MessageKind, type MessageOptions } from '../base/screen';

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly red: boolean;
  readonly kind: MessageKind;
}

/** How long a bar stays by itself (the message bar component keeps the time). */
export const MESSAGE_HIDE_MS: Readonly<Record<MessageKind, number>> = {
  success: 4000,
  info: 6000,
  error: 10_000,
};

/** Bars up at one time. */
export const MAX_BARS = 3;
/** The least time a bar is up before a newer one may push it out. */
export const MIN_SHOWN_MS = 2000;

export class MessageQueue {
  private nextId = 1;
  /** The bars up, oldest first. */
  readonly shown = new ValueNotifier<readonly QueuedMessage[]>([]);
  /** When each bar went up. */
  private readonly since = new Map<number, number>();
  /** Messages waiting for room on the stack, oldest first. */
  private waiting: QueuedMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly added = new ListenerSet<QueuedMessage>('a listener of the message bar failed:');

  /** Tells every message added. */
  onMessage(listener: (message: QueuedMessage) => void): Unsubscribe {
    return this.added.add(listener);
  }

  add(text: string, options?: MessageOptions): void {
    const message: QueuedMessage = { id: this.nextId++, text, red: options?.red === true, kind: messageKind(options) };
    this.waiting.push(message);
    this.pump();
    this.added.emit(message);
  }

  /** Takes the bar with `id` down (its time is up, or "Скрыть"); a message still waiting is dropped. */
  dismiss(id: number): void {
    this.waiting = this.waiting.filter((message) => message.id !== id);
    if (!this.shown.value.some((message) => message.id === id)) return;
    this.since.delete(id);
    this.shown.value = this.shown.value.filter((message) => message.id !== id);
    this.pump();
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    this.since.clear();
    this.shown.value = [];
  }

  /** Moves waiting messages onto the stack while there is room, or a bar old enough to make room. */
  private pump(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let stack = this.shown.value;
    const now = Date.now();
    while (this.waiting.length > 0) {
      if (stack.length >= MAX_BARS) {
        const oldest = stack[0];
        const left = (this.since.get(oldest.id) ?? now) + MIN_SHOWN_MS - now;
        if (left > 0) {
          this.timer = setTimeout(() => this.pump(), left);
          break;
        }
        this.since.delete(oldest.id);
        stack = stack.slice(1);
      }
      const next = this.waiting.shift()!;
      this.since.set(next.id, now);
      stack = [...stack, next];
    }
    this.shown.value = stack;
  }
}

export const messageQueue = new MessageQueue();
