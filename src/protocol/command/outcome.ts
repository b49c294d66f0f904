/**
 * What a reply handler gives back: the verdict of the reply checks, the messages to show and the
 * values the reply carried. Handlers change nothing themselves; the link acts on the outcome and
 * the screen shows it.
 */
import type { ReplyVerdict } from '../crc';
import type { MessageKind, Screen } from '../../base/screen';
import type { CommandName } from './table';

export interface Message {
  readonly text: string;
  /** Shown as an error (red bar). */
  readonly red: boolean;
}

/** The colour of a self-test result by its meaning; the screen picks the shade. */
export type ResultTone = 'attention' | 'failure' | 'success' | 'charging';

/** Test-result map: "UNFINISHED_TESTS_COUNT" → number, each component name → text. */
export type TestResults = Map<string, string | number>;

export interface Outcome {
  /** The first reply check that failed, or 'ok'; 'dropped' when the payload's structure ran past its end. */
  readonly verdict: ReplyVerdict | 'dropped';
  /** The message bars to show, in order. */
  readonly messages: readonly Message[];
  /** PING: the unit's operating mode. */
  readonly mode?: string;
  /** CMD_TABLE: command name → the unit's code. */
  readonly commands?: ReadonlyMap<string, number>;
  /** GET_VARS: the unit's values (the link hands them round before it takes them, for the server's record to be laid over them). */
  readonly variables?: Map<string, unknown>;
  /** TESTS_GET_RESULTS: the result map. */
  readonly testResults?: TestResults;
  /** TESTS_GET_RESULTS: each shown component's colour, for the records read (also of a dropped reply). */
  readonly tones?: ReadonlyMap<string, ResultTone | null>;
  /** SET_VARS: the unit confirmed the write (the link tells so, for the record written to go to the server). */
  readonly upload?: boolean;
}

/** What a request was built from: the unit's command codes, the link's test flag, what the caller handed over. */
export interface RequestSnapshot {
  readonly listCommand: ReadonlyMap<string, number>;
  /** Whether a self test counted as running when the request was built. */
  readonly testRunning: boolean;
  /** SET_VARS: the vehicle record to write. */
  readonly listVars?: ReadonlyMap<string, unknown>;
  /** FLIP_SET_VARS: the cosine of the rollover angle. */
  readonly flipAngleCos?: number;
  /** TESTS_SET_REPEATS: the number of passes to start, as typed. */
  readonly countTest?: string;
}

/** The values a caller hands over with a command. */
export type CommandInput = Pick<RequestSnapshot, 'listVars' | 'flipAngleCos' | 'countTest'>;

/** A request as it went out: its frames and the snapshot they were built from. */
export interface SentRequest {
  readonly command: CommandName;
  readonly frames: readonly Uint8Array[];
  readonly snapshot: RequestSnapshot;
}

export interface ReplyContext {
  /** The unit counts as connected (a command table has arrived). */
  readonly connected: boolean;
  /** The request the reply answers; none when a handler is called on its own. */
  readonly request?: SentRequest;
}

export function message(text: string, red = false): Message {
  return { text, red };
}

/** A reply dropped for its structure: nothing shown, nothing taken. */
export const DROPPED: Outcome = { verdict: 'dropped', messages: [] };

/** A red message is an error; any other reports the reply's verdict: a success only when every check passed. */
export function messageKindIn(outcome: Outcome, { red }: Message): MessageKind {
  return red || outcome.verdict !== 'ok' ? 'error' : 'success';
}

export function showMessages(outcome: Outcome, screen: Screen): void {
  for (const shown of outcome.messages) screen.showMessage(shown.text, { red: shown.red, kind: messageKindIn(outcome, shown) });
}
