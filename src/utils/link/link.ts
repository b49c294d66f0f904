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
 *   counted as unanswered;
 * - a command that changes the unit is not sent while a reply is still outstanding, for the
 *   same reason (a new command releases the wait early);
 * - each request carries the snapshot it was built from: the record uploaded after a confirmed
 *   write is the record written;
 * - stray bytes that arrive while no reply is outstanding are dropped as line noise;
 * - every connection has a number, checked after each wait, so an old loop or a late reply of a
 *   closed connection never acts on a newer one;
 * - a detach closes the connection only when it concerns the connection's own device.
 */
import { debugLog } from '../../platform/debug_log';
import { ListenerSet } from '../../platform/listener_set';
import { DEFAULT_MAX_BUFFER, DEFAULT_SILENCE_MS, ReplyFramer } from '../../platform/reply_framer';
import { USB_DEVICE_DETACHED, type Unsubscribe, type UsbEvent, type UsbSerialDevice, type UsbSerialPort } from '../../platform/usb_serial';
import { systemClock } from '../clock';
import { EncodeError } from '../codec';
import { isReplyShape } from '../crc';
import type { CommandInput, Outcome, ReplyContext, SentRequest, TestResults } from '../command/outcome';
import { commandRow, isCommandName, type CommandName, type CommandRow } from '../command/table';
import { uploadMessage } from '../service_server';
import type { CloseReason, CommandResult, EnqueueOptions, Link, LinkEvent, LinkOptions, LinkPhase, LinkStatus, OpenResult } from './link_types';
import { observedServer } from './observed_server';
import { openPortOf } from './open_port';

export const LOOP_PAUSE_MS = 1000;
export const REPLY_TIMEOUT_MS = 3000;
export const MAX_UNANSWERED_SENDS = 3;

export const MSG_SERVER_LOST = 'Соединение с сервером пропало!';
export const MSG_USB_DETACHED = 'USB отсоединено!';
export const MSG_PORT_CLOSED = 'Порт закрыт!';
export const MSG_NOT_RESPONDING = 'Устройство не отвечает!';
export const MSG_NO_REPLY = 'Устройство не ответило на команду. Повторите действие.';
export const MSG_SEND_FAILED = 'Команда не передана устройству. Проверьте подключение и повторите действие.';

/** What the handshake asks for, in this order. */
const OPENING_COMMANDS: readonly CommandName[] = ['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS'];

interface QueuedCommand {
  readonly name: CommandName;
  readonly input: CommandInput;
  /** One of the link's own polls, which go round for as long as the connection lasts. */
  readonly rotating: boolean;
  /** Resolves the caller's promise; later calls do nothing. */
  readonly settle: (result: CommandResult) => void;
}

interface Request extends SentRequest {
  readonly entry: QueuedCommand;
}

function queued(name: CommandName, input: CommandInput = {}, resolve?: (result: CommandResult) => void): QueuedCommand {
  let settled = false;
  return {
    name,
    input,
    rotating: resolve === undefined && commandRow(name).poll === true,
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
  /** Until then silence is expected (a reboot) and not counted. */
  let graceUntil = 0;
  /** Until then nothing is sent and whatever arrives is a late reply of a timed-out send. */
  let quietUntil = 0;
  /** When the last frame went to the port. */
  let lastWriteAt = 0;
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

  const framer = new ReplyFramer((frame) => void dispatchReply(frame), {
    silenceMs: DEFAULT_SILENCE_MS,
    maxBuffer: DEFAULT_MAX_BUFFER,
    clock,
  });
  const usbSubscription = access.onUsbEvent(onUsbEvent);

  const isOpen = () => phase === 'open' || phase === 'connected';
  const isCurrent = (number: number) => number === connection && isOpen();
  const linkIsQuiet = () => clock.now() < quietUntil;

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

  function show(text: string, red = false): void {
    emit({ type: 'message', text, red });
    screen.showMessage(text, { red });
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
    serverAvailable = false;
    listCommand = new Map();
    inputSubscription?.();
    inputSubscription = null;
    framer.reset();
    for (const entry of waiting) entry.settle({ status: 'closed' });
    if (wasOpen && port) void port.close().catch((error: unknown) => debugLog('closing the port failed:', error));
    emit({ type: 'closed', reason, message });
    announce();
    if (message !== null) show(message);
  }

  // ---------------------------------------------------------------- opening

  async function open(openOptions: { device?: UsbSerialDevice } = {}): Promise<OpenResult> {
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
      if (opening.message) show(opening.message.text, opening.message.red);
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
    queue = OPENING_COMMANDS.map((name) => queued(name));
    emit({ type: 'opened', device: opening.device });
    announce();
    void workQueue(number);
    return 'opened';
  }

  function close(): void {
    if (phase !== 'closed') endLink('closed', MSG_PORT_CLOSED);
  }

  function dispose(): void {
    if (phase !== 'closed') endLink('closed', null);
    usbSubscription();
  }

  function onUsbEvent(event: UsbEvent): void {
    if (event.action !== USB_DEVICE_DETACHED) return;
    if (!isOpen()) {
      show(MSG_USB_DETACHED); // nothing to close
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
    });
  }

  async function pause(ms: number, number: number): Promise<boolean> {
    await clock.wait(ms);
    return isCurrent(number);
  }

  /**
   * The loop's pause, counted from `since` (a write, or the loop's waking): the time the app
   * spends meanwhile (drawing the screen the reply changed) does not lengthen the unit's pacing.
   */
  function loopPause(since: number, number: number): Promise<boolean> {
    return pause(Math.max(0, since + LOOP_PAUSE_MS - clock.now()), number);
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
    emit({ type: 'sent', command: request.command, frame });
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
    if (row.poll) debugLog(`${entry.name} not sent:`, reason);
    else show(reason);
  }

  /** One more request in a row without a usable reply; true when that ended the connection. */
  function countUnanswered(command: CommandName): boolean {
    if (clock.now() < graceUntil) return false;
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
    if (clock.now() - outstandingSince < REPLY_TIMEOUT_MS) return;
    awaitingReply = false;
    outstandingSince = null;
    quietUntil = clock.now() + REPLY_TIMEOUT_MS;
    const { command, entry } = lastRequest;
    entry.settle({ status: 'unanswered' });
    const silenceExpected = clock.now() < graceUntil;
    if (countUnanswered(command) || silenceExpected) return;
    if (!commandRow(command).poll) show(MSG_NO_REPLY);
  }

  /** The wait is over; a reply that passed the shape and result checks shows the unit is alive. */
  function replyHandled(outcome: Outcome, row: CommandRow<CommandName>, command: CommandName): void {
    awaitingReply = false;
    outstandingSince = null;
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
    for (const { text, red } of outcome.messages) show(text, red);
    if (!takeValues(outcome)) {
      // A dropped reply, or an empty command table: the wait stays, the reply timeout moves on.
      emit({ type: 'outcome', command, outcome, request });
      return;
    }
    emit({ type: 'outcome', command, outcome, request });
    announce();
    request.entry.settle({ status: 'answered', outcome, request });
    if (outcome.upload) void uploadWritten(request);
    if (row.probesServer) {
      const available = await server.checkStatus();
      if (number !== connection) return;
      serverAvailable = available;
      if (!available) {
        endLink('serverLost', MSG_SERVER_LOST);
        return;
      }
      announce();
    }
    if (row.follow) {
      const { command: next, afterMs } = row.follow;
      await clock.wait(afterMs); // the queue stays paused meanwhile
      if (!isCurrent(number)) return;
      replyHandled(outcome, row, command);
      queue.unshift(queued(next, request.entry.input));
      return;
    }
    replyHandled(outcome, row, command);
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
    show(text, red);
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
