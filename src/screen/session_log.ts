/**
 * The session log for support: every frame each way (hex, with the command it belongs to), every
 * message shown, every request to the service server with its status, and what happened to the
 * connection, each with its time. Kept in memory for the session, the newest entries only, and
 * written out as text. Values that name a person or a vehicle (VIN, SIM CCID, IMEI, the
 * specialist's name) are kept apart, so the text can be written with them masked. The idle
 * polls repeat the same exchange every second: an entry given a repeat key that one of the last
 * few entries has is counted on that entry (how many more times, when last, and what it said
 * last) instead of kept again, so a long idle connection neither fills the log nor grows the page. No React, no DOM: a command
 * line can keep the same log.
 */
import { readU16le } from '../protocol/codec';
import { PAYLOAD_START } from '../protocol/command/reply_payload';
import { commandRow, type CommandName } from '../protocol/command/table';
import type { CloseReason, LinkEvent } from '../link/link_types';
import type { ServerEvent } from '../records/observed_server';
import type { Unsubscribe } from '../base/listener_set';
import type { ServerExchange } from '../records/service_client';
import { ValueNotifier } from '../base/notifier';

export const SESSION_LOG_LIMIT = 5000;
/** How far back an entry's repeat key is looked for (an idle cycle has five entries). */
export const REPEAT_WINDOW = 8;

/** Entries of the variable lists whose values are personal. */
export const PERSONAL_VARIABLES: ReadonlySet<string> = new Set(['VIN', 'GSM_CCID', 'GSM_CGSN', 'SPECIALIST_NAME']);

export type LogKind = 'tx' | 'rx' | 'message' | 'server' | 'link';

/** A piece of an entry's text; `masked`, when present, stands in for a personal value. */
export interface LogPart {
  readonly text: string;
  readonly masked?: string;
}

export interface LogEntry {
  /** Milliseconds since 1970 (Date.now). */
  readonly time: number;
  readonly kind: LogKind;
  readonly parts: readonly LogPart[];
  /** How many more times an entry of the same repeat key came after it. */
  readonly repeats: number;
  /** When it came last (`time` when it never repeated). */
  readonly lastTime: number;
  /** What it said last (`parts` when it never repeated). */
  readonly lastParts: readonly LogPart[];
}

type HeldEntry = { -readonly [K in keyof LogEntry]: LogEntry[K] } & { readonly key: string | null };

export interface AddOptions {
  /** Entries of the same kind and key among the last REPEAT_WINDOW are one entry, repeated. */
  repeatKey?: string;
}

const KIND_LABELS: Readonly<Record<LogKind, string>> = { tx: 'TX', rx: 'RX', message: 'MSG', server: 'SRV', link: 'LINK' };

/** A personal text: masked as "***". */
export function personal(text: string): LogPart {
  return { text, masked: '***' };
}

export class SessionLog {
  private readonly ring: HeldEntry[] = [];
  /** Where the next entry goes once the ring is full. */
  private start = 0;
  private droppedCount = 0;
  /** How many entries the log holds now. */
  readonly size = new ValueNotifier(0);

  constructor(
    readonly limit = SESSION_LOG_LIMIT,
    private readonly now: () => number = () => Date.now(),
  ) {}

  add(kind: LogKind, text: string | readonly LogPart[], { repeatKey }: AddOptions = {}): void {
    const time = this.now();
    const parts = typeof text === 'string' ? [{ text }] : text;
    const key = repeatKey === undefined ? null : `${kind} ${repeatKey}`;
    const earlier = key === null ? undefined : this.recentWithKey(key);
    if (earlier) {
      earlier.repeats++;
      earlier.lastTime = time;
      earlier.lastParts = parts;
      return;
    }
    const entry: HeldEntry = { time, kind, parts, repeats: 0, lastTime: time, lastParts: parts, key };
    if (this.ring.length < this.limit) {
      this.ring.push(entry);
      this.size.value = this.ring.length;
      return;
    }
    this.ring[this.start] = entry;
    this.start = (this.start + 1) % this.limit;
    this.droppedCount++;
  }

  /** The entries held, oldest first. */
  entries(): LogEntry[] {
    return [...this.ring.slice(this.start), ...this.ring.slice(0, this.start)].map(({ key: _key, ...entry }) => entry);
  }

  /** The newest of the last REPEAT_WINDOW entries with this key (no array made: every idle poll asks). */
  private recentWithKey(key: string): HeldEntry | undefined {
    const count = Math.min(REPEAT_WINDOW, this.ring.length);
    for (let back = 1; back <= count; back++) {
      const held = this.ring[(this.start - back + this.ring.length) % this.ring.length];
      if (held.key === key) return held;
    }
    return undefined;
  }

  /** Entries let go to keep the newest `limit`. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** The log as text, one line per entry after the header lines; personal values masked when asked. */
  render({ mask, header = [] }: { mask: boolean; header?: readonly string[] }): string {
    const lines = [...header];
    if (this.droppedCount > 0) lines.push(`Более ранние записи не сохранены: ${this.droppedCount}.`);
    if (mask) lines.push('Личные данные (VIN, CCID, IMEI, ФИО) скрыты.');
    if (lines.length > 0) lines.push('');
    const shown = (parts: readonly LogPart[]) => parts.map((part) => (mask && part.masked !== undefined ? part.masked : part.text)).join('');
    for (const entry of this.entries()) {
      const text = shown(entry.parts);
      const last = shown(entry.lastParts);
      const repeated = entry.repeats > 0 ? ` (ещё ${entry.repeats} раз, последний ${new Date(entry.lastTime).toISOString()}${last === text ? '' : `: ${last}`})` : '';
      lines.push(`${new Date(entry.time).toISOString()} ${KIND_LABELS[entry.kind].padEnd(4)} ${text}${repeated}`);
    }
    return lines.join('\n') + '\n';
  }
}

// ---------------------------------------------------------------- frames

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Where the personal values of a frame lie: its payload read as a variable list (a count, then
 * name, length and value per entry) that fills the payload exactly. Other payloads have none.
 */
export function personalRanges(frame: Uint8Array): Array<[start: number, end: number]> {
  const end = frame.length - 2;
  let at = PAYLOAD_START;
  if (at + 2 > end) return [];
  const count = readU16le(frame, at);
  at += 2;
  const ranges: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    if (at >= end) return [];
    const nameLength = frame[at];
    const name = String.fromCharCode(...frame.subarray(at + 1, at + 1 + nameLength));
    at += 1 + nameLength;
    if (at >= end) return [];
    const valueLength = frame[at];
    at += 1;
    if (at + valueLength > end) return [];
    if (PERSONAL_VARIABLES.has(name) && valueLength > 0) ranges.push([at, at + valueLength]);
    at += valueLength;
  }
  return at === end ? ranges : [];
}

/** A frame in hex, its personal values as parts masked byte by byte ("**"). */
export function frameParts(frame: Uint8Array): LogPart[] {
  const parts: LogPart[] = [];
  let at = 0;
  for (const [start, end] of personalRanges(frame)) {
    if (start > at) parts.push({ text: hex(frame.subarray(at, start)) + ' ' });
    const value = frame.subarray(start, end);
    parts.push({ text: hex(value), masked: Array.from(value, () => '**').join(' ') });
    at = end;
    if (at < frame.length) parts.push({ text: ' ' });
  }
  if (at < frame.length) parts.push({ text: hex(frame.subarray(at)) });
  return parts;
}

// ---------------------------------------------------------------- the link

const CLOSE_REASONS: Readonly<Record<CloseReason, string>> = {
  closed: 'закрыто',
  replaced: 'заменено новым',
  detached: 'адаптер отключён',
  serverLost: 'сервер недоступен',
  notResponding: 'блок не отвечает',
  noCommandTable: 'блок не дал список команд',
};

export interface FollowOptions {
  /** Log the link's message bars (when the messages shown are not logged where they are shown). */
  messages?: boolean;
  /** Log the records' server requests by their outcome (when the HTTP exchanges are not logged). */
  server?: boolean;
}

/** The link's own polls: the same exchange every second while idle. */
const isPoll = (command: CommandName | null): command is CommandName => command !== null && commandRow(command).poll === true;

/**
 * A poll's request is the same every time; its reply is one repeat of the last while no self test
 * runs (it carries the unit's running time, so no two are equal byte for byte). During a test
 * every reply is kept: each tells how the test goes.
 */
function describe(event: LoggedEvent, options: FollowOptions, testRunning: boolean): [LogKind, string | LogPart[], AddOptions?] | null {
  switch (event.type) {
    case 'opened':
      return ['link', `порт открыт: ${event.device.label}${event.reconnect ? ' (переподключение)' : ''}`];
    case 'closed':
      return ['link', `соединение закрыто: ${CLOSE_REASONS[event.reason]}`];
    case 'status':
      return ['link', `состояние: ${event.status.phase}, режим «${event.status.deviceMode}»${event.status.testRunning ? ', идёт тестирование' : ''}`];
    case 'sent':
      return ['tx', [{ text: `${event.command.padEnd(19)} ` }, ...frameParts(event.frame)], { repeatKey: isPoll(event.command) ? event.command : undefined }];
    case 'received':
      return [
        'rx',
        [{ text: `${(event.command ?? '(отброшен)').padEnd(19)} ` }, ...frameParts(event.frame)],
        { repeatKey: isPoll(event.command) && !testRunning ? event.command : undefined },
      ];
    case 'notSent':
      return ['link', `${event.command} не отправлена: ${event.reason}`];
    case 'unanswered':
      return ['link', `${event.command}: нет ответа (${event.count} подряд)`];
    case 'outcome':
      return event.outcome.verdict === 'ok' ? null : ['link', `${event.command}: ответ не принят (${event.outcome.verdict})`];
    case 'message':
      return options.messages ? ['message', event.text] : null;
    case 'server':
      return options.server ? ['server', `${event.request}: ${String(event.result)}`, { repeatKey: `${event.request}: ${String(event.result)}` }] : null;
    default:
      // What the link hands round for the records (a read, a confirmed write, a probe due) is logged as the records' requests.
      return null;
  }
}

/** What the log follows: a link's events, and the records' requests to the server. */
export type LoggedEvent = LinkEvent | ServerEvent;

/** Logs what `source` (a link, or a tool: its link and its records) reports from now on; the returned function stops it. */
export function followLink(log: SessionLog, source: { readonly events: { subscribe(listener: (event: LoggedEvent) => void): Unsubscribe } }, options: FollowOptions = {}): () => void {
  let testRunning = false;
  return source.events.subscribe((event) => {
    if (event.type === 'status') testRunning = event.status.testRunning;
    const described = describe(event, options, testRunning);
    if (described) log.add(...described);
  });
}

/** A request to the service server as a log line: its query's VIN is personal. */
export function serverRequestParts(method: string, path: string, result: string): LogPart[] {
  const match = /^(.*[?&]VIN=)([^&]*)(.*)$/.exec(path);
  const target = match ? [{ text: `${method} ${match[1]}` }, personal(match[2]), { text: match[3] }] : [{ text: `${method} ${path}` }];
  return [...target, { text: ` → ${result}` }];
}

/** Logs every request to the service server as it ended; the same request with the same answer again (the probe after every PING) is one entry, repeated. */
export function followServerExchanges(log: SessionLog, exchanges: { add(listener: (exchange: ServerExchange) => void): Unsubscribe }): Unsubscribe {
  return exchanges.add((exchange) => {
    const result = exchange.status !== null ? `${exchange.status}` : `нет ответа: ${exchange.failure ?? ''}`;
    log.add('server', serverRequestParts(exchange.method, exchange.path, `${result} (${exchange.ms} мс)`), { repeatKey: `${exchange.method} ${exchange.path} ${result}` });
  });
}
