/** The one storage interface of the reference server, with SQLite and PostgreSQL behind it. */
import type { VehicleRecord } from './record';

export interface StoredVehicle {
  record: VehicleRecord;
  /** The history row (`UploadRow.id`) that brought the current record. */
  historyId: number;
  /** ISO 8601 time of the last upload. */
  updatedAt: string;
  /** How many uploads this VIN has had. */
  uploadCount: number;
}

export interface UploadRow {
  id: number;
  /** ISO 8601 time the upload was received. */
  receivedAt: string;
  record: VehicleRecord;
  /** The client's id of the upload, when it sent one. */
  uploadId: string | null;
  /** The signed-in technician who uploaded, when sign-in is on. */
  technician: string | null;
}

/** What is known about an upload besides its record. */
export interface UploadMeta {
  uploadId?: string | null;
  technician?: string | null;
}

/**
 * `duplicate`: an upload with the same upload id and the same record is stored already, and
 * nothing was written. `conflict`: the upload id is stored already with another record; that
 * first record is kept and nothing was written.
 */
export type SaveOutcome = 'stored' | 'duplicate' | 'conflict';

/** A page of current records, most recently updated first (in the order of the history). */
export interface VehicleQuery {
  limit: number;
  offset?: number;
  /** Only VINs that contain this text (VIN characters only). */
  vinContains?: string;
  /** Only this VIN. */
  vin?: string;
}

/** How many rows a page of an export holds. */
export const EXPORT_PAGE_ROWS = 250;

/**
 * The pages of an export (`EXPORT_PAGE_ROWS` rows each, the last one fewer), all from one
 * snapshot of the store: an upload stored meanwhile neither shows nor moves a record out of the
 * export. It lets the event loop run between two pages; ending it early (`return`) lets go of
 * its cursor.
 */
export type ExportPages<Row> = AsyncGenerator<Row[], void, undefined>;

/** The store cannot take the request now (locked, unreachable, full); the answer is 503. */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

export interface RecordRepository {
  readonly kind: 'sqlite' | 'postgres';
  /** The current record for a VIN, or null. */
  find(vin: string): Promise<VehicleRecord | null>;
  /** The current record for a VIN as its JSON text (`recordJson`), or null: what getvars sends. */
  findJson(vin: string): Promise<string | null>;
  /**
   * Stores an upload in one transaction: replaces the current record of its VIN and appends a row
   * to the upload history; an upload id already stored writes nothing (`duplicate`, or `conflict`
   * when it came with another record). When it resolves, the upload is durable.
   */
  save(record: VehicleRecord, receivedAt: Date, meta?: UploadMeta): Promise<SaveOutcome>;
  listVehicles(query: VehicleQuery): Promise<StoredVehicle[]>;
  /** How many current records there are (that contain `vinContains` in their VIN). */
  countVehicles(vinContains?: string): Promise<number>;
  /** Upload history, newest first; only one VIN's when `vin` is given; only rows before `beforeId`. */
  listUploads(limit: number, vin?: string, beforeId?: number): Promise<UploadRow[]>;
  /** Every current record (that contains `vinContains` in its VIN), most recently updated first. */
  exportVehicles(vinContains?: string): ExportPages<StoredVehicle>;
  /** The whole upload history (only one VIN's when `vin` is given), newest first. */
  exportUploads(vin?: string): ExportPages<UploadRow>;
  /** Resolves when the store could take a write now; rejects with the reason otherwise. */
  checkWritable(): Promise<void>;
  close(): Promise<void>;
}

export interface RepositoryOptions {
  /** PostgreSQL connection string; when set, PostgreSQL is used. */
  databaseUrl?: string;
  /** SQLite file (created with its folder when missing). */
  sqlitePath: string;
  /** Hears of a conversion of the store to a newer schema, which runs before the server starts. */
  onMigration?: (message: string) => void;
}

/** Opens the repository the options ask for and runs its migrations. */
export async function openRepository(options: RepositoryOptions): Promise<RecordRepository> {
  if (options.databaseUrl) {
    const { openPostgresRepository } = await import('./postgres_repository');
    return openPostgresRepository({ connectionString: options.databaseUrl, onMigration: options.onMigration });
  }
  const { openSqliteRepository } = await import('./sqlite_repository');
  return openSqliteRepository(options.sqlitePath, { onMigration: options.onMigration });
}

/** "%…%" for a LIKE on VINs: only VIN characters can reach the pattern, so nothing needs escaping. */
export function vinLikePattern(vinContains: string): string {
  if (!/^[0-9A-Z]*$/.test(vinContains)) throw new RangeError('a VIN search holds only digits and capital Latin letters');
  return `%${vinContains}%`;
}
