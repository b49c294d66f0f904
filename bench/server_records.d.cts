import type { VehicleRecord } from '../server/record';

export type Load = 'stored' | 'unknown' | 'upload';
export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  contentType?: string;
  /** The Idempotency-Key header's value, quotes included. */
  idempotencyKey?: string;
  body?: string;
}
export function storedVin(n: number): string;
export function unknownVin(): string;
export function benchRecord(n: number, revision: number): VehicleRecord;
export function uploadsOf(n: number): 1 | 2 | 3;
export function requestFor(load: Load, records: number): BenchRequest;
