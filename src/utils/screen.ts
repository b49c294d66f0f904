/** The main screen as the connection and the reply handlers see it. */
export interface MessageOptions {
  /** Shown as an error (red bar). */
  red?: boolean;
}

export interface Screen {
  /** Queues a message bar; bars are shown one at a time, in arrival order. */
  showMessage(text: string, options?: MessageOptions): void;
  /** Runs `change` (if any) and redraws what depends on the connection state. */
  refresh(change?: () => void): void;
  /**
   * Validates the vehicle form when it is on screen, marking invalid fields; false when it is
   * invalid or not shown.
   */
  validateVehicleForm(): boolean;
}
