/**
 * The message bar's content: at most one message, the newest. News that a newer message has
 * overtaken is never shown late, so nothing waits in line:
 * - a new message takes the place of the one showing;
 * - except that an error stays against anything but another error, until the user dismisses it
 *   or acts again (presses a control that talks to the unit): the result of that action may
 *   then take its place.
 * Code anywhere may add a message; the message bar component draws the current one and
 * dismisses it when its time is up.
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
  /** The id of an error the user has acted after: it no longer stands against other news. */
  private overtakenError: number | null = null;
  /** The message on the bar; null when the bar is hidden. */
  readonly current = new ValueNotifier<QueuedMessage | null>(null);
  private readonly added = new ListenerSet<{ message: QueuedMessage; shown: boolean }>('a listener of the message bar failed:');

  /** Tells every message added, and whether it went on the bar (an error standing keeps others off). */
  onMessage(listener: (message: QueuedMessage, shown: boolean) => void): Unsubscribe {
    return this.added.add(({ message, shown }) => listener(message, shown));
  }

  add(text: string, options?: MessageOptions): void {
    const message: QueuedMessage = { id: this.nextId++, text, red: options?.red === true, kind: messageKind(options) };
    const shown = this.current.value;
    const errorStands = shown?.kind === 'error' && shown.id !== this.overtakenError;
    const goesOn = !errorStands || message.kind === 'error';
    if (goesOn) this.current.value = message;
    this.added.emit({ message, shown: goesOn });
  }

  /** The user has started something new: an error showing may give way to what comes of it. */
  userActed(): void {
    const shown = this.current.value;
    if (shown?.kind === 'error') this.overtakenError = shown.id;
  }

  /** Hides the message with `id` if it is still the one showing. */
  dismiss(id: number): void {
    if (this.current.value?.id === id) this.current.value = null;
  }

  clear(): void {
    this.current.value = null;
  }
}

export const messageQueue = new MessageQueue();
