/**
 * Message bars waiting to be shown: one at a time, in the order they arrived. Code anywhere
 * may add one; the message bar component shows the first and removes it when it has gone.
 */
import { ValueNotifier } from '../utils/notifier';
import type { MessageOptions } from '../utils/screen';

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly red: boolean;
}

export class MessageQueue {
  private nextId = 1;
  readonly messages = new ValueNotifier<readonly QueuedMessage[]>([]);

  add(text: string, options?: MessageOptions): void {
    this.messages.value = [...this.messages.value, { id: this.nextId++, text, red: options?.red === true }];
  }

  /** Takes the message with `id` off the queue once its bar has gone. */
  remove(id: number): void {
    this.messages.value = this.messages.value.filter((m) => m.id !== id);
  }

  clear(): void {
    this.messages.value = [];
  }
}

export const messageQueue = new MessageQueue();
