/** Shared helpers of the server's tests (not part of the server). */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { RECORD_FIELDS, type VehicleRecord } from './record';

export const SAMPLE: VehicleRecord = {
  VEHICLE_TYPE: '3',
  VEHICLE_PROPULSION_STORAGE_TYPE: '17',
  VIN: 'XTA21099012345678',
  VEHICLE_PASSENGERS_NUMBER: '5',
  DEVICE_ID: 'ERA-0042',
  CAR_BRAND: 'Лада',
  CAR_COLOR: 'Белый металлик',
  CAR_MODEL: '2109 Спутник',
  SPECIALIST_NAME: 'Иван Петров',
};

const VIN_ALPHABET = '0123456789ABCDEFGHJKLMNPRSTUVWXYZ';

/** A valid, distinct VIN for each n. */
export function vinFor(n: number): string {
  let text = '';
  let rest = n;
  for (let i = 0; i < 8; i++) {
    text = VIN_ALPHABET[rest % VIN_ALPHABET.length] + text;
    rest = Math.floor(rest / VIN_ALPHABET.length);
  }
  return 'XTA210990' + text;
}

/** The client's percent-encoding, for building bodies in tests. */
export function encode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (/[A-Za-z0-9\-._~]/.test(String.fromCharCode(byte))) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The form body of a record, fields in table order (extra pairs appended raw). */
export function formBody(record: Partial<Record<string, string>>, ...extra: string[]): string {
  const pairs: string[] = [];
  for (const name of RECORD_FIELDS) if (record[name] !== undefined) pairs.push(`${name}=${encode(record[name] as string)}`);
  for (const [name, value] of Object.entries(record)) {
    if (!(RECORD_FIELDS as readonly string[]).includes(name) && value !== undefined) pairs.push(`${encode(name)}=${encode(value)}`);
  }
  return [...pairs, ...extra].join('&');
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A fresh PostgreSQL database on the cluster of TEST_DATABASE_URL, dropped by `drop()`. The name
 * is generated here (hex only), so it is safe to put in the CREATE DATABASE statement, which
 * takes no parameters.
 */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lorin_test_${randomBytes(6).toString('hex')}`;
  if (!/^lorin_test_[0-9a-f]{12}$/.test(name)) throw new Error('bad database name');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** `count` different uploads for one VIN: every field differs from upload to upload. */
export function uploadsForVin(vin: string, count: number): VehicleRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    ...SAMPLE,
    VIN: vin,
    VEHICLE_TYPE: String(i % 13),
    VEHICLE_PROPULSION_STORAGE_TYPE: String(i % 64),
    VEHICLE_PASSENGERS_NUMBER: String(i % 256),
    DEVICE_ID: `ERA-${i}`,
    CAR_BRAND: `Марка ${i}`,
    CAR_COLOR: `Цвет ${i}`,
    CAR_MODEL: `Модель ${i}`,
    SPECIALIST_NAME: `Специалист ${i}`,
  }));
}

export interface UploadLoad {
  /** The VINs of the uploads answered 200, in the order of their answers. */
  acknowledged: string[];
  /** How many uploads got each status (-1: no answer at all). */
  statuses: Map<number, number>;
  /** How many uploads were started. */
  readonly sent: number;
  stop(): Promise<void>;
}

/** `workers` clients that upload `recordFor(0)`, `recordFor(1)`, … to the server at `url` until stopped. */
export function startUploadLoad(url: string, workers: number, recordFor: (n: number) => VehicleRecord): UploadLoad {
  let next = 0;
  let stopped = false;
  const acknowledged: string[] = [];
  const statuses = new Map<number, number>();
  const worker = async () => {
    while (!stopped) {
      const record = recordFor(next++);
      let status: number;
      try {
        const answer = await fetch(`${url}/api/setvars`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: formBody(record),
        });
        await answer.arrayBuffer();
        status = answer.status;
      } catch {
        status = -1;
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 200) acknowledged.push(record.VIN);
      else await new Promise((resolve) => setTimeout(resolve, 20)); // a server that is down answers at once
    }
  };
  const running = Array.from({ length: workers }, worker);
  return {
    acknowledged,
    statuses,
    get sent() {
      return next;
    },
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** Waits (in steps of 10 ms, at most `timeoutMs`) until `condition` holds; whether it did. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<boolean> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() >= giveUpAt) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}
