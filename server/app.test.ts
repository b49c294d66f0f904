/** The reference server's routes on SQLite in a temporary folder (Fastify inject, no sockets). */
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_CONTENT_SECURITY_POLICY, buildApp, CONTENT_SECURITY_POLICY } from './app';
import { RECORD_FIELDS } from './record';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { encode, formBody, SAMPLE, tempDir, vinFor } from './test_support';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

const BIG_SCRIPT = 'console.log("the app");\n'.repeat(200);

let dir: ReturnType<typeof tempDir>;
let staticDir: string;
let repository: RecordRepository;
let app: FastifyInstance;

beforeAll(async () => {
  dir = tempDir('lorin-app-');
  staticDir = join(dir.path, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'assets', 'big-abc123.js'), BIG_SCRIPT);
  writeFileSync(join(staticDir, 'assets', 'big-abc123.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(join(staticDir, 'sw.js'), 'self.x = 1');
  repository = openSqliteRepository(join(dir.path, 'app.sqlite'));
  app = await buildApp({ repository, staticDir, logLevel: 'silent', rateLimitPerMinute: 0, admin: true });
});
afterAll(async () => {
  await app.close();
  await repository.close();
  dir.remove();
});

async function uploadCount(): Promise<number> {
  return (await repository.listUploads(100_000)).length;
}

function post(payload: string, headers: Record<string, string> = FORM) {
  return app.inject({ method: 'POST', url: '/api/setvars', headers, payload });
}

describe('GET /api/checkstatus', () => {
  it('answers 200 with no-store and the security headers', async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/checkstatus' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe(API_CONTENT_SECURITY_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD too', async () => {
    expect((await app.inject({ method: 'HEAD', url: '/api/checkstatus' })).statusCode).toBe(200);
  });
});

describe('GET /api/getvars', () => {
  it('answers {} in JSON utf-8 for an unknown VIN, for "null" and for what is no VIN at all', async () => {
    for (const vin of [vinFor(7777), 'null', '', 'abc', '%D0%96']) {
      const answer = await app.inject({ method: 'GET', url: `/api/getvars?VIN=${vin}` });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toBe('{}');
    }
  });

  it('answers 400 without a VIN or with two', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/getvars' })).statusCode).toBe(400);
    const twice = await app.inject({ method: 'GET', url: `/api/getvars?VIN=${vinFor(1)}&VIN=${vinFor(2)}` });
    expect(twice.statusCode).toBe(400);
    expect(twice.headers['cache-control']).toBe('no-store');
    expect(twice.json()).toMatchObject({ statusCode: 400, message: 'query key VIN is repeated' });
  });

  it('answers the stored record: the nine fields as strings, Cyrillic as UTF-8', async () => {
    const record = { ...SAMPLE, VIN: vinFor(1) };
    expect((await post(formBody(record))).statusCode).toBe(200);
    const answer = await app.inject({ method: 'GET', url: `/api/getvars?VIN=${record.VIN}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.rawPayload.toString('utf8')).toBe(JSON.stringify(record));
    expect(Object.keys(answer.json())).toEqual([...RECORD_FIELDS]);
  });
});

describe('POST /api/setvars', () => {
  beforeEach(() => undefined);

  it('stores a valid upload: "+" is a blank, percent-escapes are UTF-8, numbers canonical', async () => {
    const vin = vinFor(2);
    const body =
      `VEHICLE_TYPE=012&VEHICLE_PROPULSION_STORAGE_TYPE=63&VIN=${vin}&VEHICLE_PASSENGERS_NUMBER=255&DEVICE_ID=ERA%2B1` +
      '&CAR_BRAND=%D0%9B%D0%B0%D0%B4%D0%B0&CAR_COLOR=&CAR_MODEL=2109+%D0%A1&SPECIALIST_NAME=a%2Bb+c';
    const answer = await post(body);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await repository.find(vin)).toEqual({
      VEHICLE_TYPE: '12',
      VEHICLE_PROPULSION_STORAGE_TYPE: '63',
      VIN: vin,
      VEHICLE_PASSENGERS_NUMBER: '255',
      DEVICE_ID: 'ERA+1',
      CAR_BRAND: 'Лада',
      CAR_COLOR: '',
      CAR_MODEL: '2109 С',
      SPECIALIST_NAME: 'a+b c',
    });
  });

  it('accepts the fields in any order and without a charset parameter', async () => {
    const record = { ...SAMPLE, VIN: vinFor(3) };
    const reversed = RECORD_FIELDS.map((name) => `${name}=${encode(record[name])}`).reverse().join('&');
    expect((await post(reversed, { 'content-type': 'application/x-www-form-urlencoded' })).statusCode).toBe(200);
    expect(await repository.find(record.VIN)).toEqual(record);
  });

  const invalid: Array<[string, string]> = [
    ['a missing field', formBody({ ...SAMPLE, SPECIALIST_NAME: undefined } as never)],
    ['a repeated field', formBody(SAMPLE, 'CAR_BRAND=x')],
    ['a repeated field with the same value', formBody(SAMPLE, `VIN=${SAMPLE.VIN}`)],
    ['an unknown field', formBody(SAMPLE, 'COLOR=red')],
    ['a __proto__ field', formBody(SAMPLE, '__proto__=x')],
    ['a constructor field', formBody(SAMPLE, 'constructor=x')],
    ['a VIN of 16 characters', formBody({ ...SAMPLE, VIN: 'XTA2109901234567' })],
    ['a VIN of 18 characters', formBody({ ...SAMPLE, VIN: 'XTA210990123456789' })],
    ['a VIN with I', formBody({ ...SAMPLE, VIN: 'XTA2109901234567I' })],
    ['a VIN with O', formBody({ ...SAMPLE, VIN: 'XTA2109901234567O' })],
    ['a VIN with Q', formBody({ ...SAMPLE, VIN: 'XTA2109901234567Q' })],
    ['a lower-case VIN', formBody({ ...SAMPLE, VIN: 'xta21099012345678' })],
    ['VEHICLE_TYPE 13', formBody({ ...SAMPLE, VEHICLE_TYPE: '13' })],
    ['VEHICLE_TYPE -1', formBody({ ...SAMPLE, VEHICLE_TYPE: '-1' })],
    ['VEHICLE_TYPE empty', formBody({ ...SAMPLE, VEHICLE_TYPE: '' })],
    ['VEHICLE_TYPE 3.0', formBody({ ...SAMPLE, VEHICLE_TYPE: '3.0' })],
    ['VEHICLE_TYPE with a blank', formBody({ ...SAMPLE, VEHICLE_TYPE: ' 3' })],
    ['fuel mask 64', formBody({ ...SAMPLE, VEHICLE_PROPULSION_STORAGE_TYPE: '64' })],
    ['passengers 256', formBody({ ...SAMPLE, VEHICLE_PASSENGERS_NUMBER: '256' })],
    ['passengers 1e2', formBody({ ...SAMPLE, VEHICLE_PASSENGERS_NUMBER: '1e2' })],
    ['a text of 201 characters', formBody({ ...SAMPLE, CAR_MODEL: 'Ж'.repeat(201) })],
    ['a DEVICE_ID of 201 characters', formBody({ ...SAMPLE, DEVICE_ID: 'x'.repeat(201) })],
    ['a control character', formBody({ ...SAMPLE, CAR_BRAND: 'a\u0000b' })],
    ['a line break', formBody({ ...SAMPLE, SPECIALIST_NAME: 'a\nb' })],
    ['invalid UTF-8', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%D0')],
    ['an overlong UTF-8 sequence', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%C0%AF')],
    ['a UTF-8 surrogate', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%ED%A0%80')],
    ['a broken percent-escape', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%G1')],
    ['a truncated percent-escape', formBody(SAMPLE) + '%2'],
    ['raw non-ASCII', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=Ж')],
    ['an empty body', ''],
  ];
  it.each(invalid)('refuses %s with a JSON 400 and stores nothing', async (_what, body) => {
    const before = await uploadCount();
    const answer = await post(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toMatchObject({ statusCode: 400, error: 'Bad Request', message: expect.any(String) });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await uploadCount()).toBe(before);
  });

  it('accepts exactly 200 characters (code points, not UTF-16 units)', async () => {
    const record = { ...SAMPLE, VIN: vinFor(4), CAR_MODEL: '🚗'.repeat(200) };
    expect((await post(formBody(record))).statusCode).toBe(200);
  });

  it('refuses a body over 16 KiB with 413', async () => {
    const before = await uploadCount();
    const answer = await post(formBody({ ...SAMPLE, CAR_MODEL: 'x'.repeat(17 * 1024) }));
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toMatchObject({ statusCode: 413 });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await uploadCount()).toBe(before);
  });

  it('refuses other media types (415) and a charset other than UTF-8', async () => {
    const json = await app.inject({ method: 'POST', url: '/api/setvars', payload: SAMPLE });
    expect(json.statusCode).toBe(415);
    const latin1 = await post(formBody(SAMPLE), { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' });
    expect(latin1.statusCode).toBe(415);
  });

  it('hides internal errors behind a generic 500', async () => {
    const failing: RecordRepository = {
      ...repository,
      kind: 'sqlite',
      save: async () => {
        throw new Error('SQLITE_FULL: database or disk is full at /secret/path');
      },
    };
    const broken = await buildApp({ repository: failing, logLevel: 'silent', rateLimitPerMinute: 0 });
    try {
      const answer = await broken.inject({ method: 'POST', url: '/api/setvars', headers: FORM, payload: formBody(SAMPLE) });
      expect(answer.statusCode).toBe(500);
      expect(answer.body).not.toContain('secret');
      expect(answer.headers['cache-control']).toBe('no-store');
    } finally {
      await broken.close();
    }
  });
});

describe('the built app on the same origin', () => {
  it('serves index.html at / and as the fallback of the app’s routes, revalidated every time', async () => {
    for (const url of ['/', '/index.html', '/settings', '/some/deep/route?x=1']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.body).toBe('<!doctype html><title>app</title>');
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
  });

  it('serves hashed assets as immutable and other files revalidated', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const worker = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed copy of a file to a browser that accepts it, the file itself otherwise', async () => {
    const compressed = await app.inject({ method: 'GET', url: '/assets/big-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['content-type']).toMatch(/javascript/);
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(BIG_SCRIPT);
    const plain = await app.inject({ method: 'GET', url: '/assets/big-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  it('answers 404 for a missing file (config.json among them) and for unknown API paths', async () => {
    expect((await app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.json()).toMatchObject({ statusCode: 404 });
    expect((await app.inject({ method: 'POST', url: '/settings' })).statusCode).toBe(404);
  });

  it('does not serve files outside its folder', async () => {
    const answer = await app.inject({ method: 'GET', url: '/../app.sqlite' });
    expect(answer.body).not.toContain('SQLite');
    const encoded = await app.inject({ method: 'GET', url: '/%2e%2e/app.sqlite' });
    expect(encoded.body).not.toContain('SQLite');
  });
});

describe('GET /admin/records', () => {
  it('lists records and history with every value HTML-escaped', async () => {
    const record = { ...SAMPLE, VIN: vinFor(5), CAR_BRAND: '<script>alert("x")</script>', SPECIALIST_NAME: "O'Neil & Co" };
    expect((await post(formBody(record))).statusCode).toBe(200);
    const answer = await app.inject({ method: 'GET', url: '/admin/records' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).not.toContain('<script>');
    expect(answer.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(answer.body).toContain('O&#39;Neil &amp; Co');
    const one = await app.inject({ method: 'GET', url: `/admin/records?vin=${record.VIN}` });
    expect(one.body).toContain(record.VIN);
    expect(one.body).not.toContain(vinFor(1));
  });

  it('is not served unless asked for', async () => {
    const plain = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
    try {
      expect((await plain.inject({ method: 'GET', url: '/admin/records' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('rate limit per client address', () => {
  it('answers 429 with Retry-After past the limit, per address, and refills with time', async () => {
    let now = 0;
    const limited = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 3, now: () => now });
    try {
      const from = (remoteAddress: string) => limited.inject({ method: 'GET', url: '/api/checkstatus', remoteAddress });
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
      const refused = await from('10.0.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('20');
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(refused.json()).toMatchObject({ statusCode: 429 });
      expect((await from('10.0.0.2')).statusCode).toBe(200);
      now += 20_000; // one token back
      expect((await from('10.0.0.1')).statusCode).toBe(200);
      expect((await from('10.0.0.1')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('defaults to 600 a minute', async () => {
    const defaults = await buildApp({ repository, logLevel: 'silent', now: () => 0 });
    try {
      const answers = [];
      for (let i = 0; i < 601; i++) answers.push((await defaults.inject({ method: 'GET', url: '/api/checkstatus' })).statusCode);
      expect(answers.filter((s) => s === 200)).toHaveLength(600);
      expect(answers[600]).toBe(429);
    } finally {
      await defaults.close();
    }
  });
});
