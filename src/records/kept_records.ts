/**
 * The outbox's records in memory and in its store. A change is in memory at once and reaches the
 * store in turn: one store operation at a time, in the order made. Reading the store back (other
 * windows or processes may have added or sent records) never loses a change made meanwhile, nor a
 * record the store could not take. A failing store is told once until it works again.
 */
import { debugLog } from '../base/debug_log';
import { ValueNotifier } from '../base/notifier';
import { parseOutboxRecord, type OutboxRecord, type OutboxStore } from './outbox_record';

export const MSG_NOT_KEPT = 'Запись не удалось сохранить на этом устройстве для повторной отправки';
export const MSG_NOT_READ = 'Не удалось прочитать неотправленные записи';

export interface KeptRecords {
  /** How many records there are. */
  readonly count: ValueNotifier<number>;
  /** Every record, oldest first, anew at every change. */
  readonly list: ValueNotifier<readonly OutboxRecord[]>;
  get(id: string): OutboxRecord | undefined;
  /** Every record, oldest first. */
  all(): OutboxRecord[];
  keep(record: OutboxRecord): Promise<void>;
  /** Keeps the record only once the store has taken it; rejects with the store's error otherwise. */
  keepStored(record: OutboxRecord): Promise<void>;
  drop(id: string): Promise<void>;
  /** Changes the record in memory only: the one in the store stands for it until the next change. */
  hold(record: OutboxRecord): void;
  /** Takes over what the store holds. */
  reload(): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `tell` shows a failure to the user. */
export function keptRecords(store: OutboxStore, tell: (text: string) => void): KeptRecords {
  const count = new ValueNotifier(0);
  const list = new ValueNotifier<readonly OutboxRecord[]>([]);
  let records = new Map<string, OutboxRecord>();
  /** Records the store could not take: kept in memory over a reload. */
  const unsaved = new Set<string>();
  /** Writes queued behind the store operation running: a record, or null for its removal. */
  const queued = new Map<string, OutboxRecord | null>();
  let failing = false;
  let chain: Promise<unknown> = Promise.resolve();

  function exclusive(operation: () => Promise<void>): Promise<void> {
    const result = chain.then(operation);
    chain = result.catch(() => undefined);
    return result;
  }

  const all = () => [...records.values()].sort((a, b) => a.madeAt - b.madeAt);

  function changed(): void {
    count.value = records.size;
    list.value = all();
  }

  function failed(what: string, error: unknown): void {
    debugLog('the outbox store failed:', error);
    if (failing) return;
    failing = true;
    tell(`${what}: ${errorText(error)}`);
  }

  function write(id: string, record: OutboxRecord | null): Promise<void> {
    if (record) records.set(id, record);
    else records.delete(id);
    changed();
    queued.set(id, record);
    return exclusive(async () => {
      if (queued.get(id) === record) queued.delete(id);
      try {
        if (record) await store.put(record);
        else await store.remove(id);
        failing = false;
        if (record) unsaved.delete(id);
      } catch (error) {
        if (record) unsaved.add(id);
        failed(MSG_NOT_KEPT, error);
      }
    });
  }

  return {
    count,
    list,
    get: (id) => records.get(id),
    all,
    keep: (record) => write(record.id, record),
    keepStored: (record) =>
      exclusive(async () => {
        await store.put(record);
        failing = false;
        records.set(record.id, record);
        changed();
      }),
    drop(id) {
      unsaved.delete(id);
      return write(id, null);
    },
    hold(record) {
      records.set(record.id, record);
      changed();
    },
    reload: () =>
      exclusive(async () => {
        let stored: unknown[];
        try {
          stored = await store.load();
          failing = false;
        } catch (error) {
          failed(MSG_NOT_READ, error);
          return;
        }
        const next = new Map<string, OutboxRecord>();
        for (const value of stored) {
          const record = parseOutboxRecord(value);
          if (record) next.set(record.id, record);
          else debugLog('not an outbox record, left as it is:', value);
        }
        for (const id of unsaved) {
          const record = records.get(id);
          if (record) next.set(id, record);
        }
        // Changes made while the store was read are newer than what it gave.
        for (const [id, record] of queued) {
          if (record) next.set(id, record);
          else next.delete(id);
        }
        records = next;
        changed();
      }),
  };
}
