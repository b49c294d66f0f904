/** Where the link and the reply handlers show their message bars. */

/**
 * What a message reports, which decides how long its bar stays: a success briefly, a notice a
 * little longer, an error until the user dismisses it or another error takes its place.
 */
export type MessageKind = 'success' | 'info' | 'error';

export interface MessageOptions {
  /** Shown as an error (red bar). */
  red?: boolean;
  /** Without it, a red message is an error and any other a notice. */
  kind?: MessageKind;
}

export function messageKind(options: MessageOptions = {}): MessageKind {
  return options.kind ?? (options.red ? 'error' : 'info');
}

export interface Screen {
  /** Shows a message bar in place of the one showing, as the message bar's policy allows. */
  showMessage(text: string, options?: MessageOptions): void;
}
