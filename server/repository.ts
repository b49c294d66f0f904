/** The one storage interface of the reference server, with SQLite and PostgreSQL behind it. */
import type { VehicleRecord } from './record';

export interface StoredVehicle {
  record: VehicleRecord;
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
}

export interface RecordRepository {
  readonly kind: 'sqlite' | 'postgres';
  /** The current record for a VIN, or null. */
  find(vin: string): Promise<VehicleRecord | null>;
  /** The current record for a VIN as its JSON text (`recordJson`), or null: what getvars sends. */
  findJson(vin: string): Promise<string | null>;
  /**
   * Stores an upload in one transaction: replaces the current record of its VIN and appends a row
   * to the upload history. When it resolves, the upload is durable.
   */
  save(record: VehicleRecord, receivedAt: Date): Promise<void>;
  /** Current records, most recently updated first; only one VIN's when `vin` is given. */
  listVehicles(limit: number, vin?: string): Promise<StoredVehicle[]>;
  /** Upload history, newest first; only one VIN's when `vin` is given. */
  listUploads(limit: number, vin?: string): Promise<UploadRow[]>;
  close(): Promise<void>;
}

export interface RepositoryOptions {
  /** PostgreSQL connection string; when set, PostgreSQL is used. */
  databaseUrl?: string;
  /** SQLite file (created with its folder when missing). */
  sqlitePath: string;
}

/** Opens the repository the options ask for and runs its migrations. */
export async function openRepository(options: RepositoryOptions): Promise<RecordRepository> {
  if (options.databaseUrl) {
    const { openPostgresRepository } = await import('./postgres_repository');
    return openPostgresRepository({ connectionString: options.databaseUrl });
  }
  const { openSqliteRepository } = await import('./sqlite_repository');
  return openSqliteRepository(options.sqlitePath);
}
