/** A screen for tests: it records the message bars it is asked to show. */
import type { MessageOptions, Screen } from '../src/base/screen';

export interface ShownMessage {
  text: string;
  red: boolean;
}

export class RecordingScreen implements Screen {
  readonly messages: ShownMessage[] = [];

  showMessage(text: string, options?: MessageOptions): void {
    this.messages.push({ text, red: options?.red === true });
  }

  get texts(): string[] {
    return this.messages.map((message) => message.text);
  }
}
