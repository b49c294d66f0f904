/*
 * Gives TypeScript callers types for the CommonJS module that derives vehicles from their number
 * and builds load requests from a `LoadContext`.
 */
import type { VehicleRecord } from '../server/record';

export type Load = 'stored' | 'unknown' | 'upload';
export interface LoadContext {
  load: Load;
  /** How many vehicles the database holds. */
  records: number;
}
export function storedVin(n: number): string;
export function unknownVin(): string;
export function benchRecord(n: number, revision: number): VehicleRecord;
export function uploadsOf(n: number): 1 | 2 | 3;
/**
 * Uploads draw n below twice `records`: with 10 stored, 10 to 19 are new vehicles.
 */
export function setupRequest<Request extends object>(request: Request, context: LoadContext): Request;
