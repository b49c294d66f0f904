/** What a link to the unit offers its callers: its status, its events and the results of its commands. */
import type { Clock } from '../base/clock';
import type { CommandName, CommandTable } from '../protocol/command/table';
import type { CommandInput, Message, Outcome, SentRequest, TestResults } from '../protocol/command/outcome';
import type { MessageKind } from '../base/screen';
import type { Unsubscribe, UsbSerialAccess, UsbSerialDevice } from './usb_serial';

export interface LinkOptions {
  /** The platform's USB serial access layer. */
  access: UsbSerialAccess;
  /** The commands the link knows: the unit's command table unless given (with rows added, in a test). */
  commands?: CommandTable;
  clock?: Clock;
}

/**
 * - closed: no connection;
 * - opening: listing, creating and opening the port;
 * - open: the port is open and the queue runs, but the unit has not given its command table yet;
 * - connected: the command table has arrived.
 */
export type LinkPhase = 'closed' | 'opening' | 'open' | 'connected';

export interface LinkStatus {
  readonly phase: LinkPhase;
  /** Increases with every open and every close. */
  readonly connection: number;
  /** The device of the current or last connection. */
  readonly device: UsbSerialDevice | null;
  /** Command name → the unit's code; empty until the command table arrives and after a close. */
  readonly listCommand: ReadonlyMap<string, number>;
  /** The commands waiting to be sent, front first. */
  readonly queue: readonly CommandName[];
  /** The command of the last request sent on this connection; '' before the first and after a close. */
  readonly currentCommand: CommandName | '';
  /** A request was sent and its reply has not been handled: the queue sends nothing meanwhile. */
  readonly awaitingReply: boolean;
  /** The operating mode from the last accepted PING reply. */
  readonly deviceMode: string;
  readonly testRunning: boolean;
  /** What the last probe of the service server after a keep-alive found (told by those who hold `probeDue`). */
  readonly serverAvailable: boolean;
  /** From the restart's last console line until the unit answers a PING again (only PING goes out meanwhile). */
  readonly restarting: boolean;
  /** The last TESTS_GET_RESULTS result. */
  readonly testResults: TestResults;
  /** Replies counted so far for a request of several frames (the reboot's console lines). */
  readonly bridgeReplyCount: number;
  /** Requests in a row that got no usable reply. */
  readonly unansweredSends: number;
  /**
   * When, on the link's clock, its pacing lets the next request go: a second after the last write
   * (-Infinity before the first). Whatever talks to the unit next waits for it too.
   */
  readonly nextSendAt: number;
}

/** Why a connection ended. */
export type CloseReason =
  /** `close()` or `dispose()`, also of an open in progress. */
  | 'closed'
  /** A new `open()` took its place. */
  | 'replaced'
  | 'detached'
  /** The service server was gone at the probe after a keep-alive (the server watch closed it). */
  | 'serverLost'
  /** Too many requests in a row got no usable reply. */
  | 'notResponding'
  /** The unit answered the handshake without a command table. */
  | 'noCommandTable';

/**
 * What a listener found for a configuration read, laid over it before the link takes it: the
 * values that stand for the read, and the messages shown ahead of the read's own.
 */
export interface ReadAddition {
  readonly variables?: Map<string, unknown>;
  readonly messages?: readonly Message[];
}

/** What a listener found at the probe after a keep-alive. */
export interface ProbeAnswer {
  readonly available: boolean;
}

/**
 * Lets a listener keep the reply being handled until `work` settles: the queue sends nothing
 * meanwhile and the reply's wait does not time out, as though the reply took that long to read.
 */
export type Hold<T> = (work: Promise<T>) => void;

export type LinkEvent =
  /** The phase, the mode, the test run, the server's availability or the unit's restart changed. */
  | { readonly type: 'status'; readonly status: LinkStatus }
  /** The port is open; the handshake starts. `reconnect`: the user reopened a lost connection ("Переподключить"). */
  | { readonly type: 'opened'; readonly device: UsbSerialDevice; readonly reconnect: boolean }
  | { readonly type: 'closed'; readonly reason: CloseReason; readonly message: string | null }
  /** One frame of `request` was handed to the port. */
  | { readonly type: 'sent'; readonly command: CommandName; readonly frame: Uint8Array; readonly request: SentRequest }
  /** A command was not sent: its request could not be built, or the write failed. */
  | { readonly type: 'notSent'; readonly command: CommandName; readonly reason: string }
  /** A reply frame came in; `command` is the request it was taken for, null when it was dropped unread. */
  | { readonly type: 'received'; readonly command: CommandName | null; readonly frame: Uint8Array }
  /** A reply was handled; a dropped reply has the verdict 'dropped'. */
  | { readonly type: 'outcome'; readonly command: CommandName; readonly outcome: Outcome; readonly request: SentRequest }
  /** A request got no usable reply; `count` in a row so far. */
  | { readonly type: 'unanswered'; readonly command: CommandName; readonly count: number }
  /** A message bar of the link's own (`showLinkMessages` puts them on a screen). */
  | { readonly type: 'message'; readonly text: string; readonly red: boolean; readonly kind: MessageKind }
  /**
   * A configuration read came in (checked, or with a damaged checksum): the unit's own values,
   * before the link takes them. A listener may `hold` the reply and give what it found for them.
   */
  | { readonly type: 'configurationRead'; readonly values: ReadonlyMap<string, unknown>; readonly request: SentRequest; readonly hold: Hold<ReadAddition> }
  /** The unit confirmed a vehicle-data write; `request` carries the values it was built from. */
  | { readonly type: 'writeConfirmed'; readonly request: SentRequest }
  /** A keep-alive was answered on connection `connection`: the service server is to be probed, holding the reply meanwhile. */
  | { readonly type: 'probeDue'; readonly connection: number; readonly hold: Hold<ProbeAnswer> };

/** `denied`: the platform refused access to the device (a press of the user may win it back). */
export type OpenResult = 'opened' | 'busy' | 'noDevice' | 'failed' | 'denied' | 'cancelled';

export interface OpenOptions {
  /** The device to open instead of the first one listed. */
  device?: UsbSerialDevice;
  /** A reopen of a lost connection at the user's press: told as such in the 'opened' event. */
  reconnect?: boolean;
}

/** How a command ended. */
export type CommandResult =
  | { readonly status: 'answered'; readonly outcome: Outcome; readonly request: SentRequest }
  | { readonly status: 'notSent'; readonly reason: string }
  | { readonly status: 'unanswered' }
  /** The link was closed (or never open) before the command got its reply. */
  | { readonly status: 'closed' };

export interface EnqueueOptions {
  /** Ahead of everything waiting (configuration and service commands); otherwise at the back. */
  front?: boolean;
  /** The values the request is built from. */
  input?: CommandInput;
}

export interface Link {
  /** Opens the first device listed, or `device`; a call while open replaces the connection. */
  open(options?: OpenOptions): Promise<OpenResult>;
  /**
   * Ends the connection (or the open in progress) with "Порт закрыт!", or with `message` (null:
   * none); `reason` 'serverLost' when the service server is gone.
   */
  close(options?: { message?: string | null; reason?: Extract<CloseReason, 'closed' | 'serverLost'> }): void;
  /** Queues a command; resolves when it has been answered or has ended otherwise. Never rejects. */
  enqueue(name: CommandName, options?: EnqueueOptions): Promise<CommandResult>;
  readonly events: { subscribe(listener: (event: LinkEvent) => void): Unsubscribe };
  status(): LinkStatus;
  /** Ends the connection without a message and stops listening to USB events. */
  dispose(): void;
}
