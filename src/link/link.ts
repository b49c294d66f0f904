/**
 * The link to the unit: it owns the port, the queue that sends one request at a time, the wait
 * for each reply and the dispatch of every reply to the handler of its command (the command
 * table). Nothing outside reads or writes its state but through `status()`, `enqueue` and the
 * events, its messages among them (`showLinkMessages` shows them). It imports no screen and no
 * browser API, so it runs the same in the app, in Node and in tests.
 *
 * The unit's pacing is the loop's: after a PING or a TESTS_GET_RESULTS it waits 1000 ms from the
 * write, and after any other request at least until its next wake-up a second after the write,
 * whatever a caller asks for meanwhile (the command waits its turn in the queue); the reboot's
 * console lines go 500 ms apart, and the flip angle 2000 ms after the calibration's reply.
 *
 * Beyond the plain request/reply cycle it keeps the link sound on real hardware:
 * - replies are reassembled from chunks before they are dispatched (ReplyFramer);
 * - a send that gets no usable reply within REPLY_TIMEOUT_MS releases the queue, and three such
 *   sends in a row (a malformed or refused reply to a poll counts as one) close the connection
 *   ("Устройство не отвечает!"); after a timeout the link stays quiet for a while and drops what
 *   still comes in, so a late reply is never taken for the reply to the next command;
 * - a request that cannot be built, or whose write fails, is not sent: it says why and is not
 *   counted as unanswered; the link's own requests (the handshake, the polls) say so only in the
 *   debug log, and only a command the user asked for is followed by "Повторите действие.";
 * - a command table that does not come is asked for again (until the unit counts as not
 *   responding); a unit that refuses it is closed, so an open never hangs half-way;
 * - a command that changes the unit is not sent while a reply is still outstanding, for the
 *   same reason (a new command releases the wait early);
 * - each request carries the snapshot it was built from: the record uploaded after a confirmed
 *   write is the record written;
 * - stray bytes that arrive while no reply is outstanding are dropped as line noise;
 * - every connection has a number, checked after each wait, so an old loop or a late reply of a
 *   closed connection never acts on a newer one;
 * - a detach closes the connection only when it concerns the connection's own device; with no
 *   connection it is told, unless it repeats one told through the browser's other API;
 * - the link never talks to the service server: it tells what happened (a configuration read, a
 *   confirmed write, a keep-alive answered) and lets those who follow it hold the reply while they
 *   ask the server — the records service lays the server's record over a read, the server watch
 *   probes after each keep-alive and ends the connection when the server is gone;
 * - the connection outlives the unit's restart: from the restart's last console line until the
 *   unit answers a PING again only PING goes out (a restarting unit is asked nothing else), its
 *   silence is not counted for a while, and once it answers the link asks for the command table,
 *   the test results and the configuration afresh, as a new connection would.
 */
import { debugLog } from '../base/debug_log';
import { ListenerSet } from '../base/listener_set';
import { DEFAULT_MAX_BUFFER, DEFAULT_SILENCE_MS, ReplyFramer } from '../protocol/reply_framer';
import { USB_DEVICE_DETACHED, type Unsubscribe, type UsbEvent, type UsbSerialDevice, type UsbSerialPort } from './usb_serial';
import { systemClock } from '../base/clock';
import { EncodeError } from '../protocol/codec';
import { isReplyShape } from '../protocol/crc';
import { messageKindIn, type CommandInput, type Outcome, type ReplyContext, type SentRequest, type TestResults } from '../protocol/command/outcome';
import { COMMAND_TABLE, type CommandName, type CommandRow, type CommandTable } from '../protocol/command/table';
import type { MessageKind, Screen } from '../base/screen';
import type { CloseReason, CommandResult, EnqueueOptions, Hold, Link, LinkEvent, LinkOptions, LinkPhase, LinkStatus, OpenOptions, OpenResult, ProbeAnswer, ReadAddition } from './link_types';
import { LINK_TEXTS } from './link_texts';
import { openPortOf } from './open_port';

export const LOOP_PAUSE_MS = 1000;
export const REPLY_TIMEOUT_MS = 3000;
/** A restarting unit is asked more often: once up, it answers in milliseconds. */
export const RESTART_REPLY_TIMEOUT_MS = 1000;
export const MAX_UNANSWERED_SENDS = 3;

export { MSG_NO_REPLY, MSG_NOT_RESPONDING, MSG_PORT_CLOSED, MSG_SEND_FAILED, MSG_SERVER_LOST, MSG_USB_DETACHED } from './link_texts';

/** What the handshake asks for, in this order. */
const OPENING_COMMANDS: readonly CommandName[] = ['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS'];
/** What the handshake asks for once the unit has answered its PING (also after the unit's restart). */
const HANDSHAKE_AFTER_PING = OPENING_COMMANDS.slice(1);

interface QueuedCommand {
  readonly name: CommandName;
  readonly input: CommandInput;
  /** One of the link's own polls, which go round for as long as the connection lasts. */
  readonly rotating: boolean;
  /** Asked for by a caller (or following such a command), not by the link itself. */
  readonly asked: boolean;
  /** Resolves the caller's promise; later calls do nothing. */
  readonly settle: (result: CommandResult) => void;
}

interface Request extends SentRequest {
  readonly entry: QueuedCommand;
}

function queuedOf(
  row: CommandRow<CommandName>,
  name: CommandName,
  input: CommandInput = {},
  resolve?: (result: CommandResult) => void,
  asked = resolve !== undefined,
): QueuedCommand {
  let settled = false;
  return {
    name,
    input,
    rotating: resolve === undefined && row.poll === true,
    asked,
    settle: (result) => {
      if (settled) return;
      settled = true;
      resolve?.(result);
    },
  };
}

/** A configuration read with what its listeners found laid over it: their messages first, the values the last of them gave. */
function laidOver(outcome: Outcome, additions: readonly ReadAddition[]): Outcome {
  const messages = [...additions.flatMap((addition) => addition.messages ?? []), ...outcome.messages];
  const variables = additions.reduce((values, addition) => addition.variables ?? values, outcome.variables);
  return { ...outcome, messages, variables };
}

/** Shows the link's messages on `screen` from now on; the returned function stops it. */
export function showLinkMessages(link: Pick<Link, 'events'>, screen: Screen): Unsubscribe {
  return link.events.subscribe((event) => {
    if (event.type === 'message') screen.showMessage(event.text, { red: event.red, kind: event.kind });
  });
}

export function createLink(options: LinkOptions): Link {
  const { access } = options;
  const clock = options.clock ?? systemClock;
  const commands: CommandTable = options.commands ?? COMMAND_TABLE;
  const commandRow = (name: CommandName) => commands[name] as CommandRow<CommandName>;
  const isCommandName = (name: string): name is CommandName => Object.hasOwn(commands, name);
  const queued = (name: CommandName, input?: CommandInput, resolve?: (result: CommandResult) => void, asked?: boolean) =>
    queuedOf(commandRow(name), name, input, resolve, asked);
  const listeners = new ListenerSet<LinkEvent>('a listener of the link failed:');
  const emit = (event: LinkEvent) => listeners.emit(event);

  let phase: LinkPhase = 'closed';
  let connection = 0;
  /** The port and device of the current or last connection. */
  let port: UsbSerialPort | null = null;
  let device: UsbSerialDevice | null = null;
  let listCommand: ReadonlyMap<string, number> = new Map();
  let queue: QueuedCommand[] = [];
  /** The last request sent on this connection: every reply is taken for its reply. */
  let lastRequest: Request | null = null;
  /**
   * The wait for the reply to the last request: since when, and whether a command asked for
   * meanwhile has released the queue (it goes at the loop's next turn; the reply may still come).
   * Null once the reply is handled or timed out, and while no request is outstanding.
   */
  let replyWait: { readonly since: number; released: boolean } | null = null;
  let unansweredSends = 0;
  /** Until then silence is expected (a reboot) and not counted. */
  let graceUntil = 0;
  /** Until then nothing is sent and whatever arrives is a late reply of a timed-out send. */
  let quietUntil = 0;
  /** When the last frame went to the port, on this connection or one before. */
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  /** From the restart's last console line until the unit answers a PING: only PING goes out. */
  let restarting = false;
  let deviceMode = '';
  let testRunning = false;
  let serverAvailable = false;
  let testResults: TestResults = new Map();
  let bridgeReplyCount = 0;
  let inputSubscription: Unsubscribe | null = null;
  /** Replies of the current connection still being handled (a server lookup, the calibration pause). */
  const dispatches = { connection: 0, running: 0 };
  /** What the last status event told: phase, mode, test run, server, restart. */
  let announced: readonly unknown[] = [];

  const framer = new ReplyFramer((frame) => void dispatchReply(frame), {
    silenceMs: DEFAULT_SILENCE_MS,
    maxBuffer: DEFAULT_MAX_BUFFER,
    clock,
  });
  const usbSubscription = access.onUsbEvent(onUsbEvent);

  const isOpen = () => phase === 'open' || phase === 'connected';
  /** The one guard after every wait: the connection `number` has ended (or another has begun) meanwhile. */
  const ended = (number: number) => number !== connection;
  /** A request is outstanding and holds the queue. */
  const awaitingReply = () => replyWait !== null && !replyWait.released;
  const linkIsQuiet = () => clock.now() < quietUntil;
  const silenceExpected = () => clock.now() < graceUntil;

  function status(): LinkStatus {
    return {
      phase,
      connection,
      device,
      listCommand,
      queue: queue.map((entry) => entry.name),
      currentCommand: lastRequest?.command ?? '',
      awaitingReply: awaitingReply(),
      deviceMode,
      testRunning,
      serverAvailable,
      restarting,
      testResults,
      bridgeReplyCount,
      unansweredSends,
      nextSendAt: lastWriteAt + LOOP_PAUSE_MS,
    };
  }

  /** Tells the listeners when what the screen shows of the link has changed. */
  function announce(): void {
    const shown = [phase, deviceMode, testRunning, serverAvailable, restarting] as const;
    if (shown.every((value, i) => value === announced[i])) return;
    announced = shown;
    emit({ type: 'status', status: status() });
  }

  /** A message bar: told as an event, which whoever shows the link's messages shows. */
  function show(text: string, kind: MessageKind, red = false): void {
    emit({ type: 'message', text, red, kind });
  }

  /**
   * Everything one connection holds, back to where a connection starts: nothing queued or
   * outstanding, no command table, no count of silence, no pause of the reply timeout, no input.
   * At every end of a connection and every start of one.
   */
  function resetConnection(): void {
    queue = [];
    lastRequest = null;
    replyWait = null;
    unansweredSends = 0;
    serverAvailable = false;
    restarting = false;
    graceUntil = 0;
    quietUntil = 0;
    listCommand = new Map();
    inputSubscription?.();
    inputSubscription = null;
    framer.reset();
    Object.assign(dispatches, { connection, running: 0 });
  }

  /** Ends the connection, settles every waiting command and closes the port without waiting. */
  function endLink(reason: CloseReason, message: string | null): void {
    const wasOpen = isOpen();
    connection++;
    phase = 'closed';
    const waiting = [...queue, ...(lastRequest ? [lastRequest.entry] : [])];
    resetConnection();
    for (const entry of waiting) entry.settle({ status: 'closed' });
    if (wasOpen && port) void port.close().catch((error: unknown) => debugLog('closing the port failed:', error));
    emit({ type: 'closed', reason, message });
    announce();
    if (message !== null) show(message, reason === 'closed' ? 'info' : 'error');
  }

  // ---------------------------------------------------------------- opening

  async function open(openOptions: OpenOptions = {}): Promise<OpenResult> {
    if (phase === 'opening') return 'busy';
    // A second open (the unit has not answered yet) replaces the connection.
    if (isOpen()) endLink('replaced', null);
    const number = ++connection;
    phase = 'opening';
    announce();
    const opening = await openPortOf(access, openOptions.device, () => ended(number));
    if (ended(number)) {
      if (opening.opened) void opening.port.close();
      return 'cancelled';
    }
    if (!opening.opened) {
      phase = 'closed';
      announce();
      if (opening.message) show(opening.message.text, 'error', opening.message.red);
      return opening.result;
    }
    port = opening.port;
    device = opening.device;
    resetConnection();
    inputSubscription = port.onInput((chunk) => framer.push(chunk));
    phase = 'open';
    queue = OPENING_COMMANDS.map((name) => queued(name));
    emit({ type: 'opened', device: opening.device, reconnect: openOptions.reconnect === true });
    announce();
    void workQueue(number);
    return 'opened';
  }

  function close({ message = LINK_TEXTS.portClosed, reason = 'closed' }: { message?: string | null; reason?: 'closed' | 'serverLost' } = {}): void {
    if (phase !== 'closed') endLink(reason, message);
  }

  function dispose(): void {
    if (phase !== 'closed') endLink('closed', null);
    usbSubscription();
  }

  function onUsbEvent(event: UsbEvent): void {
    if (event.action !== USB_DEVICE_DETACHED) return;
    if (!isOpen()) {
      if (!event.repeated) show(LINK_TEXTS.usbDetached, 'info'); // nothing to close
      return;
    }
    if (event.device && device && event.device.id !== device.id) return;
    endLink('detached', LINK_TEXTS.usbDetached);
  }

  // ---------------------------------------------------------------- the queue

  function enqueue(name: CommandName, { front = false, input = {} }: EnqueueOptions = {}): Promise<CommandResult> {
    if (!isCommandName(name)) {
      debugLog('not a command of the unit, dropped:', name);
      return Promise.resolve({ status: 'notSent', reason: `${String(name)} is not a command of the unit` });
    }
    if (!isOpen()) return Promise.resolve({ status: 'closed' });
    return new Promise((resolve) => {
      const entry = queued(name, input, resolve);
      if (front) queue.unshift(entry);
      else queue.push(entry);
      if (replyWait) replyWait.released = true; // sent at the loop's next turn
    });
  }

  /**
   * Waits until `ms` after `since` and after the last write, counted from the write's completion
   * where the port took its time over it: the unit sees the pause whatever the port does, and the
   * time the app spends meanwhile (drawing the screen the reply changed) does not lengthen it.
   * False when the connection ended meanwhile.
   */
  async function pauseAfterWrite(ms: number, since: number, number: number): Promise<boolean> {
    for (;;) {
      const left = Math.max(since, lastWriteAt) + ms - clock.now();
      if (left <= 0) return !ended(number);
      await clock.wait(left);
      if (ended(number)) return false;
    }
  }

  /** The loop's pause: a second from `since` (a write, or the loop's waking) and from the last write. */
  function loopPause(since: number, number: number): Promise<boolean> {
    return pauseAfterWrite(LOOP_PAUSE_MS, since, number);
  }

  /** The next entry the loop may send, taken from the queue; null when none may go now. */
  function takeNext(): QueuedCommand | null {
    // A restarting unit is asked nothing but the keep-alive; the rest waits in its place.
    const index = restarting ? queue.findIndex((entry) => entry.name === 'PING') : 0;
    if (index < 0 || index >= queue.length) return null;
    const entry = queue[index];
    // Sent once the outstanding reply is in or timed out.
    if (commandRow(entry.name).changesUnit && replyWait !== null) return null;
    queue.splice(index, 1);
    return entry;
  }

  /** The queue loop of one connection; it ends when that connection ends. */
  async function workQueue(number: number): Promise<void> {
    try {
      // The unit's pacing holds across a close and a new open of the link too.
      if (clock.now() < lastWriteAt + LOOP_PAUSE_MS && !(await loopPause(lastWriteAt, number))) return;
      while (!ended(number)) {
        let awoke = clock.now();
        for (;;) {
          const entry = awaitingReply() || linkIsQuiet() ? null : takeNext();
          if (!entry) break;
          const row = commandRow(entry.name);
          const sending = clock.now();
          if (!(await send(entry, row, number))) return;
          if (row.poll) {
            // From the write, or from the attempt when the request could not be built.
            if (!(await loopPause(Math.max(sending, lastWriteAt), number))) return;
            awoke = clock.now();
            // A poll a caller asked for goes once; the link's own go round.
            if (entry.rotating) queue.push(queued(entry.name));
          }
        }
        if (!(await loopPause(Math.max(awoke, lastWriteAt), number))) return;
        checkReplyTimeout();
      }
    } catch (error) {
      debugLog('queue loop stopped by an error:', error);
      if (!ended(number)) endLink('notResponding', LINK_TEXTS.notResponding);
    }
  }

  /** Builds and writes one request; false when the connection ended meanwhile. */
  async function send(entry: QueuedCommand, row: CommandRow<CommandName>, number: number): Promise<boolean> {
    const snapshot = { listCommand, testRunning, ...entry.input };
    const built = row.build(snapshot);
    if (built instanceof EncodeError) {
      notSent(entry, row, built.message);
      return true;
    }
    const request: Request = { command: entry.name, frames: built instanceof Uint8Array ? [built] : [...built], snapshot, entry };
    // An earlier request still without its reply gets none of its own now.
    lastRequest?.entry.settle({ status: 'unanswered' });
    lastRequest = request;
    bridgeReplyCount = 0;
    if (row.graceMs !== undefined) graceUntil = clock.now() + row.graceMs;
    if (row.togglesTestRun) {
      testRunning = !snapshot.testRunning;
      announce();
    }
    for (const [index, frame] of request.frames.entries()) {
      if (index > 0 && !(await pauseAfterWrite(row.frameGapMs ?? 0, Number.NEGATIVE_INFINITY, number))) return false;
      write(request, row, frame, number);
    }
    replyWait = { since: clock.now(), released: false };
    if (row.restartsUnit) {
      // The unit may restart as soon as it has the last line.
      restarting = true;
      announce();
    }
    return true;
  }

  function write(request: Request, row: CommandRow<CommandName>, frame: Uint8Array, number: number): void {
    lastWriteAt = clock.now();
    emit({ type: 'sent', command: request.command, frame, request });
    const written = () => (lastWriteAt = Math.max(lastWriteAt, clock.now()));
    const failed = (error: unknown) => {
      debugLog(`writing ${request.command} failed:`, error);
      if (ended(number)) return;
      if (lastRequest === request) {
        // Nothing went out, so no reply is awaited and none is missing.
        replyWait = null;
        if (row.restartsUnit) restartCalledOff();
      }
      notSent(request.entry, row, LINK_TEXTS.sendFailed);
    };
    port!.write(frame).then(written, failed);
  }

  function notSent(entry: QueuedCommand, row: CommandRow<CommandName>, reason: string): void {
    entry.settle({ status: 'notSent', reason });
    emit({ type: 'notSent', command: entry.name, reason });
    if (row.poll || !entry.asked) debugLog(`${entry.name} not sent:`, reason);
    else show(reason, 'error');
  }

  /** The restart did not happen (refused, or its lines never went out): the queue goes on as before. */
  function restartCalledOff(): void {
    restarting = false;
    graceUntil = 0;
    announce();
  }

  /** The restarted unit answered: the handshake after its PING, ahead of everything waiting, as a new connection has it. */
  function restartOver(): void {
    restarting = false;
    graceUntil = 0;
    queue = queue.filter((entry) => !(entry.rotating && entry.name === 'TESTS_GET_RESULTS'));
    queue.unshift(...HANDSHAKE_AFTER_PING.map((name) => queued(name)));
    announce();
  }

  /** One more request in a row without a usable reply; true when that ended the connection. */
  function countUnanswered(command: CommandName): boolean {
    if (silenceExpected()) return false;
    unansweredSends++;
    emit({ type: 'unanswered', command, count: unansweredSends });
    debugLog(`no usable reply to ${command} (${unansweredSends} in a row)`);
    if (unansweredSends < MAX_UNANSWERED_SENDS) return false;
    endLink('notResponding', LINK_TEXTS.notResponding);
    return true;
  }

  /**
   * Releases a send that got no reply in time; closes after too many in a row. It runs also when a
   * new command has released the wait early: a command held behind the missing reply would
   * otherwise wait for ever.
   */
  function checkReplyTimeout(): void {
    if (replyWait === null || !lastRequest) return;
    if (dispatches.connection === connection && dispatches.running > 0) return;
    const timeout = restarting ? RESTART_REPLY_TIMEOUT_MS : REPLY_TIMEOUT_MS;
    if (clock.now() - replyWait.since < timeout) return;
    replyWait = null;
    quietUntil = clock.now() + timeout;
    const { command, entry } = lastRequest;
    entry.settle({ status: 'unanswered' });
    const quietly = silenceExpected();
    if (countUnanswered(command) || quietly) return;
    // Without the table the connection cannot go on: ask again, ahead of what needs it.
    if (command === 'CMD_TABLE' && phase === 'open') queue.unshift(queued('CMD_TABLE'));
    if (entry.asked) show(LINK_TEXTS.noReply, 'error');
  }

  /** The wait is over; a reply that passed the shape and result checks shows the unit is alive. */
  function replyHandled(outcome: Outcome, row: CommandRow<CommandName>, command: CommandName): void {
    replyWait = null;
    if (outcome.verdict === 'ok' || outcome.verdict === 'badChecksum') unansweredSends = 0;
    else if (row.poll) countUnanswered(command); // a unit that answers polls only with garbage is no live unit
  }

  // ---------------------------------------------------------------- replies

  /** Hands one reply to the handler of the last request and acts on its outcome. */
  async function dispatchReply(frame: Uint8Array): Promise<void> {
    const number = connection;
    const request = lastRequest;
    const drop = (why: string) => {
      debugLog(why, frame.length, 'bytes');
      emit({ type: 'received', command: null, frame });
    };
    if (!isOpen() || !request) return drop('reply without a request dropped:');
    if (linkIsQuiet()) {
      // A late acknowledgement still means the unit did it: a calibration still gets its settle time.
      const settle = commandRow(request.command).follow?.afterMs;
      if (settle !== undefined) quietUntil = Math.max(quietUntil, clock.now() + settle);
      return drop('late reply dropped:');
    }
    // Stray bytes after a handled reply are noise; the replies to the first console lines of a
    // reboot come before the wait is set, and are counted all the same.
    if (!awaitingReply() && !isReplyShape(frame) && request.frames.length === 1) return drop('line noise dropped:');
    emit({ type: 'received', command: request.command, frame });
    if (dispatches.connection !== number) Object.assign(dispatches, { connection: number, running: 0 });
    dispatches.running++;
    try {
      await handleReply(request, frame, number);
    } catch (error) {
      debugLog('reply handling failed:', error);
    } finally {
      if (dispatches.connection === number) dispatches.running--;
    }
  }

  async function handleReply(request: Request, frame: Uint8Array, number: number): Promise<void> {
    const { command } = request;
    const row = commandRow(command);
    if (request.frames.length > 1) {
      // One reply per frame; only the last is examined.
      bridgeReplyCount++;
      if (bridgeReplyCount < request.frames.length) {
        replyHandled({ verdict: 'ok', messages: [] }, row, command);
        return;
      }
      bridgeReplyCount = 0;
    }
    const context: ReplyContext = { connected: phase === 'connected', request };
    let outcome = await row.handle(frame, context);
    if (ended(number)) return;
    const values = outcome.variables && (outcome.verdict === 'ok' || outcome.verdict === 'badChecksum') ? outcome.variables : null;
    if (values) {
      const additions = await held<ReadAddition>((hold) => emit({ type: 'configurationRead', values, request, hold }));
      if (ended(number)) return;
      outcome = laidOver(outcome, additions);
    }
    for (const shown of outcome.messages) show(shown.text, messageKindIn(outcome, shown), shown.red);
    if (!takeValues(outcome)) {
      emit({ type: 'outcome', command, outcome, request });
      // A unit that answers without a table cannot be served; its message says why.
      if (outcome.commands && outcome.verdict !== 'malformed' && phase === 'open') endLink('noCommandTable', null);
      // Otherwise (a dropped or garbled reply) the wait stays and the reply timeout moves on.
      return;
    }
    emit({ type: 'outcome', command, outcome, request });
    announce();
    request.entry.settle({ status: 'answered', outcome, request });
    if (outcome.upload) emit({ type: 'writeConfirmed', request });
    if (row.probesServer) {
      const answers = await held<ProbeAnswer>((hold) => emit({ type: 'probeDue', connection: number, hold }));
      // A server found gone has ended the connection meanwhile.
      if (ended(number)) return;
      serverAvailable = answers.length > 0 && answers.every((answer) => answer.available);
      announce();
    }
    if (row.follow) {
      const { command: next, afterMs } = row.follow;
      await clock.wait(afterMs); // the queue stays paused meanwhile
      if (ended(number)) return;
      replyHandled(outcome, row, command);
      queue.unshift(queued(next, request.entry.input, undefined, request.entry.asked));
      return;
    }
    replyHandled(outcome, row, command);
    if (row.restartsUnit && outcome.verdict === 'refused') restartCalledOff();
    if (restarting && command === 'PING' && (outcome.verdict === 'ok' || outcome.verdict === 'badChecksum')) restartOver();
  }

  /** What the listeners that held the reply found; one whose work failed found nothing. */
  async function held<T>(tell: (hold: Hold<T>) => void): Promise<T[]> {
    const works: Promise<T>[] = [];
    tell((work) => works.push(work));
    const settled = await Promise.allSettled(works);
    return settled.flatMap((result) => {
      if (result.status === 'fulfilled') return [result.value];
      debugLog('a listener holding the reply failed:', result.reason);
      return [];
    });
  }

  /** Takes over what the reply carried; false when the reply does not end the wait. */
  function takeValues(outcome: Outcome): boolean {
    if (outcome.verdict === 'dropped') return false;
    if (outcome.mode !== undefined) deviceMode = outcome.mode;
    if (outcome.commands) {
      listCommand = new Map(outcome.commands);
      if (listCommand.size === 0) return false;
      phase = 'connected';
    }
    if (outcome.testResults) {
      testResults = outcome.testResults;
      if (testResults.size > 0) testRunning = Number(testResults.get('UNFINISHED_TESTS_COUNT') ?? 0) > 0;
    }
    if (outcome.variables) debugLog('listVars: ', outcome.variables);
    return true;
  }

  return {
    open,
    close,
    enqueue,
    events: { subscribe: (listener) => listeners.add(listener) },
    status,
    dispose,
  };
}
