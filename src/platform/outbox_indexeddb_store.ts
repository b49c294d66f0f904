/**
 * The app's outbox store: the records in an IndexedDB object store, one entry per record, so a
 * record survives a reload, a closed tab and a restart of the phone. The first record kept asks
 * the browser to keep the site's storage (not to clear it when space runs short).
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxRecord, OutboxStore } from '../records/outbox_record';
import { debugLog } from '../base/debug_log';

export const OUTBOX_DATABASE = 'lorin-outbox';
const RECORDS = 'records';

interface OutboxSchema extends DBSchema {
  records: { key: string; value: OutboxRecord };
}

export function createIndexedDbOutboxStore(name = OUTBOX_DATABASE): OutboxStore {
  let database: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  let persistenceAsked = false;

  function open(): Promise<IDBPDatabase<OutboxSchema>> {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('this browser keeps no local database (IndexedDB)'));
    database ??= openDB<OutboxSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore(RECORDS, { keyPath: 'id' });
      },
      // Closed by the browser (storage cleared, or another version opened it): open again next time.
      terminated: () => {
        database = null;
      },
      blocking: () => {
        void database?.then((db) => db.close());
        database = null;
      },
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  function askToPersist(): void {
    if (persistenceAsked || typeof navigator === 'undefined' || !navigator.storage?.persist) return;
    persistenceAsked = true;
    navigator.storage
      .persist()
      .then((granted) => debugLog(granted ? 'the site storage is kept' : 'the browser may clear the site storage when space runs short'))
      .catch((error: unknown) => debugLog('asking to keep the site storage failed:', error));
  }

  return {
    async load() {
      return (await open()).getAll(RECORDS);
    },
    async put(record) {
      askToPersist();
      await (await open()).put(RECORDS, record);
    },
    async remove(id) {
      await (await open()).delete(RECORDS, id);
    },
  };
}
