/**
 * PostgreSQL storage through a `pg` pool: parameterised (named, prepared) queries only; the schema
 * comes from numbered migrations run under an advisory lock, so several instances may start at
 * once. Lookups and uploads that wait while others are in hand go together (batches.ts): the
 * lookups in one query, the uploads in one statement (history rows plus the pointers of their
 * VINs), so one commit and one flush of the write-ahead log for all of them, as the SQLite
 * writer does.
 *
 * Since migration 3 every record is stored once, as the upload that brought it: `vehicles` holds
 * for each VIN only which history row is its current record and how many uploads it has had. Its
 * rows are small, and no index covers the columns an upload changes, so an upload updates its
 * vehicle's row in place (a heap-only update) instead of adding index entries.
 */
import pg from 'pg';
import { RECORD_COLUMNS, RECORD_SQL, recordJsonSql, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import { batched } from './batches';
import type { VehicleRecord } from './record';
import {
  EXPORT_PAGE_ROWS,
  StoreUnavailableError,
  vinLikePattern,
  type ExportPages,
  type RecordRepository,
  type SaveOutcome,
  type StoredVehicle,
  type UploadMeta,
  type UploadRow,
  type VehicleQuery,
} from './repository';

const columnsOf = (table: string) => RECORD_COLUMNS.map((column) => `${table}.${column}`).join(', ');
const sameRecord = RECORD_COLUMNS.map((column) => `u.${column} = v.${column}`).join(' AND ');

/** Each migration is a list of statements, run in one transaction; index + 1 is its version. */
export const POSTGRES_MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE vehicles (
       vin text PRIMARY KEY,
       ${RECORD_SQL.definitions('text')},
       record_json text NOT NULL,
       updated_at timestamptz NOT NULL,
       upload_count integer NOT NULL
     )`,
    `CREATE TABLE uploads (
       id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       received_at timestamptz NOT NULL,
       vin text NOT NULL,
       ${RECORD_SQL.definitions('text')}
     )`,
    `CREATE INDEX uploads_by_vin ON uploads (vin, id)`,
    `CREATE INDEX vehicles_by_update ON vehicles (updated_at)`,
  ],
  [
    `ALTER TABLE uploads ADD COLUMN upload_id uuid, ADD COLUMN technician text`,
    `CREATE UNIQUE INDEX uploads_by_upload_id ON uploads (upload_id)`,
    // One row, written by the health check: a write that reaches the server's storage.
    `CREATE TABLE store_health (id integer PRIMARY KEY, checked_at timestamptz NOT NULL)`,
  ],
  [
    // A current record that is not its VIN's newest upload (a table edited by hand) is kept as the newest.
    `INSERT INTO uploads (${RECORD_SQL.columns}, received_at)
     SELECT ${columnsOf('v')}, v.updated_at FROM vehicles v
     WHERE NOT EXISTS (
       SELECT 1 FROM uploads u WHERE u.id = (SELECT max(id) FROM uploads WHERE vin = v.vin) AND ${sameRecord}
     )
     ORDER BY v.updated_at, v.vin`,
    // Room on each page for the next versions of its rows, so updates stay on the page.
    `CREATE TABLE vehicles_v3 (
       vin text PRIMARY KEY,
       last_upload_id bigint NOT NULL,
       upload_count integer NOT NULL
     ) WITH (fillfactor = 80)`,
    `INSERT INTO vehicles_v3 (vin, last_upload_id, upload_count)
     SELECT vin, (SELECT max(u.id) FROM uploads u WHERE u.vin = v.vin), upload_count FROM vehicles v ORDER BY vin`,
    `DROP TABLE vehicles`,
    `ALTER TABLE vehicles_v3 RENAME TO vehicles`,
    `ALTER INDEX vehicles_v3_pkey RENAME TO vehicles_pkey`,
  ],
];

/** Key of the advisory lock that serialises migrations across instances ("LORIN" in ASCII). */
const MIGRATION_LOCK_KEY = 0x4c4f52494e;

const FIND: pg.QueryConfig = {
  name: 'lorin_find_vehicle',
  text: `SELECT ${columnsOf('u')} FROM vehicles v JOIN uploads u ON u.id = v.last_upload_id WHERE v.vin = $1`,
};
/** The records of several VINs as getvars sends them: [vin, JSON text] rows. */
const FIND_JSON_MANY: pg.QueryArrayConfig = {
  name: 'lorin_find_vehicles_json',
  text: `SELECT v.vin, ${recordJsonSql((column) => `to_json(u.${column})::text`)}
         FROM vehicles v JOIN uploads u ON u.id = v.last_upload_id WHERE v.vin = ANY($1::text[])`,
  rowMode: 'array',
};
// One statement, so one round trip. An upload id stored before inserts no history row, so the
// vehicle is not touched either (no row: a retry, or another record under the id). Concurrent uploads of one VIN may reach
// the vehicle's row in another order than they took their ids: it keeps the highest, so the
// current record is always the newest history row.
const SAVE: pg.QueryConfig = {
  name: 'lorin_save_upload',
  text: `WITH upload AS (
           INSERT INTO uploads (${RECORD_SQL.columns}, received_at, upload_id, technician)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
           ON CONFLICT (upload_id) DO NOTHING
           RETURNING id
         )
         INSERT INTO vehicles (vin, last_upload_id, upload_count) SELECT $1, id, 1 FROM upload
         ON CONFLICT (vin) DO UPDATE SET
           last_upload_id = greatest(vehicles.last_upload_id, excluded.last_upload_id),
           upload_count = vehicles.upload_count + 1`,
};
/**
 * Several uploads in one statement, so one transaction: the uploads as one JSON array of objects
 * (the columns by name, and `n`, the upload's place in the batch), one parameter however many
 * they are. The history rows are inserted in the uploads' order; each VIN's vehicle takes its
 * newest and counts them all. An upload id stored before inserts nothing; the ids inserted come
 * back, as one JSON array.
 */
const SAVE_MANY: pg.QueryArrayConfig = {
  name: 'lorin_save_uploads',
  text: `WITH input AS (
           SELECT * FROM json_to_recordset($1::json)
             AS i(${RECORD_COLUMNS.map((column) => `${column} text`).join(', ')}, received_at timestamptz, upload_id uuid, technician text, n integer)
         ), upload AS (
           INSERT INTO uploads (${RECORD_SQL.columns}, received_at, upload_id, technician)
           SELECT ${RECORD_SQL.columns}, received_at, upload_id, technician FROM input ORDER BY n
           ON CONFLICT (upload_id) DO NOTHING
           RETURNING id, vin, upload_id
         ), vehicle AS (
           INSERT INTO vehicles (vin, last_upload_id, upload_count) SELECT vin, max(id), count(*) FROM upload GROUP BY vin
           ON CONFLICT (vin) DO UPDATE SET
             last_upload_id = greatest(vehicles.last_upload_id, excluded.last_upload_id),
             upload_count = vehicles.upload_count + excluded.upload_count
         )
         SELECT json_agg(upload_id) FROM upload WHERE upload_id IS NOT NULL`,
  rowMode: 'array',
};
/** The records of stored upload ids: a retry told apart from another record under the same id. */
const STORED_UPLOADS: pg.QueryConfig = {
  name: 'lorin_stored_uploads',
  text: `SELECT upload_id, ${RECORD_SQL.columns} FROM uploads WHERE upload_id = ANY($1::uuid[])`,
};
const HEALTH_WRITE: pg.QueryConfig = {
  name: 'lorin_health_write',
  text: `INSERT INTO store_health (id, checked_at) VALUES (1, now())
         ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
};
/** How long the health check's write may take before the store counts as unavailable. */
const HEALTH_TIMEOUT_MS = 2_000;
const UPLOAD_LIST = `SELECT id, received_at, ${RECORD_SQL.columns}, upload_id, technician FROM uploads`;
const LIST_UPLOADS: pg.QueryConfig = {
  name: 'lorin_list_uploads',
  text: `${UPLOAD_LIST} WHERE id < $1 ORDER BY id DESC LIMIT $2`,
};
const LIST_VIN_UPLOADS: pg.QueryConfig = {
  name: 'lorin_list_vin_uploads',
  text: `${UPLOAD_LIST} WHERE vin = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
};

type VehicleListRow = VehicleRow & { id: string; received_at: Date; upload_count: number };
type UploadListRow = VehicleRow & { id: string; received_at: Date; upload_id: string | null; technician: string | null };

function storedVehicle(row: VehicleListRow): StoredVehicle {
  return { record: rowToRecord(row), historyId: Number(row.id), updatedAt: row.received_at.toISOString(), uploadCount: row.upload_count };
}

function uploadRow(row: UploadListRow): UploadRow {
  return { id: Number(row.id), receivedAt: row.received_at.toISOString(), record: rowToRecord(row), uploadId: row.upload_id, technician: row.technician };
}

/** The current records that a filter leaves, newest first (`u` the history row). */
function vehiclesSql(where: string): string {
  // The history, newest first, keeping each VIN's current record: no index on the time of the
  // last upload, which every upload would have to move.
  return `SELECT u.id, u.received_at, ${columnsOf('u')}, v.upload_count
          FROM uploads u JOIN vehicles v ON v.vin = u.vin AND v.last_upload_id = u.id
          ${where} ORDER BY u.id DESC`;
}

/** The WHERE clause and parameters ($1, …) of a page of current records (`u` the history row). */
function vehicleFilter(query: Omit<VehicleQuery, 'limit'>): { where: string; values: unknown[] } {
  const conditions: string[] = [];
  const values: unknown[] = [];
  const next = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  if (query.vin !== undefined) conditions.push(`u.vin = ${next(query.vin)}`);
  if (query.vinContains !== undefined && query.vinContains !== '') conditions.push(`u.vin LIKE ${next(vinLikePattern(query.vinContains))}`);
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', values };
}

/** A failure of the server or of the connection to it, rather than of the request. */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error instanceof Error && /Connection terminated|timeout exceeded when trying to connect/i.test(error.message);
  // 08: connection exceptions; 53: insufficient resources (disk full, out of memory);
  // 57P: the server shutting down or starting; 25006: a read-only (standby) server.
  return /^(08|53|57P)/.test(code) || code === '25006' || /^E(CONNREFUSED|CONNRESET|HOSTUNREACH|NETUNREACH|TIMEDOUT|PIPE)$/.test(code);
}

/** The error as the API answers it: 503 when the store is out of reach, as it is otherwise. */
function asStoreError(error: unknown): unknown {
  return isUnavailable(error) ? new StoreUnavailableError('the database cannot be reached', { cause: error }) : error;
}

/** Runs `work` on one client between BEGIN and COMMIT; rolls back when it throws. */
async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

function migrate(pool: pg.Pool, progress: (message: string) => void): Promise<void> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    const from = rows[0]?.version ?? 0;
    if (from > POSTGRES_MIGRATIONS.length) {
      throw new Error(`the database has schema version ${from}, newer than this server's (${POSTGRES_MIGRATIONS.length}): update the server`);
    }
    for (let version = from + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
      if (from > 0) progress(`converting the database to schema version ${version}`);
      for (const statement of POSTGRES_MIGRATIONS[version - 1]) await client.query(statement);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())', [version]);
    }
  });
}

export interface PostgresOptions {
  connectionString: string;
  /** Most connections the pool opens (default 10). */
  max?: number;
  /** Hears of a conversion of the database to a newer schema (it can take a minute on a large one). */
  onMigration?: (message: string) => void;
}

export async function openPostgresRepository(options: PostgresOptions): Promise<RecordRepository> {
  // A server that does not answer at all must not hold a request forever.
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.max ?? 10, connectionTimeoutMillis: 5_000 });
  // An idle client that loses its connection must not crash the process; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, options.onMigration ?? (() => undefined));
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  /**
   * An export reads through a cursor, in a read-only transaction of its own whose one snapshot
   * serves all its pages, on a client of the pool that it holds until it ends.
   */
  async function* exportPages<Row extends pg.QueryResultRow, Item>(text: string, values: unknown[], map: (row: Row) => Item): ExportPages<Item> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw asStoreError(error);
    }
    let failure: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query({ text: `DECLARE lorin_export NO SCROLL CURSOR FOR ${text}`, values });
      for (;;) {
        const { rows } = await client.query<Row>(`FETCH ${EXPORT_PAGE_ROWS} FROM lorin_export`);
        if (rows.length > 0) yield rows.map(map);
        if (rows.length < EXPORT_PAGE_ROWS) return;
      }
    } catch (error) {
      failure = error as Error;
      throw asStoreError(error);
    } finally {
      // Done, failed or ended early: the transaction and its cursor go; a broken client is dropped.
      await client.query('ROLLBACK').catch((error: unknown) => (failure ??= error as Error));
      client.release(failure);
    }
  }

  let closed = false;
  const query = async <Row extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<Row[]> => {
    try {
      return (await pool.query<Row>(config)).rows;
    } catch (error) {
      throw asStoreError(error);
    }
  };

  const lookup = batched(
    async (vins: string[]): Promise<PromiseSettledResult<string | null>[]> => {
      const found = new Map<string, string>();
      try {
        const { rows } = await pool.query<[string, string]>({ ...FIND_JSON_MANY, values: [[...new Set(vins)]] });
        for (const [vin, json] of rows) found.set(vin, json);
      } catch (error) {
        throw asStoreError(error);
      }
      return vins.map((vin) => ({ status: 'fulfilled', value: found.get(vin) ?? null }));
    },
    // Two in hand: one is answered while the next is looked up.
    { inFlight: 2, largest: 1_000 },
  );

  interface Upload {
    record: VehicleRecord;
    receivedAt: Date;
    meta: UploadMeta;
  }
  /**
   * The records stored under upload ids (in lower case, as PostgreSQL writes a UUID), read after
   * the uploads that brought them were committed: an insert under a taken id waits for that.
   */
  const storedRecords = async (ids: string[]): Promise<Map<string, VehicleRow>> => {
    const rows = await query<VehicleRow & { upload_id: string }>({ ...STORED_UPLOADS, values: [ids] });
    return new Map(rows.map((row) => [row.upload_id, row]));
  };
  /** An upload under a taken id: a retry when it carries the record stored under it. */
  const retryOrConflict = (row: VehicleRow, stored: VehicleRow | undefined): SaveOutcome =>
    RECORD_COLUMNS.every((column) => stored?.[column] === row[column]) ? 'duplicate' : 'conflict';

  const saveAlone = async ({ record, receivedAt, meta }: Upload): Promise<SaveOutcome> => {
    const row = recordToRow(record);
    const values = [...RECORD_COLUMNS.map((column) => row[column]), receivedAt, meta.uploadId ?? null, meta.technician ?? null];
    try {
      const result = await pool.query({ ...SAVE, values });
      if (result.rowCount === 1 || !meta.uploadId) return 'stored';
    } catch (error) {
      throw asStoreError(error);
    }
    const id = meta.uploadId.toLowerCase();
    return retryOrConflict(row, (await storedRecords([id])).get(id));
  };
  const upload = batched(
    async (uploads: Upload[]): Promise<PromiseSettledResult<SaveOutcome>[]> => {
      // An upload id twice in one batch: the first goes in, the others are compared with it.
      // (PostgreSQL writes a UUID in lower case.)
      const idOf = (item: Upload) => item.meta.uploadId?.toLowerCase() ?? null;
      const ids = new Set<string>();
      const firsts = new Set<Upload>();
      for (const item of uploads) {
        const id = idOf(item);
        if (id !== null && ids.has(id)) continue;
        if (id !== null) ids.add(id);
        firsts.add(item);
      }
      const input = [...firsts].map((item, n) => ({
        ...recordToRow(item.record),
        received_at: item.receivedAt.toISOString(),
        upload_id: item.meta.uploadId ?? null,
        technician: item.meta.technician ?? null,
        n,
      }));
      let inserted: Set<string>;
      try {
        const { rows } = await pool.query<[string[] | null]>({ ...SAVE_MANY, values: [JSON.stringify(input)] });
        inserted = new Set(rows[0][0] ?? []);
      } catch (error) {
        if (isUnavailable(error)) throw asStoreError(error);
        // One upload the statement cannot take fails alone; the others are stored one by one.
        return Promise.allSettled(uploads.map((item) => saveAlone(item)));
      }
      // The record under each id that came again: the batch's first with it, where that went in,
      // else the one stored before, read in one query (none when every id was new).
      const storedUnder = new Map<string, VehicleRow>();
      const before: string[] = [];
      input.forEach((row) => {
        if (row.upload_id === null) return;
        const id = row.upload_id.toLowerCase();
        if (inserted.has(id)) storedUnder.set(id, row);
        else before.push(id);
      });
      let readFailure: unknown = null;
      if (before.length > 0) {
        try {
          for (const [id, row] of await storedRecords(before)) storedUnder.set(id, row);
        } catch (error) {
          readFailure = error;
        }
      }
      return uploads.map((item): PromiseSettledResult<SaveOutcome> => {
        const id = idOf(item);
        if (id === null || (firsts.has(item) && inserted.has(id))) return { status: 'fulfilled', value: 'stored' };
        // Stored or not, the others' outcome stands; only these wait for the read.
        if (readFailure !== null && !inserted.has(id)) return { status: 'rejected', reason: readFailure };
        return { status: 'fulfilled', value: retryOrConflict(recordToRow(item.record), storedUnder.get(id)) };
      });
    },
    // Two in hand, each one commit: the uploads that come meanwhile make up the next.
    { inFlight: 2, largest: 1_000 },
  );
  return {
    kind: 'postgres',
    async find(vin) {
      const rows = await query<VehicleRow>({ ...FIND, values: [vin] });
      return rows.length > 0 ? rowToRecord(rows[0]) : null;
    },
    findJson: lookup,
    save: (record, receivedAt, meta = {}) => upload({ record, receivedAt, meta }),
    async listVehicles(vehicleQuery) {
      const { where, values } = vehicleFilter(vehicleQuery);
      const text = `${vehiclesSql(where)} LIMIT $${values.length + 1} OFFSET $${values.length + 2}`;
      const rows = await query<VehicleListRow>({ text, values: [...values, vehicleQuery.limit, vehicleQuery.offset ?? 0] });
      return rows.map(storedVehicle);
    },
    async countVehicles(vinContains) {
      const filtered = vinContains !== undefined && vinContains !== '';
      const text = `SELECT count(*) AS count FROM vehicles${filtered ? ' WHERE vin LIKE $1' : ''}`;
      const rows = await query<{ count: string }>({ text, values: filtered ? [vinLikePattern(vinContains)] : [] });
      return Number(rows[0].count);
    },
    async listUploads(limit, vin, beforeId) {
      const before = beforeId ?? Number.MAX_SAFE_INTEGER;
      const statement = vin === undefined ? { ...LIST_UPLOADS, values: [before, limit] } : { ...LIST_VIN_UPLOADS, values: [vin, before, limit] };
      const rows = await query<UploadListRow>(statement);
      return rows.map(uploadRow);
    },
    exportVehicles(vinContains) {
      const { where, values } = vehicleFilter({ vinContains });
      return exportPages(vehiclesSql(where), values, storedVehicle);
    },
    exportUploads(vin) {
      return exportPages(`${UPLOAD_LIST} ${vin === undefined ? '' : 'WHERE vin = $1'} ORDER BY id DESC`, vin === undefined ? [] : [vin], uploadRow);
    },
    async checkWritable() {
      if (closed) throw new Error('the repository is closed');
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StoreUnavailableError(`the database did not take a write within ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS);
      });
      try {
        await Promise.race([query(HEALTH_WRITE), timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
