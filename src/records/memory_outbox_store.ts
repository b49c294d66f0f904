/**
 * An outbox store that keeps its records in memory only: the app's tool before the program's
 * start says where records go, and tests whose subject is not the outbox's durability (a thousand
 * writes would otherwise each wait for the disk).
 */
import type { OutboxStore } from './outbox';

export function memoryOutboxStore(): OutboxStore {
  const records = new Map<string, unknown>();
  return {
    load: async () => [...records.values()].map((record) => structuredClone(record)),
    put: async (record) => {
      records.set(record.id, structuredClone(record));
    },
    remove: async (id) => {
      records.delete(id);
    },
  };
}
