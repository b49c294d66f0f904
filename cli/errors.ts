/** The exit codes a script can branch on, and the error that carries one to the user. */
import { tr } from './language';

export const EXIT = {
  ok: 0,
  /** Anything else went wrong: a file, the server, a damaged reply, the tool itself. */
  runtime: 1,
  /** The command line itself is wrong. */
  usage: 2,
  /** The unit refused a command, kept an old value, or failed its self test. */
  unit: 3,
  /** No unit answered (no port, no reply, the unit went away). */
  noUnit: 4,
  /** The service server wants a technician's sign-in (it answered 401 or 403). */
  signIn: 5,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** A failure meant for the user: one line that says what happened, and what to do about it. */
export class CliError extends Error {
  constructor(
    readonly exitCode: ExitCode,
    message: string,
    /** What to do; shown after the message. */
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

export function usageError(message: string, hint = tr({ en: 'see lorin --help', ru: 'см. lorin --help' })): CliError {
  return new CliError(EXIT.usage, message, hint);
}

/** The error as a CliError; anything unexpected is a runtime error with its own message. */
export function asCliError(error: unknown): CliError {
  if (error instanceof CliError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new CliError(
    EXIT.runtime,
    message || tr({ en: 'unexpected failure', ru: 'непредвиденный сбой' }),
    tr({ en: 'repeat with --log-level debug and report the log if it happens again', ru: 'повторите с --log-level debug и, если сбой повторится, передайте журнал разработчикам' }),
  );
}

/**
 * Of several outcomes (rows of a batch), the code that tells a script most: a broken setup
 * first (the command line, then a missing sign-in), then work left undone for want of a unit,
 * then units that failed.
 */
export function worstExitCode(codes: Iterable<ExitCode>): ExitCode {
  const order: ExitCode[] = [EXIT.usage, EXIT.signIn, EXIT.runtime, EXIT.noUnit, EXIT.unit];
  const seen = new Set(codes);
  return order.find((code) => seen.has(code)) ?? EXIT.ok;
}
