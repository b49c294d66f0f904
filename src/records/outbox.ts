/**
 * The outbox: no vehicle record the unit holds is lost on its way to the service server, and none
 * is stored twice. It stands between the link and the server:
 *
 * - a vehicle-data write is kept (durably, in the store given) as soon as it goes out to the unit,
 *   or, for a caller that asks (`keepWrite`), before it goes out, so that a write whose record
 *   cannot be kept is not made; once the unit acknowledges it, it is uploaded, and kept until the
 *   server answers 200;
 * - each record has an upload id fixed when it is made and sent with every attempt, so the server
 *   stores a repeated upload once;
 * - a record not stored is retried with backoff while the server answers, at once after a
 *   successful probe that follows an attempt without answer, and at every start;
 * - the records of one VIN go out in the order they were written, so the server's copy ends as
 *   the newest; a record the server refused is dropped once a newer one of its VIN is stored (sent
 *   after it, it would put older values over the newer);
 * - a write whose acknowledgement was lost is settled by the unit's next read: a unit that holds
 *   the values written gets its record uploaded, one that does not gets it dropped;
 * - while a record of a VIN is not on the server yet, a lookup does not lay the server's older
 *   copy over the unit's values: only the free texts come from the newest record kept;
 * - free texts that were unknown when a record was made (never entered, a lookup had failed, or
 *   it gave null) are looked up again right before the upload; without an answer the record waits,
 *   rather than sending empty texts over the server's;
 * - a record with a free text missing (never entered, and no text for it in the server's record)
 *   is not sent: it is kept as incomplete, its missing texts named, until a later write of the VIN
 *   replaces it.
 *
 * It follows no link itself: the records service tells it of each write sent, refused or
 * confirmed, and asks it for the lookup after a read. A write goes out to the unit one at a time
 * (the link sends none while a reply is outstanding), so the write in flight is the one the next
 * confirmation or refusal concerns. It needs no browser API: the store, the server and the screen
 * are given.
 */
import { debugLog } from '../base/debug_log';
import { systemClock, type Clock } from '../base/clock';
import { ValueNotifier } from '../base/notifier';
import { keptRecords } from './kept_records';
import { completeTexts, makeOutboxRecord, unitHolds, unknownTexts, uploadPairs, type OutboxRecord, type OutboxStore, type UploadFailure } from './outbox_record';
import { FREE_TEXT_FIELDS } from '../protocol/vehicle_record';
import type { PostResult } from './service_client';
import type { Screen } from '../base/screen';
import type { ServiceServer, UploadResult } from './service_server';
import { newUploadId } from './upload_id';

export { MSG_NOT_KEPT, MSG_NOT_READ } from './kept_records';
export type { OutboxRecord, OutboxStore } from './outbox_record';

/** The first pause after a failed attempt; it doubles with every further failure, up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 5 * 60_000;

/**
 * The server's answer to an upload id it holds other data under: it keeps what it stored first.
 * The record is refused like one whose content the server refuses; a new id is not made for it,
 * as that could store one write twice: a new write of the unit goes under a new id.
 */
export const CONFLICTING_UPLOAD_STATUS = 422;

/** Answers that say the record itself is refused: repeating it unchanged cannot succeed. */
const REFUSING_STATUSES: ReadonlySet<number> = new Set([400, 413, 415, CONFLICTING_UPLOAD_STATUS]);

export const MSG_SENT_LATER_ONE = (vin: string) => `Отложенная запись отправлена на сервер (VIN ${vin}).`;
export const MSG_SENT_LATER_MANY = (count: number) => `Отложенные записи отправлены на сервер: ${count}.`;

/** The server as the outbox uses it: the probe and the lookup, and the upload with an id. */
export interface OutboxServer extends Pick<ServiceServer, 'checkStatus' | 'lookup'> {
  post(record: ReadonlyArray<readonly [string, string]>, uploadId: string): Promise<PostResult>;
}

export interface OutboxOptions {
  store: OutboxStore;
  server: OutboxServer;
  /** Where retries that got through, and a store that fails, are told. */
  screen: Screen;
  clock?: Pick<Clock, 'now'>;
  newId?: () => string;
}

export interface Outbox {
  /** The records not on the server yet (of every state). */
  readonly count: ValueNotifier<number>;
  /** Those records, oldest first. */
  readonly kept: ValueNotifier<readonly OutboxRecord[]>;
  /** True while kept records are being sent. */
  readonly sending: ValueNotifier<boolean>;
  /** Reads what earlier runs kept and tries to send it. */
  start(): Promise<void>;
  /** The server's probe; one that gets through after an attempt without answer sends what waits. */
  checkStatus(): Promise<boolean>;
  /**
   * The server's record for `vin`, unless a newer record of the VIN is still kept (then only its
   * free texts); `unitValues`, the values a read just gave, first settle the writes to that unit
   * whose acknowledgement was lost.
   */
  lookup(vin: unknown, unitValues?: ReadonlyMap<string, unknown>): Promise<Map<string, unknown> | null>;
  /** A vehicle-data write built from `listVars` went out to the unit: its record is kept before the unit can answer. */
  writeSent(listVars: ReadonlyMap<string, unknown>): void;
  /** The unit refused the write in flight: it holds nothing of it. */
  writeRefused(): void;
  /** The unit confirmed the write in flight, built from `listVars`: its record goes to the server now. */
  writeConfirmed(listVars: ReadonlyMap<string, unknown>): Promise<UploadResult>;
  /**
   * Keeps the record of the write built from `listVars` before it is sent (the next write sent is
   * this one, and makes no other record); rejects with the store's error when the store cannot take it.
   */
  keepWrite(listVars: ReadonlyMap<string, unknown>): Promise<void>;
  /**
   * Sends what is due; `now` sends also what waits out a pause, `everything` also what the server
   * refused (the user asked). Never rejects.
   */
  flush(mode?: FlushMode): Promise<void>;
  /** The records kept, oldest first. */
  records(): OutboxRecord[];
  /** Stops the retries. */
  dispose(): void;
}

export type FlushMode = 'due' | 'now' | 'everything';
const MODE_RANK: Readonly<Record<FlushMode, number>> = { due: 0, now: 1, everything: 2 };

export function createOutbox(options: OutboxOptions): Outbox {
  const { store, server, screen } = options;
  const clock = options.clock ?? systemClock;
  const newId = options.newId ?? (() => newUploadId());
  const kept = keptRecords(store, (text) => screen.showMessage(text, { red: true }));
  const { keep, drop } = kept;
  const sending = new ValueNotifier(false);
  /** The record of the write in flight: sent, and neither confirmed nor refused yet. */
  let inFlight: string | null = null;
  /** The record kept for the next write sent, before it went out. */
  let keptForNextWrite: string | null = null;
  /** Records whose outcome the caller reports itself (the records service shows the upload's message). */
  const reportedByCaller = new Set<string>();
  /** The last `madeAt` given: records of one moment still have an order. */
  let lastMade = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  function madeNow(): number {
    lastMade = Math.max(clock.now(), lastMade + 1, ...kept.all().map((record) => record.madeAt + 1));
    return lastMade;
  }

  // ------------------------------------------------------------ sending

  /** The records of the VIN that the unit holds and the server does not. */
  const pendingOf = (vin: unknown) => kept.all().filter((record) => record.fields.VIN === vin && record.state !== 'unconfirmed');

  function failed(record: OutboxRecord, failure: UploadFailure): OutboxRecord {
    const attempts = record.attempts + 1;
    const refused = typeof failure === 'number' && REFUSING_STATUSES.has(failure);
    const pause = Math.min(RETRY_FIRST_MS * 2 ** (attempts - 1), RETRY_MAX_MS);
    return { ...record, attempts, lastFailure: failure, notBefore: clock.now() + pause, state: refused ? 'refused' : record.state };
  }

  /**
   * One attempt: the unknown texts looked up first, then the upload. The failure, 'incomplete'
   * when a text is missing, or null once stored.
   */
  async function attempt(record: OutboxRecord): Promise<UploadFailure | 'incomplete' | null> {
    let current = record;
    if (unknownTexts(current).length > 0) {
      const stored = await server.lookup(current.fields.VIN);
      if (stored === null) {
        await keep(failed(current, 'lookup'));
        return 'lookup';
      }
      current = completeTexts(current, stored);
      if (unknownTexts(current).length > 0) {
        debugLog(`upload of ${current.fields.VIN} (${current.id}) withheld: no ${unknownTexts(current).join(', ')}`);
        await keep({ ...current, state: 'incomplete' });
        return 'incomplete';
      }
      if (current.state === 'incomplete') current = { ...current, state: 'pending' };
      await keep(current);
    }
    const pairs = uploadPairs(current);
    const result = pairs ? await server.post(pairs, current.id) : ({ kind: 'unreachable' } as const);
    if (result.kind === 'stored') {
      await drop(current.id);
      for (const older of kept.all()) {
        if (older.state === 'refused' && older.fields.VIN === current.fields.VIN && older.madeAt < current.madeAt) await drop(older.id);
      }
      return null;
    }
    const failure = result.kind === 'answered' ? result.status : 'unreachable';
    debugLog(`upload of ${current.fields.VIN} (${current.id}) not stored:`, failure);
    await keep(failed(current, failure));
    return failure;
  }

  /** Sends what is due, oldest first; a VIN whose record failed waits with its newer records. */
  async function run(mode: FlushMode): Promise<void> {
    await kept.reload();
    const blocked = new Set<unknown>();
    const sent: OutboxRecord[] = [];
    for (const record of kept.all()) {
      if (disposed) break;
      const due =
        record.state === 'pending'
          ? mode !== 'due' || record.notBefore <= clock.now()
          : (record.state === 'refused' || record.state === 'incomplete') && mode === 'everything';
      if (!due || blocked.has(record.fields.VIN)) {
        if (record.state === 'pending') blocked.add(record.fields.VIN);
        continue;
      }
      const failure = await attempt(record);
      if (failure === null) {
        if (!reportedByCaller.has(record.id)) sent.push(record);
        continue;
      }
      if (failure === 'incomplete') continue; // it waits for a write that gives its texts
      if (failure === 'unreachable') break; // the others would wait for the same silence
      if (record.state === 'pending' && !(typeof failure === 'number' && REFUSING_STATUSES.has(failure))) blocked.add(record.fields.VIN);
    }
    if (sent.length === 1) screen.showMessage(MSG_SENT_LATER_ONE(String(sent[0].fields.VIN)));
    else if (sent.length > 1) screen.showMessage(MSG_SENT_LATER_MANY(sent.length));
  }

  // One run at a time; calls during a run share one more run after it.
  let running: Promise<void> | null = null;
  let following: { promise: Promise<void>; mode: FlushMode } | null = null;

  function flush(mode: FlushMode = 'due'): Promise<void> {
    if (running) {
      following ??= {
        mode,
        promise: running.then(() => {
          const again = following!.mode;
          following = null;
          return flush(again);
        }),
      };
      if (MODE_RANK[mode] > MODE_RANK[following.mode]) following.mode = mode;
      return following.promise;
    }
    sending.value = true;
    running = run(mode)
      .catch((error: unknown) => debugLog('sending the outbox failed:', error))
      .finally(() => {
        running = null;
        if (!following) sending.value = false;
        schedule();
      });
    return running;
  }

  /** A timer for the earliest record that waits out its pause. */
  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (disposed) return;
    const waiting = kept
      .all()
      .filter((record) => record.state === 'pending')
      .map((record) => record.notBefore);
    if (waiting.length === 0) return;
    timer = setTimeout(() => void flush(), Math.max(0, Math.min(...waiting) - clock.now()));
  }

  // ------------------------------------------------------------ the link's side

  /** A write went out: its record is kept before the unit can answer. */
  function writeSent(listVars: ReadonlyMap<string, unknown>): void {
    inFlight = keptForNextWrite;
    keptForNextWrite = null;
    if (inFlight !== null) return;
    const record = makeOutboxRecord(listVars, { id: newId(), madeAt: madeNow(), state: 'unconfirmed' });
    if (!record) return; // it lacks what every upload needs; the upload will say so
    inFlight = record.id;
    void keep(record);
  }

  async function keepWrite(listVars: ReadonlyMap<string, unknown>): Promise<void> {
    const record = makeOutboxRecord(listVars, { id: newId(), madeAt: madeNow(), state: 'unconfirmed' });
    if (!record) return; // it lacks what every upload needs; the upload will say so
    await kept.keepStored(record);
    keptForNextWrite = record.id;
  }

  function writeRefused(): void {
    const id = inFlight;
    inFlight = null;
    if (id !== null && kept.get(id)?.state === 'unconfirmed') void drop(id);
  }

  async function writeConfirmed(listVars: ReadonlyMap<string, unknown>): Promise<UploadResult> {
    const id = inFlight;
    inFlight = null;
    const made = id === null ? undefined : kept.get(id);
    const record = made ?? makeOutboxRecord(listVars, { id: newId(), madeAt: madeNow(), state: 'pending' });
    if (!record) return 'unsendable';
    // Earlier writes to this unit that were never confirmed are overwritten by this one.
    for (const other of kept.all()) {
      if (other.state === 'unconfirmed' && other.id !== record.id && other.fields.DEVICE_ID === record.fields.DEVICE_ID) void drop(other.id);
    }
    const confirmed = replaceIncomplete({ ...record, state: 'pending' });
    if (pendingOf(confirmed.fields.VIN).some((other) => other.madeAt < confirmed.madeAt)) {
      // Older records of the VIN go first.
      reportedByCaller.add(confirmed.id);
      try {
        await keep(confirmed);
        await flush('now');
      } finally {
        reportedByCaller.delete(confirmed.id);
      }
    } else {
      // Kept as pending only if this attempt fails: until then the record kept when the write
      // went out stands for it (a crash meanwhile leaves it to be settled by the unit's next read).
      if (made) kept.hold(confirmed);
      else await keep(confirmed);
      if ((await attempt(confirmed)) === null) return 'stored';
      schedule();
    }
    const left = kept.get(confirmed.id);
    return left === undefined ? 'stored' : left.state === 'incomplete' ? 'unsendable' : 'failed';
  }

  /**
   * A newer record of a VIN replaces the incomplete ones before it (the unit holds the newer),
   * taking over the free texts they knew where it knows none.
   */
  function replaceIncomplete(newer: OutboxRecord): OutboxRecord {
    let record = newer;
    for (const other of kept.all().reverse()) {
      if (other.state !== 'incomplete' || other.fields.VIN !== newer.fields.VIN || other.madeAt >= newer.madeAt) continue;
      record = completeTexts(record, new Map(FREE_TEXT_FIELDS.flatMap((name) => (other.fields[name] === null ? [] : [[name, other.fields[name]]]))));
      void drop(other.id);
    }
    return record;
  }

  /** A read of the unit settles the writes to it whose acknowledgement was lost. */
  function settleUnconfirmed(unitValues: ReadonlyMap<string, unknown>): void {
    const deviceId = unitValues.get('DEVICE_ID');
    const open = kept.all().filter((record) => record.state === 'unconfirmed' && record.fields.DEVICE_ID === deviceId);
    if (open.length === 0) return;
    const held = open.findLast((record) => unitHolds(record, unitValues));
    for (const record of open) {
      if (record === held) void keep(replaceIncomplete({ ...record, state: 'pending', notBefore: 0 }));
      else void drop(record.id);
    }
    if (held) void flush();
  }

  async function lookup(vin: unknown, unitValues?: ReadonlyMap<string, unknown>): Promise<Map<string, unknown> | null> {
    if (unitValues) settleUnconfirmed(unitValues);
    const stored = await server.lookup(vin, unitValues);
    if (stored === null) return null;
    const newer = pendingOf(vin);
    if (newer.length === 0) return stored;
    // The unit's values are newer than the server's copy; the free texts of the newest record
    // kept are too, where it knows them.
    const texts = new Map<string, unknown>();
    for (const name of FREE_TEXT_FIELDS) {
      const known = newer.map((record) => record.fields[name]).findLast((value) => value !== null);
      if (known !== undefined) texts.set(name, known);
      else if (stored.has(name)) texts.set(name, stored.get(name));
    }
    return texts;
  }

  async function checkStatus(): Promise<boolean> {
    const available = await server.checkStatus();
    if (!available) return false;
    // The server is back after an attempt that got no answer: no need to wait out the pause.
    const now = clock.now();
    let due = false;
    for (const record of kept.all()) {
      if (record.state !== 'pending') continue;
      if (record.lastFailure === 'unreachable' && record.notBefore > now) void keep({ ...record, notBefore: now });
      due ||= record.lastFailure === 'unreachable' || record.notBefore <= now;
    }
    if (due) void flush();
    return true;
  }

  return {
    count: kept.count,
    kept: kept.list,
    sending,
    async start() {
      await flush('now');
    },
    checkStatus,
    lookup,
    writeSent,
    writeRefused,
    writeConfirmed,
    keepWrite,
    flush,
    records: () => kept.all(),
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
