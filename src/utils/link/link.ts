/**
 * The link to the unit: it owns the port, the queue that sends one request at a time, the wait
 * for each reply and the dispatch of every reply to the handler of its command (the command
 * table). Nothing outside reads or writes its state but through `status()`, `enqueue` and the
 * events. It imports no screen and no browser API, so it runs the same in the app, in Node and
 * in tests.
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
 * - while a command of the user (or of the handshake) waits, the loop does not pause: what is
 *   ahead of it goes out as soon as the reply before is in, in the order of the queue, so its
 *   reply and its message come without seconds of delay; idle, the polls keep their pace;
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
 * - one failed server probe only warns: the connection closes for the server after
 *   MAX_FAILED_PROBES in a row;
 * - an acknowledged restart of the unit ends the connection ('rebooting'): whoever reopens it
 *   (the reconnect policy) opens with `reconnect`; the silence of the restarting unit is then not
 *   counted until its command table has arrived, it is asked more often (a shorter reply
 *   timeout), and the rest of the handshake waits until the unit answers a PING (asked again if
 *   the unit fell silent once more).
 */
import { debugLog } from '../../platform/debug_log';
import { ListenerSet } from '../../platform/listener_set';
import { DEFAULT_MAX_BUFFER, DEFAULT_SILENCE_MS, ReplyFramer } from '../../platform/reply_framer';
import { USB_DEVICE_DETACHED, type Unsubscribe, type UsbEvent, type UsbSerialDevice, type UsbSerialPort } from '../../platform/usb_serial';
import { systemClock } from '../clock';
import { EncodeError } from '../codec';
import { isReplyShape } from '../crc';
import { messageKindIn, type CommandInput, type Outcome, type ReplyContext, type SentRequest, type TestResults } from '../command/outcome';
import { commandRow, isCommandName, type CommandName, type CommandRow } from '../command/table';
import type { MessageKind } from '../screen';
import { uploadMessage } from '../service_server';
import type { CloseReason, CommandResult, EnqueueOptions, Link, LinkEvent, LinkOptions, LinkPhase, LinkStatus, OpenOptions, OpenResult } from './link_types';
import { observedServer } from './observed_server';
import { openPortOf } from './open_port';

export const LOOP_PAUSE_MS = 1000;
export const REPLY_TIMEOUT_MS = 3000;
/** A reconnect waiting for a restarting unit asks it more often: a live unit answers in milliseconds. */
export const RECONNECT_REPLY_TIMEOUT_MS = 1000;
export const MAX_UNANSWERED_SENDS = 3;
/** Probes in a row that may fail (a Wi-Fi blip) before the connection closes for the server. */
export const MAX_FAILED_PROBES = 3;

export const MSG_SERVER_LOST = 'Соединение с сервером пропало!';
export const MSG_SERVER_NOT_ANSWERING = 'Сервер не отвечает. Если связь не восстановится, соединение будет закрыто.';
export const MSG_SERVER_BACK = 'Связь с сервером восстановлена.';
export const MSG_USB_DETACHED = 'USB отсоединено!';
export const MSG_PORT_CLOSED = 'Порт закрыт!';
export const MSG_NOT_RESPONDING = 'Устройство не отвечает!';
export const MSG_NO_REPLY = 'Устройство не ответило на команду. Повторите действие.';
export const MSG_SEND_FAILED = 'Команда не передана устройству. Проверьте подключение и повторите действие.';

/** What the handshake asks for, in this order. */
const OPENING_COMMANDS: readonly CommandName[] = ['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS'];
/** What a reconnect asks for once the unit answers its PING. */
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

function queued(
  name: CommandName,
  input: CommandInput = {},
  resolve?: (result: CommandResult) => void,
  asked = resolve !== undefined,
): QueuedCommand {
  let settled = false;
  return {
    name,
    input,
    rotating: resolve === undefined && commandRow(name).poll === true,
    asked,
    settle: (result) => {
      if (settled) return;
      settled = true;
      resolve?.(result);
    },
  };
}

export function createLink(options: LinkOptions): Link {
  const { access, screen } = options;
  const clock = options.clock ?? systemClock;
  const listeners = new ListenerSet<LinkEvent>('a listener of the link failed:');
  const emit = (event: LinkEvent) => listeners.emit(event);
  const server = observedServer(options.server, emit);

  let phase: LinkPhase = 'closed';
  let connection = 0;
  /** The port and device of the current or last connection. */
  let port: UsbSerialPort | null = null;
  let device: UsbSerialDevice | null = null;
  let listCommand: ReadonlyMap<string, number> = new Map();
  let queue: QueuedCommand[] = [];
  /** The last request sent on this connection: every reply is taken for its reply. */
  let lastRequest: Request | null = null;
  let awaitingReply = false;
  /** When the outstanding request went out; null once its reply is handled or timed out. */
  let outstandingSince: number | null = null;
  let unansweredSends = 0;
  /** Server probes in a row that failed on this connection. */
  let failedProbes = 0;
  /** Until then silence is expected (a reboot) and not counted. */
  let graceUntil = 0;
  /** Until then nothing is sent and whatever arrives is a late reply of a timed-out send. */
  let quietUntil = 0;
  /** When the last frame went to the port. */
  let lastWriteAt = 0;
  /** This connection reopens a lost one and has no command table yet: silence is not counted. */
  let reconnecting = false;
  /** A reconnect's handshake waits for a PING reply. */
  let handshakeWaits = false;
  /** The entries of the handshake a reconnect has queued after a PING reply. */
  let handshakeEntries = new Set<QueuedCommand>();
  let deviceMode = '';
  let testRunning = false;
  let serverAvailable = false;
  let testResults: TestResults = new Map();
  let bridgeReplyCount = 0;
  let inputSubscription: Unsubscribe | null = null;
  /** Replies of the current connection still being handled (a server lookup, the calibration pause). */
  const dispatches = { connection: 0, running: 0 };
  /** What the last status event told: phase, mode, test run, server. */
  let announced: readonly unknown[] = [];
  /** Ends the queue loop's current pause early; null while the loop is not pausing. */
  let wakeLoop: (() => void) | null = null;

  const framer = new ReplyFramer((frame) => void dispatchReply(frame), {
    silenceMs: DEFAULT_SILENCE_MS,
    maxBuffer: DEFAULT_MAX_BUFFER,
    clock,
  });
  const usbSubscription = access.onUsbEvent(onUsbEvent);

  const isOpen = () => phase === 'open' || phase === 'connected';
  const isCurrent = (number: number) => number === connection && isOpen();
  const linkIsQuiet = () => clock.now() < quietUntil;
  const silenceExpected = () => clock.now() < graceUntil || (reconnecting && phase !== 'connected');

  function status(): LinkStatus {
    return {
      phase,
      connection,
      device,
      listCommand,
      queue: queue.map((entry) => entry.name),
      currentCommand: lastRequest?.command ?? '',
      awaitingReply,
      deviceMode,
      testRunning,
      serverAvailable,
      testResults,
      bridgeReplyCount,
      unansweredSends,
    };
  }

  /** Tells the listeners when what the screen shows of the link has changed. */
  function announce(): void {
    const shown = [phase, deviceMode, testRunning, serverAvailable] as const;
    if (shown.every((value, i) => value === announced[i])) return;
    announced = shown;
    emit({ type: 'status', status: status() });
  }

  function show(text: string, kind: MessageKind, red = false): void {
    emit({ type: 'message', text, red, kind });
    screen.showMessage(text, { red, kind });
  }

  /** Resets the connection, settles every waiting command and closes the port without waiting. */
  function endLink(reason: CloseReason, message: string | null): void {
    const wasOpen = isOpen();
    connection++;
    phase = 'closed';
    const waiting = [...queue, ...(lastRequest ? [lastRequest.entry] : [])];
    queue = [];
    lastRequest = null;
    awaitingReply = false;
    outstandingSince = null;
    unansweredSends = 0;
    failedProbes = 0;
    serverAvailable = false;
    listCommand = new Map();
    inputSubscription?.();
    inputSubscription = null;
    framer.reset();
    for (const entry of waiting) entry.settle({ status: 'closed' });
    if (wasOpen && port) void port.close().catch((error: unknown) => debugLog('closing the port failed:', error));
    emit({ type: 'closed', reason, message });
    announce();
    if (message !== null) show(message, reason === 'closed' ? 'info' : 'error');
  }

  // ---------------------------------------------------------------- opening

  async function open(openOptions: OpenOptions = {}): Promise<OpenResult> {
    if (phase === 'opening') return 'busy';
    // A second open (the unit has not answered yet, or a reconnect) replaces the connection.
    if (isOpen()) endLink('replaced', null);
    const number = ++connection;
    phase = 'opening';
    announce();
    const opening = await openPortOf(access, openOptions.device, () => number !== connection);
    if (number !== connection) {
      if (opening.opened) void opening.port.close();
      return 'cancelled';
    }
    if (!opening.opened) {
      phase = 'closed';
      announce();
      if (opening.message && !openOptions.quiet) show(opening.message.text, 'error', opening.message.red);
      return opening.result;
    }
    port = opening.port;
    device = opening.device;
    framer.reset();
    inputSubscription = port.onInput((chunk) => framer.push(chunk));
    phase = 'open';
    Object.assign(dispatches, { connection: number, running: 0 });
    graceUntil = 0;
    quietUntil = 0;
    reconnecting = openOptions.reconnect === true;
    handshakeWaits = reconnecting;
    queue = (reconnecting ? ['PING' as const] : OPENING_COMMANDS).map((name) => queued(name));
    emit({ type: 'opened', device: opening.device, reconnect: reconnecting });
    announce();
    void workQueue(number);
    return 'opened';
  }

  function close({ message = MSG_PORT_CLOSED }: { message?: string | null } = {}): void {
    if (phase !== 'closed') endLink('closed', message);
  }

  function dispose(): void {
    if (phase !== 'closed') endLink('closed', null);
    usbSubscription();
  }

  function onUsbEvent(event: UsbEvent): void {
    if (event.action !== USB_DEVICE_DETACHED) return;
    if (!isOpen()) {
      if (!event.repeated) show(MSG_USB_DETACHED, 'info'); // nothing to close
      return;
    }
    if (event.device && device && event.device.id !== device.id) return;
    endLink('detached', MSG_USB_DETACHED);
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
      awaitingReply = false; // sent at the loop's next turn
      wakeIfWaiting();
    });
  }

  /** The loop's pause: over after `ms`, or earlier when `wakeable` and a command of the user is waiting. */
  async function pause(ms: number, number: number, wakeable = false): Promise<boolean> {
    if (!wakeable) {
      await clock.wait(ms);
      return isCurrent(number);
    }
    let wake: (() => void) | null = null;
    await new Promise<void>((resolve) => {
      wake = resolve;
      wakeLoop = resolve;
      void clock.wait(ms).then(resolve);
    });
    // The loop of an ended connection may wake after a new loop has begun its own pause.
    if (wakeLoop === wake) wakeLoop = null;
    return isCurrent(number);
  }

  /**
   * The loop's pause, counted from `since` (a write, or the loop's waking): the time the app
   * spends meanwhile (drawing the screen the reply changed) does not lengthen the unit's pacing.
   * A command a caller asked for wakes it early.
   */
  function loopPause(since: number, number: number): Promise<boolean> {
    return pause(Math.max(0, since + LOOP_PAUSE_MS - clock.now()), number, true);
  }

  /**
   * Wakes the loop when a command a caller asked for waits in the queue and no reply is
   * outstanding (one on its way would be taken for the reply to the request sent now); the reply
   * wakes it then. The link's own requests (the handshake, the polls) keep the unit's pacing.
   */
  function wakeIfWaiting(): void {
    if (queue.some((entry) => entry.asked) && !awaitingReply && outstandingSince === null) wakeLoop?.();
  }

  /** The queue loop of one connection; it ends when that connection ends. */
  async function workQueue(number: number): Promise<void> {
    try {
      while (isCurrent(number)) {
        let awoke = clock.now();
        while (queue.length > 0 && !awaitingReply && !linkIsQuiet()) {
          const entry = queue.shift()!;
          const row = commandRow(entry.name);
          if (row.changesUnit && outstandingSince !== null) {
            queue.unshift(entry); // sent once the outstanding reply is in or timed out
            break;
          }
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
      if (isCurrent(number)) endLink('notResponding', MSG_NOT_RESPONDING);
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
      if (index > 0 && !(await pause(row.frameGapMs ?? 0, number))) return false;
      write(request, row, frame, number);
    }
    awaitingReply = true;
    outstandingSince = clock.now();
    return true;
  }

  function write(request: Request, row: CommandRow<CommandName>, frame: Uint8Array, number: number): void {
    lastWriteAt = clock.now();
    emit({ type: 'sent', command: request.command, frame, request });
    port!.write(frame).catch((error: unknown) => {
      debugLog(`writing ${request.command} failed:`, error);
      if (number !== connection) return;
      if (lastRequest === request) {
        // Nothing went out, so no reply is awaited and none is missing.
        awaitingReply = false;
        outstandingSince = null;
      }
      notSent(request.entry, row, MSG_SEND_FAILED);
    });
  }

  function notSent(entry: QueuedCommand, row: CommandRow<CommandName>, reason: string): void {
    entry.settle({ status: 'notSent', reason });
    emit({ type: 'notSent', command: entry.name, reason });
    if (row.poll || !entry.asked) debugLog(`${entry.name} not sent:`, reason);
    else show(reason, 'error');
  }

  /** One more request in a row without a usable reply; true when that ended the connection. */
  function countUnanswered(command: CommandName): boolean {
    if (silenceExpected()) return false;
    unansweredSends++;
    emit({ type: 'unanswered', command, count: unansweredSends });
    debugLog(`no usable reply to ${command} (${unansweredSends} in a row)`);
    if (unansweredSends < MAX_UNANSWERED_SENDS) return false;
    endLink('notResponding', MSG_NOT_RESPONDING);
    return true;
  }

  /**
   * Releases a send that got no reply in time; closes after too many in a row. It runs also when a
   * new command has released the wait early: a command held behind the missing reply would
   * otherwise wait for ever.
   */
  function checkReplyTimeout(): void {
    if (outstandingSince === null || !lastRequest) return;
    if (dispatches.connection === connection && dispatches.running > 0) return;
    const timeout = reconnecting && phase === 'open' ? RECONNECT_REPLY_TIMEOUT_MS : REPLY_TIMEOUT_MS;
    if (clock.now() - outstandingSince < timeout) return;
    awaitingReply = false;
    outstandingSince = null;
    quietUntil = clock.now() + timeout;
    const { command, entry } = lastRequest;
    entry.settle({ status: 'unanswered' });
    const quietly = silenceExpected();
    if (reconnecting && command === 'CMD_TABLE' && phase === 'open') waitForLiveUnit();
    if (countUnanswered(command) || quietly) return;
    // Without the table the connection cannot go on: ask again, ahead of what needs it.
    if (command === 'CMD_TABLE' && phase === 'open') queue.unshift(queued('CMD_TABLE'));
    if (entry.asked) show(MSG_NO_REPLY, 'error');
  }

  /** A reconnect's unit fell silent again during the handshake: the rest waits for the next PING reply. */
  function waitForLiveUnit(): void {
    queue = queue.filter((entry) => !handshakeEntries.has(entry));
    handshakeWaits = true;
  }

  /** The wait is over; a reply that passed the shape and result checks shows the unit is alive. */
  function replyHandled(outcome: Outcome, row: CommandRow<CommandName>, command: CommandName): void {
    awaitingReply = false;
    outstandingSince = null;
    if (outcome.verdict === 'ok' || outcome.verdict === 'badChecksum') unansweredSends = 0;
    else if (row.poll) countUnanswered(command); // a unit that answers polls only with garbage is no live unit
    wakeIfWaiting();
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
    if (linkIsQuiet()) return drop('late reply dropped:');
    // Stray bytes after a handled reply are noise; the replies to the first console lines of a
    // reboot come before the wait is set, and are counted all the same.
    if (!awaitingReply && !isReplyShape(frame) && request.frames.length === 1) return drop('line noise dropped:');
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
    const context: ReplyContext = { connected: phase === 'connected', server, request };
    const outcome = await row.handle(frame, context);
    if (number !== connection) return;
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
    if (outcome.upload) void uploadWritten(request);
    if (row.probesServer) {
      const available = await server.checkStatus();
      if (number !== connection) return;
      if (!probed(available)) return;
    }
    if (row.follow) {
      const { command: next, afterMs } = row.follow;
      await clock.wait(afterMs); // the queue stays paused meanwhile
      if (!isCurrent(number)) return;
      replyHandled(outcome, row, command);
      queue.unshift(queued(next, request.entry.input, undefined, request.entry.asked));
      wakeIfWaiting();
      return;
    }
    replyHandled(outcome, row, command);
    if (row.restartsUnit && outcome.verdict === 'ok') endLink('rebooting', null);
    if (handshakeWaits && command === 'PING' && outcome.verdict === 'ok') {
      handshakeWaits = false;
      const entries = HANDSHAKE_AFTER_PING.map((name) => queued(name));
      handshakeEntries = new Set(entries);
      queue.unshift(...entries);
      wakeIfWaiting();
    }
  }

  /** Takes a probe's outcome; false when it ended the connection. */
  function probed(available: boolean): boolean {
    serverAvailable = available;
    if (available) {
      if (failedProbes > 0) show(MSG_SERVER_BACK, 'success');
      failedProbes = 0;
    } else if (++failedProbes >= MAX_FAILED_PROBES) {
      endLink('serverLost', MSG_SERVER_LOST);
      return false;
    } else if (failedProbes === 1) {
      // A notice, not an error that would stand: the next probe may well bring the server back.
      show(MSG_SERVER_NOT_ANSWERING, 'info');
    }
    announce();
    return true;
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

  /** The record the confirmed request was built from goes to the server; nobody waits for it. */
  async function uploadWritten(request: Request): Promise<void> {
    const { text, red } = uploadMessage(await server.upload(request.snapshot.listVars ?? new Map()));
    show(text, red ? 'error' : 'success', red);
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
