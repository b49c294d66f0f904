/**
 * PostgreSQL storage through a `pg` pool: parameterised (named, prepared) queries only; an upload
 * is an upsert of the current record plus a history row in one transaction; the schema comes from
 * numbered migrations run under an advisory lock, so several instances may start at once.
 */
import pg from 'pg';
import { recordJson } from './record';
import { RECORD_COLUMNS, RECORD_SQL, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import type { RecordRepository, StoredVehicle, UploadRow } from './repository';

/** Each migration is a list of statements, run in one transaction; index + 1 is its version. */
const MIGRATIONS: readonly (readonly string[])[] = [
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
// current record is always the one of the newest history row.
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
         INSERT INTO uploads (${RECORD_SQL.columns}, received_at)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10 FROM upsert`,
};
const FIND_JSON: pg.QueryConfig = {
  name: 'lorin_find_vehicle_json',
  text: 'SELECT record_json FROM vehicles WHERE vin = $1',
};
const LIST_VEHICLES: pg.QueryConfig = {
  name: 'lorin_list_vehicles',
  text: `SELECT ${RECORD_SQL.columns}, updated_at, upload_count FROM vehicles ORDER BY updated_at DESC, vin LIMIT $1`,
};
const LIST_VEHICLE_OF_VIN: pg.QueryConfig = {
  name: 'lorin_list_vehicle_of_vin',
  text: `SELECT ${RECORD_SQL.columns}, updated_at, upload_count FROM vehicles WHERE vin = $1 LIMIT $2`,
};
const LIST_UPLOADS: pg.QueryConfig = {
  name: 'lorin_list_uploads',
  text: `SELECT id, received_at, ${RECORD_SQL.columns} FROM uploads ORDER BY id DESC LIMIT $1`,
};
const LIST_UPLOADS_OF_VIN: pg.QueryConfig = {
  name: 'lorin_list_uploads_of_vin',
  text: `SELECT id, received_at, ${RECORD_SQL.columns} FROM uploads WHERE vin = $1 ORDER BY id DESC LIMIT $2`,
};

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
    for (let version = (rows[0]?.version ?? 0) + 1; version <= MIGRATIONS.length; version++) {
      for (const statement of MIGRATIONS[version - 1]) await client.query(statement);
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
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.max ?? 10 });
  // An idle client that loses its connection must not crash the process; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  let closed = false;
  return {
    kind: 'postgres',
    async find(vin) {
      const { rows } = await pool.query<VehicleRow>({ ...FIND, values: [vin] });
      return rows.length > 0 ? rowToRecord(rows[0]) : null;
    },
    async findJson(vin) {
      const { rows } = await pool.query<{ record_json: string }>({ ...FIND_JSON, values: [vin] });
      return rows.length > 0 ? rows[0].record_json : null;
    },
    async save(record, receivedAt) {
      const row = recordToRow(record);
      const values = [...RECORD_COLUMNS.map((column) => row[column]), receivedAt];
      await pool.query({ ...SAVE, values: [...values, recordJson(record)] });
    },
    async listVehicles(limit, vin) {
      const query = vin === undefined ? { ...LIST_VEHICLES, values: [limit] } : { ...LIST_VEHICLE_OF_VIN, values: [vin, limit] };
      const { rows } = await pool.query<VehicleRow & { updated_at: Date; upload_count: number }>(query);
      return rows.map(
        (row): StoredVehicle => ({ record: rowToRecord(row), updatedAt: row.updated_at.toISOString(), uploadCount: row.upload_count }),
      );
    },
    async listUploads(limit, vin) {
      const query = vin === undefined ? { ...LIST_UPLOADS, values: [limit] } : { ...LIST_UPLOADS_OF_VIN, values: [vin, limit] };
      const { rows } = await pool.query<VehicleRow & { id: string; received_at: Date }>(query);
      return rows.map(
        (row): UploadRow => ({ id: Number(row.id), receivedAt: row.received_at.toISOString(), record: rowToRecord(row) }),
      );
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
