/** Where the link and the reply handlers show their message bars. */
export interface MessageOptions {
  /** Shown as an error (red bar). */
  red?: boolean;
}

export interface Screen {
  /** Queues a message bar; bars are shown one at a time, in arrival order. */
  showMessage(text: string, options?: MessageOptions): void;
}
