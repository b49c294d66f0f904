/**
 * The large databases of the server benchmark: `records` vehicles with 2.1 uploads each on
 * average, stored through the server's own repositories (so the files are laid out as a server
 * that took those uploads one by one would have them) and kept in bench/.cache/ (git-ignored),
 * one per size and schema, so a rerun starts at once. Each run works on a copy: the cached
 * database stays as it was built.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createPrivateCluster, postgresBin, type PrivateCluster } from '../server/postgres_cluster';
import { openPostgresRepository, POSTGRES_MIGRATIONS } from '../server/postgres_repository';
import type { RecordRepository } from '../server/repository';
import { openSqliteRepository } from '../server/sqlite_repository';
import { PAGE_BYTES, SQLITE_MIGRATIONS } from '../server/sqlite_schema';
import { benchRecord, uploadsOf } from './server_records.cjs';

const CACHE = join(dirname(fileURLToPath(import.meta.url)), '.cache');
const HISTORY_START = Date.parse('2024-01-01T08:00:00Z');
const HISTORY_SPAN_MS = 2 * 365 * 24 * 3600 * 1000;

/** A short hash of a schema's migrations: a cached database is used only by the schema that built it. */
function schemaKey(migrations: readonly (readonly string[])[]): string {
  return createHash('sha256').update(JSON.stringify(migrations)).digest('hex').slice(0, 12);
}

/** Every upload of the history in the order they came: each vehicle's first, then the second ones, then the third. */
function* history(records: number): Generator<{ n: number; revision: number }> {
  for (let revision = 0; revision < 3; revision++) {
    for (let n = 0; n < records; n++) if (uploadsOf(n) > revision) yield { n, revision };
  }
}

function historyLength(records: number): number {
  let length = 0;
  for (let n = 0; n < records; n++) length += uploadsOf(n);
  return length;
}

/** Stores the history through `repository.save`, `inFlight` uploads at a time. */
async function fill(repository: RecordRepository, records: number, inFlight: number): Promise<void> {
  const total = historyLength(records);
  const step = HISTORY_SPAN_MS / total;
  let done = 0;
  let shown = 0;
  let batch: Promise<unknown>[] = [];
  for (const { n, revision } of history(records)) {
    const at = new Date(HISTORY_START + Math.floor(done * step));
    batch.push(repository.save(benchRecord(n, revision), at, { uploadId: randomUUID() }));
    done++;
    if (batch.length >= inFlight) {
      await Promise.all(batch);
      batch = [];
    }
    if (done >= shown + total / 10) {
      shown = done;
      console.log(`  … ${done} uploads stored`);
    }
  }
  await Promise.all(batch);
}

export interface BenchDatabase {
  /** SQLite: the file the server gets (--db); PostgreSQL: its DATABASE_URL. */
  target: string;
  /** What the built database takes on disk, in bytes. */
  bytes: number;
  uploads: number;
  /** Stops what the run started and removes its copy. */
  release(): Promise<void>;
}

function removeSqlite(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
}

/** A copy of the cached SQLite database of `records` vehicles (built first when there is none) in `workDir`. */
export async function sqliteDatabase(records: number, workDir: string): Promise<BenchDatabase> {
  mkdirSync(CACHE, { recursive: true });
  const cached = join(CACHE, `sqlite-${records}-${schemaKey(SQLITE_MIGRATIONS)}-${PAGE_BYTES}.sqlite`);
  if (!existsSync(cached)) {
    const building = `${cached}.building`;
    removeSqlite(building);
    console.log(`Building the SQLite database of ${records} vehicles (kept in ${cached}) …`);
    const started = performance.now();
    const repository = openSqliteRepository(building);
    await fill(repository, records, 10_000);
    await repository.close();
    renameSync(building, cached);
    console.log(`  built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  const path = join(workDir, 'bench.sqlite');
  copyFileSync(cached, path);
  return { target: path, bytes: statSync(cached).size, uploads: historyLength(records), release: async () => removeSqlite(path) };
}

const BUILT = 'lorin_bench';
const RUN = 'lorin_run';

async function adminQuery(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

function databaseUrl(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * A PostgreSQL cluster of the benchmark's own with durable settings (fsync, synchronous commit,
 * full page writes), kept in bench/.cache/ with a database of `records` vehicles (built first,
 * with fsync off, when there is none); the run gets a copy of that database.
 */
export async function postgresDatabase(records: number): Promise<BenchDatabase> {
  const bin = postgresBin();
  if (bin === null) throw new Error('no PostgreSQL installation (apt-get install postgresql)');
  const dir = join(CACHE, `postgres-${records}-${schemaKey(POSTGRES_MIGRATIONS)}`);
  if (!existsSync(dir)) {
    const building = `${dir}.building`;
    rmSync(building, { recursive: true, force: true });
    console.log(`Building the PostgreSQL database of ${records} vehicles (kept in ${dir}) …`);
    const started = performance.now();
    const cluster = await createPrivateCluster(bin, { dir: building });
    try {
      await adminQuery(cluster.url, `CREATE DATABASE ${BUILT}`);
      const repository = await openPostgresRepository({ connectionString: databaseUrl(cluster.url, BUILT), max: 16 });
      try {
        await fill(repository, records, 64);
      } finally {
        await repository.close();
      }
      await adminQuery(databaseUrl(cluster.url, BUILT), 'VACUUM ANALYZE');
    } finally {
      cluster.stop();
    }
    renameSync(building, dir);
    console.log(`  built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  const cluster: PrivateCluster = await createPrivateCluster(bin, { dir, durable: true });
  try {
    await adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${RUN} WITH (FORCE)`);
    await adminQuery(cluster.url, `CREATE DATABASE ${RUN} TEMPLATE ${BUILT} STRATEGY FILE_COPY`);
    const size = await adminQuery(cluster.url, `SELECT pg_database_size('${BUILT}') AS bytes`);
    return {
      target: databaseUrl(cluster.url, RUN),
      bytes: Number(size.rows[0].bytes),
      uploads: historyLength(records),
      release: async () => {
        try {
          await adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${RUN} WITH (FORCE)`);
        } finally {
          cluster.stop();
        }
      },
    };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}
