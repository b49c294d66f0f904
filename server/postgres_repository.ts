/**
 * PostgreSQL storage through a `pg` pool: parameterised (named, prepared) queries only; an upload
 * is an upsert of the current record plus a history row in one transaction; the schema comes from
 * numbered migrations run under an advisory lock, so several instances may start at once.
 */
import pg from 'pg';
import { recordJson } from './record';
import { RECORD_COLUMNS, RECORD_SQL, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import { StoreUnavailableError, vinLikePattern, type RecordRepository, type StoredVehicle, type UploadRow, type VehicleQuery } from './repository';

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
];

/** Key of the advisory lock that serialises migrations across instances ("LORIN" in ASCII). */
const MIGRATION_LOCK_KEY = 0x4c4f52494e;

const FIND: pg.QueryConfig = {
  name: 'lorin_find_vehicle',
  text: `SELECT ${RECORD_SQL.columns} FROM vehicles WHERE vin = $1`,
};
// One statement, so one round trip and the shortest possible hold of the VIN's row lock. The
// history row reads from the upsert, so the upsert runs first and takes the row lock: concurrent
// uploads of one VIN get their history rows numbered in the order their upserts win, and the
// current record is always the one of the newest history row. An upload id stored before makes
// the history insert fail on its unique index, which undoes the whole statement, upsert included.
const SAVE: pg.QueryConfig = {
  name: 'lorin_save_upload',
  text: `WITH upsert AS (
           INSERT INTO vehicles (${RECORD_SQL.columns}, updated_at, record_json, upload_count)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 1)
           ON CONFLICT (vin) DO UPDATE SET
             ${RECORD_SQL.upsertAssignments},
             record_json = excluded.record_json,
             updated_at = excluded.updated_at,
             upload_count = vehicles.upload_count + 1
           RETURNING 1
         )
         INSERT INTO uploads (${RECORD_SQL.columns}, received_at, upload_id, technician)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $12, $13 FROM upsert`,
};
const UPLOAD_ID_TAKEN = 'uploads_by_upload_id';
const HEALTH_WRITE: pg.QueryConfig = {
  name: 'lorin_health_write',
  text: `INSERT INTO store_health (id, checked_at) VALUES (1, now())
         ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
};
/** How long the health check's write may take before the store counts as unavailable. */
const HEALTH_TIMEOUT_MS = 2_000;
const FIND_JSON: pg.QueryConfig = {
  name: 'lorin_find_vehicle_json',
  text: 'SELECT record_json FROM vehicles WHERE vin = $1',
};
const LIST_UPLOADS: pg.QueryConfig = {
  name: 'lorin_list_uploads',
  text: `SELECT id, received_at, ${RECORD_SQL.columns}, upload_id, technician FROM uploads
         WHERE id < $1 AND ($2::text IS NULL OR vin = $2) ORDER BY id DESC LIMIT $3`,
};

type VehicleListRow = VehicleRow & { updated_at: Date; upload_count: number };
type UploadListRow = VehicleRow & { id: string; received_at: Date; upload_id: string | null; technician: string | null };

/** The WHERE clause and parameters of a page of current records ($1… numbered from `first`). */
function vehicleFilter(query: Pick<VehicleQuery, 'vin' | 'vinContains' | 'after'>): { where: string; values: unknown[] } {
  const conditions: string[] = [];
  const values: unknown[] = [];
  const next = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  if (query.vin !== undefined) conditions.push(`vin = ${next(query.vin)}`);
  if (query.vinContains !== undefined && query.vinContains !== '') conditions.push(`vin LIKE ${next(vinLikePattern(query.vinContains))}`);
  if (query.after !== undefined) {
    const at = next(new Date(query.after.updatedAt));
    conditions.push(`(updated_at < ${at} OR (updated_at = ${at} AND vin > ${next(query.after.vin)}))`);
  }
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

function migrate(pool: pg.Pool): Promise<void> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    for (let version = (rows[0]?.version ?? 0) + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
      for (const statement of POSTGRES_MIGRATIONS[version - 1]) await client.query(statement);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())', [version]);
    }
  });
}

export interface PostgresOptions {
  connectionString: string;
  /** Most connections the pool opens (default 10). */
  max?: number;
}

export async function openPostgresRepository(options: PostgresOptions): Promise<RecordRepository> {
  // A server that does not answer at all must not hold a request forever.
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.max ?? 10, connectionTimeoutMillis: 5_000 });
  // An idle client that loses its connection must not crash the process; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  let closed = false;
  const query = async <Row extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<Row[]> => {
    try {
      return (await pool.query<Row>(config)).rows;
    } catch (error) {
      throw asStoreError(error);
    }
  };
  return {
    kind: 'postgres',
    async find(vin) {
      const rows = await query<VehicleRow>({ ...FIND, values: [vin] });
      return rows.length > 0 ? rowToRecord(rows[0]) : null;
    },
    async findJson(vin) {
      const rows = await query<{ record_json: string }>({ ...FIND_JSON, values: [vin] });
      return rows.length > 0 ? rows[0].record_json : null;
    },
    async save(record, receivedAt, meta = {}) {
      const row = recordToRow(record);
      const values = [...RECORD_COLUMNS.map((column) => row[column]), receivedAt, recordJson(record), meta.uploadId ?? null, meta.technician ?? null];
      try {
        await query({ ...SAVE, values });
        return 'stored';
      } catch (error) {
        if ((error as { constraint?: unknown }).constraint === UPLOAD_ID_TAKEN) return 'duplicate';
        throw error;
      }
    },
    async listVehicles(vehicleQuery) {
      const { where, values } = vehicleFilter(vehicleQuery);
      const text = `SELECT ${RECORD_SQL.columns}, updated_at, upload_count FROM vehicles ${where}
                    ORDER BY updated_at DESC, vin LIMIT $${values.length + 1} OFFSET $${values.length + 2}`;
      const rows = await query<VehicleListRow>({ text, values: [...values, vehicleQuery.limit, vehicleQuery.offset ?? 0] });
      return rows.map(
        (row): StoredVehicle => ({ record: rowToRecord(row), updatedAt: row.updated_at.toISOString(), uploadCount: row.upload_count }),
      );
    },
    async countVehicles(vinContains) {
      const { where, values } = vehicleFilter({ vinContains });
      const rows = await query<{ count: string }>({ text: `SELECT COUNT(*) AS count FROM vehicles ${where}`, values });
      return Number(rows[0].count);
    },
    async listUploads(limit, vin, beforeId) {
      const rows = await query<UploadListRow>({ ...LIST_UPLOADS, values: [beforeId ?? Number.MAX_SAFE_INTEGER, vin ?? null, limit] });
      return rows.map(
        (row): UploadRow => ({
          id: Number(row.id),
          receivedAt: row.received_at.toISOString(),
          record: rowToRecord(row),
          uploadId: row.upload_id,
          technician: row.technician,
        }),
      );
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
