/**
 * The SQLite store's schema: numbered migrations, recorded in schema_migrations, each run in one
 * transaction (a migration that fails leaves the file as it was).
 *
 * Since migration 3 every record is stored once, as the upload that brought it: `uploads` is the
 * history, and `vehicles` holds for each VIN only which upload is its current record and how many
 * it has had. Since migration 4 each history row names its VIN's upload before it
 * (`previous_id`), so a VIN's history is walked from its current record and no index of the
 * history by VIN is kept: an upload appends one row at the end of the history (and, with an
 * upload id, one entry to the index of those) and changes one small row of `vehicles`, the only
 * page at a random place in the file that it writes.
 */
import type Database from 'better-sqlite3';
import { RECORD_COLUMNS, RECORD_SQL } from './record_rows';

/** Milliseconds since 1970 of an ISO 8601 text; NULL (which no column takes) for any other text. */
function millisecondsOf(column: string): string {
  return `CAST(ROUND(unixepoch(${column}, 'subsec') * 1000) AS INTEGER)`;
}

const columnsOf = (table: string) => RECORD_COLUMNS.map((column) => `${table}.${column}`).join(', ');
const sameRecord = RECORD_COLUMNS.map((column) => `u.${column} = v.${column}`).join(' AND ');

/** Each migration is a list of statements; index + 1 is its version. */
export const SQLITE_MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE vehicles (
       vin TEXT PRIMARY KEY NOT NULL,
       ${RECORD_SQL.definitions('TEXT')},
       record_json TEXT NOT NULL,
       updated_at TEXT NOT NULL,
       upload_count INTEGER NOT NULL
     ) STRICT`,
    `CREATE TABLE uploads (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       received_at TEXT NOT NULL,
       vin TEXT NOT NULL,
       ${RECORD_SQL.definitions('TEXT')}
     ) STRICT`,
    `CREATE INDEX uploads_by_vin ON uploads (vin, id)`,
    `CREATE INDEX vehicles_by_update ON vehicles (updated_at)`,
  ],
  [
    `ALTER TABLE uploads ADD COLUMN upload_id TEXT`,
    `ALTER TABLE uploads ADD COLUMN technician TEXT`,
    `CREATE UNIQUE INDEX uploads_by_upload_id ON uploads (upload_id)`,
  ],
  [
    // Times as milliseconds since 1970, upload ids as their 16 bytes (an id that is no UUID, which
    // the server never stored, is kept as its text).
    `CREATE TABLE uploads_v3 (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       received_at INTEGER NOT NULL,
       vin TEXT NOT NULL,
       ${RECORD_SQL.definitions('TEXT')},
       upload_id BLOB,
       technician TEXT
     ) STRICT`,
    `INSERT INTO uploads_v3 (id, received_at, ${RECORD_SQL.columns}, upload_id, technician)
     SELECT id, ${millisecondsOf('received_at')}, ${RECORD_SQL.columns},
            COALESCE(unhex(upload_id, '-'), CAST(upload_id AS BLOB)), technician
     FROM uploads ORDER BY id`,
    `DROP TABLE uploads`,
    `CREATE INDEX uploads_by_vin ON uploads_v3 (vin, id)`,
    // A current record that is not its VIN's newest upload (a file edited by hand) is kept as the newest.
    `INSERT INTO uploads_v3 (received_at, ${RECORD_SQL.columns})
     SELECT ${millisecondsOf('v.updated_at')}, ${columnsOf('v')} FROM vehicles v
     WHERE NOT EXISTS (
       SELECT 1 FROM uploads_v3 u WHERE u.id = (SELECT MAX(id) FROM uploads_v3 WHERE vin = v.vin) AND ${sameRecord}
     )
     ORDER BY v.updated_at, v.vin`,
    `CREATE TABLE vehicles_v3 (
       vin TEXT PRIMARY KEY NOT NULL,
       last_upload_id INTEGER NOT NULL,
       upload_count INTEGER NOT NULL
     ) STRICT, WITHOUT ROWID`,
    `INSERT INTO vehicles_v3 (vin, last_upload_id, upload_count)
     SELECT vin, (SELECT MAX(id) FROM uploads_v3 u WHERE u.vin = v.vin), upload_count FROM vehicles v ORDER BY vin`,
    `DROP TABLE vehicles`,
    `ALTER TABLE uploads_v3 RENAME TO uploads`,
    `ALTER TABLE vehicles_v3 RENAME TO vehicles`,
    `CREATE UNIQUE INDEX uploads_by_upload_id ON uploads (upload_id)`,
  ],
  [
    // No AUTOINCREMENT: no history row is ever deleted, so the next id is always past the last,
    // and an upload no longer updates the table of sequences.
    `CREATE TABLE uploads_v4 (
       id INTEGER PRIMARY KEY,
       received_at INTEGER NOT NULL,
       vin TEXT NOT NULL,
       ${RECORD_SQL.definitions('TEXT')},
       upload_id BLOB,
       technician TEXT,
       previous_id INTEGER
     ) STRICT`,
    `INSERT INTO uploads_v4 (id, received_at, ${RECORD_SQL.columns}, upload_id, technician, previous_id)
     SELECT id, received_at, ${RECORD_SQL.columns}, upload_id, technician, LAG(id) OVER (PARTITION BY vin ORDER BY id)
     FROM uploads ORDER BY id`,
    `DROP TABLE uploads`,
    `ALTER TABLE uploads_v4 RENAME TO uploads`,
    `CREATE UNIQUE INDEX uploads_by_upload_id ON uploads (upload_id)`,
  ],
];

/**
 * The size of the file's pages. An upload changes one small row of `vehicles` at a random place,
 * and the journal takes that row's whole page: 2 KiB pages halve what an upload writes, at
 * almost no cost to lookups.
 */
export const PAGE_BYTES = 2048;

/** A file with more than this share of free pages (left by a migration) is compacted after it. */
const MOST_FREE_SHARE = 0.25;

/** Brings the file's schema up to date; `progress` hears of each migration and of a compaction. */
export function migrate(db: Database.Database, progress: (message: string) => void = () => undefined): void {
  // BEGIN IMMEDIATE: a second process starting at the same time waits instead of migrating twice.
  const run = db.transaction(() => {
    db.prepare(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY NOT NULL, applied_at TEXT NOT NULL) STRICT`,
    ).run();
    const row = db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations').get();
    const from = row?.version ?? 0;
    if (from > SQLITE_MIGRATIONS.length) {
      throw new Error(`the database has schema version ${from}, newer than this server's (${SQLITE_MIGRATIONS.length}): update the server`);
    }
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (let version = from + 1; version <= SQLITE_MIGRATIONS.length; version++) {
      if (from > 0) progress(`converting the database to schema version ${version}`);
      for (const statement of SQLITE_MIGRATIONS[version - 1]) db.prepare(statement).run();
      record.run(version, new Date().toISOString());
    }
    return from;
  });
  const from = run.immediate();
  if (from === 0 || from === SQLITE_MIGRATIONS.length) return;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  if (free > pages * MOST_FREE_SHARE) {
    progress(`compacting the database file (${Math.round((free / pages) * 100)} % of it left free by the conversion)`);
    compact(db);
  }
}

/** VACUUM, into pages of PAGE_BYTES when the file has others. */
function compact(db: Database.Database): void {
  if (db.pragma('page_size', { simple: true }) === PAGE_BYTES) {
    db.exec('VACUUM');
    return;
  }
  // A file in WAL mode keeps its page size through a VACUUM: for this once, the rollback journal.
  // While another process has the file open it cannot leave WAL mode, and keeps its pages.
  let mode: unknown;
  try {
    mode = db.pragma('journal_mode = DELETE', { simple: true });
  } catch {
    mode = 'wal';
  }
  try {
    if (mode === 'delete') db.pragma(`page_size = ${PAGE_BYTES}`);
    db.exec('VACUUM');
  } finally {
    if (mode === 'delete') db.pragma('journal_mode = WAL');
  }
}
