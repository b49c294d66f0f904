/**
 * The message bar's content: at most one message, the newest. News that a newer message has
 * overtaken is never shown late, so nothing waits in line:
 * - a new message takes the place of the one showing;
 * - except that an error is not hidden by what comes with it: the other messages of the same
 *   turn of the event loop (the success a reply reports beside a failed lookup) stay off the bar,
 *   only another error takes its place then. Later news (the result of the user's next action,
 *   a connection restored) takes its place as any other.
 * An error does not go by itself (the bar keeps it until dismissed or replaced). Code anywhere
 * may add a message; the message bar component draws the current one and dismisses it when its
 * time is up.
 */
import { ListenerSet } from '../platform/listener_set';
import type { Unsubscribe } from '../platform/usb_serial';
import { ValueNotifier } from '../utils/notifier';
import { messageKind, type MessageKind, type MessageOptions } from '../utils/screen';

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly red: boolean;
  readonly kind: MessageKind;
}

export class MessageQueue {
  private nextId = 1;
  /** An error shown in this turn of the event loop: the rest of the turn's news stays off the bar. */
  private standingError: number | null = null;
  /** The message on the bar; null when the bar is hidden. */
  readonly current = new ValueNotifier<QueuedMessage | null>(null);
  private readonly added = new ListenerSet<{ message: QueuedMessage; shown: boolean }>('a listener of the message bar failed:');

  /** Tells every message added, and whether it went on the bar (an error standing keeps others off). */
  onMessage(listener: (message: QueuedMessage, shown: boolean) => void): Unsubscribe {
    return this.added.add(({ message, shown }) => listener(message, shown));
  }

  add(text: string, options?: MessageOptions): void {
    const message: QueuedMessage = { id: this.nextId++, text, red: options?.red === true, kind: messageKind(options) };
    const errorStands = this.standingError !== null && this.current.value?.id === this.standingError;
    const goesOn = !errorStands || message.kind === 'error';
    if (goesOn) {
      this.current.value = message;
      if (message.kind === 'error') this.standFor(message.id);
    }
    this.added.emit({ message, shown: goesOn });
  }

  private standFor(id: number): void {
    this.standingError = id;
    setTimeout(() => {
      if (this.standingError === id) this.standingError = null;
    }, 0);
  }

  /** Hides the message with `id` if it is still the one showing. */
  dismiss(id: number): void {
    if (this.current.value?.id === id) this.current.value = null;
  }

  clear(): void {
    this.current.value = null;
    this.standingError = null;
  }
}

export const messageQueue = new MessageQueue();
