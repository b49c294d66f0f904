/** The reference server's routes on SQLite in a temporary folder (Fastify inject, no sockets). */
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_CONTENT_SECURITY_POLICY, buildApp, CONTENT_SECURITY_POLICY, type AppOptions } from './app';
import { RECORD_FIELDS } from './record';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { parseTrustedProxies } from './trusted_proxies';
import { encode, formBody, SAMPLE, tempDir, vinFor } from './test_support';

/**
 * The charset=utf-8 given here passes the handler's check of the content type. A request that
 * replaces these headers and still wants the form parser has to repeat the media type, which is
 * why later calls spread FORM before adding their own.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/**
 * At 24 bytes a line and 200 lines this is 4800 bytes. The same string is written plain and as a
 * ready-made .br copy, so the compression test can compare both answers with it byte for byte.
 */
const BIG_SCRIPT = 'console.log("the app");\n'.repeat(200);

/**
 * These are set once and shared by the whole file, and nothing is wiped between tests. Each test
 * that checks what was stored therefore takes VIN numbers of its own from vinFor; reusing a number
 * elsewhere can make a "not stored" check fail or an upload count come out too high.
 */
let dir: ReturnType<typeof tempDir>;
let staticDir: string;
let repository: RecordRepository;
let app: FastifyInstance;

// The database lies in dir.path, one level above the served dist folder, which the test about
// files outside that folder depends on. rateLimitPerMinute is 0 because the tests of this file
// send their requests from the same address; the limit is tested further down with apps of its
// own.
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
  app = await buildApp({ repository, staticDir, logLevel: 'silent', rateLimitPerMinute: 0, hostNames: ['lorin.local', 'garage.example'] });
});
// The app is closed first, so no request can reach a closed repository, and the folder goes last
// because the database file lies in it. Other apps built in the tests use the same repository and
// close earlier, so closing an app has to leave the repository open.
afterAll(async () => {
  await app.close();
  await repository.close();
  dir.remove();
});

/**
 * Counts history rows of all VINs, up to the list limit of 100,000. Tests call it before and after
 * a refused upload: an unchanged number proves that nothing was written, even for a body that
 * holds no usable VIN to look up.
 */
async function uploadCount(): Promise<number> {
  return (await repository.listUploads(100_000)).length;
}

/**
 * The body goes in as a raw string, so broken escapes and repeated fields reach the parser
 * untouched. Passing headers replaces FORM instead of adding to it. Without Origin and
 * Sec-Fetch-Site the request counts as one from a client that is no browser, and the origin check
 * lets it through.
 */
function post(payload: string, headers: Record<string, string> = FORM) {
  return app.inject({ method: 'POST', url: '/api/setvars', headers, payload });
}

describe('GET /api/checkstatus', () => {
  // The probe answers 200 only while the health state says the store is writable and 503
  // otherwise, so this test also depends on the temporary store taking writes.
  it('answers 200 with no-store and the security headers', async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/checkstatus' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe(API_CONTENT_SECURITY_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The probe is registered with app.get alone; the answer to HEAD relies on Fastify offering a
  // HEAD route beside a GET one.
  it('answers HEAD too', async () => {
    expect((await app.inject({ method: 'HEAD', url: '/api/checkstatus' })).statusCode).toBe(200);
  });
});

describe('GET /api/getvars', () => {
  it('answers {} in JSON utf-8 for an unknown VIN, for "null" and for what is no VIN at all', async () => {
    // vinFor(7777) has the form of a VIN but is stored by no test, so the repository finds
    // nothing. The other values fail VIN_PATTERN and never reach the repository; %D0%96 arrives
    // decoded as one Cyrillic letter. Both ways end in null, which the route turns into {}.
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
    // A repeated query key is parsed into an array. The route checks for a string before it uses
    // the value, so two VINs are refused instead of one of them being picked.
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
    // The comparison is of text, not of parsed objects, because the route sends the stored JSON as
    // it is. Order of the fields and spacing count too: overriding VIN in the spread keeps its
    // place among the keys of SAMPLE.
    expect(answer.rawPayload.toString('utf8')).toBe(JSON.stringify(record));
    expect(Object.keys(answer.json())).toEqual([...RECORD_FIELDS]);
  });
});

describe('POST /api/setvars', () => {
  it('stores a valid upload: "+" is a blank, percent-escapes are UTF-8, numbers canonical', async () => {
    const vin = vinFor(2);
    // 12, 63 and 255 are the highest values accepted; 13, 64 and 256 are refused in the table
    // below. The leading zero of 012 is dropped on storing. ERA%2B1 becomes ERA+1 while the bare
    // plus in a%2Bb+c becomes a blank, giving "a+b c". An empty CAR_COLOR is allowed, unlike an
    // empty VEHICLE_TYPE.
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

  // Without a charset parameter the handler's pattern finds nothing, and the body is taken as
  // UTF-8. Reversing the fields shows that they are matched by name and not by position.
  it('accepts the fields in any order and without a charset parameter', async () => {
    const record = { ...SAMPLE, VIN: vinFor(3) };
    const reversed = RECORD_FIELDS.map((name) => `${name}=${encode(record[name])}`).reverse().join('&');
    expect((await post(reversed, { 'content-type': 'application/x-www-form-urlencoded' })).statusCode).toBe(200);
    expect(await repository.find(record.VIN)).toEqual(record);
  });

  // Nearly every row breaks one rule in an otherwise valid form, so a 400 points to that rule.
  // Limits are tried one step outside: 16 and 18 characters for a VIN, 201 for a text. __proto__
  // and constructor are names that plain objects inherit, so a lookup of known fields must not
  // mistake them for its own. A new rule of the upload needs a row here.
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
    ['a right-to-left override', formBody({ ...SAMPLE, CAR_MODEL: 'Веста \u202e12' })],
    ['a left-to-right embedding', formBody({ ...SAMPLE, CAR_BRAND: '\u202aЛада' })],
    ['a first-strong isolate', formBody({ ...SAMPLE, SPECIALIST_NAME: 'Иванов\u2068' })],
    ['a pop directional isolate', formBody({ ...SAMPLE, CAR_COLOR: '\u2069' })],
    ['a zero-width space', formBody({ ...SAMPLE, CAR_BRAND: 'Ла\u200bда' })],
    ['a right-to-left mark', formBody({ ...SAMPLE, SPECIALIST_NAME: 'Иванов\u200f' })],
    ['an Arabic letter mark', formBody({ ...SAMPLE, CAR_MODEL: '\u061cВеста' })],
    ['a line separator', formBody({ ...SAMPLE, CAR_COLOR: 'Белый\u2028' })],
    ['a paragraph separator', formBody({ ...SAMPLE, DEVICE_ID: 'ERA\u2029' })],
    ['a byte order mark', formBody({ ...SAMPLE, CAR_BRAND: '\ufeffЛада' })],
    ['an UPLOAD_ID that is no UUID', formBody(SAMPLE, 'UPLOAD_ID=123')],
    ['an UPLOAD_ID with braces', formBody(SAMPLE, 'UPLOAD_ID=%7B0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c%7D')],
    ['an empty UPLOAD_ID', formBody(SAMPLE, 'UPLOAD_ID=')],
    ['a repeated UPLOAD_ID', formBody(SAMPLE, 'UPLOAD_ID=0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c', 'UPLOAD_ID=0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0d')],
    ['invalid UTF-8', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%D0')],
    ['an overlong UTF-8 sequence', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%C0%AF')],
    ['a UTF-8 surrogate', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%ED%A0%80')],
    ['a broken percent-escape', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=%G1')],
    ['a truncated percent-escape', formBody(SAMPLE) + '%2'],
    ['raw non-ASCII', formBody(SAMPLE).replace('CAR_BRAND=', 'CAR_BRAND=Ж')],
    ['an empty body', ''],
  ];
  // Some rows fail while the body is decoded and others in validateUpload, but a client must see
  // the same JSON shape either way. Comparing the count before and after works because the tests
  // of this file run one after another.
  it.each(invalid)('refuses %s with a JSON 400 and stores nothing', async (_what, body) => {
    const before = await uploadCount();
    const answer = await post(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toMatchObject({ statusCode: 400, error: 'Bad Request', message: expect.any(String) });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await uploadCount()).toBe(before);
  });

  it('refuses an invisible character with the message of a control character', async () => {
    // A bell character, a zero-width space and a line separator belong to different Unicode
    // categories, yet they share one message, which also names the field at fault.
    for (const text of ['Лада\u0007', 'Лада\u200b', 'Лада\u2028']) {
      expect((await post(formBody({ ...SAMPLE, CAR_BRAND: text }))).json().message).toBe('CAR_BRAND holds a control character');
    }
  });

  it('accepts exactly 200 characters (code points, not UTF-16 units)', async () => {
    // Each car is one code point but two UTF-16 units, so the text has a length of 400 and would
    // fail a check on length. With every byte percent-escaped it takes 2400 characters, far below
    // the body limit, so only the text rule is under test.
    const record = { ...SAMPLE, VIN: vinFor(4), CAR_MODEL: '🚗'.repeat(200) };
    expect((await post(formBody(record))).statusCode).toBe(200);
  });

  it('refuses a body over 16 KiB with 413', async () => {
    const before = await uploadCount();
    // 17 × 1024 is 17,408 characters, over the 16,384 of the limit before the other fields are
    // added. The text is also longer than 200 characters, so getting 413 and not 400 shows that
    // the size is checked before the fields are.
    const answer = await post(formBody({ ...SAMPLE, CAR_MODEL: 'x'.repeat(17 * 1024) }));
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toMatchObject({ statusCode: 413 });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await uploadCount()).toBe(before);
  });

  it('refuses other media types (415) and a charset other than UTF-8', async () => {
    // An object as payload is sent as JSON with its media type. The handler's charset check would
    // let that through and validateUpload could only lead to 400, so this 415 has to come before
    // the handler. The second 415 is the handler's own, for the charset iso-8859-1.
    const json = await app.inject({ method: 'POST', url: '/api/setvars', payload: SAMPLE });
    expect(json.statusCode).toBe(415);
    const latin1 = await post(formBody(SAMPLE), { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' });
    expect(latin1.statusCode).toBe(415);
  });

  // The number in each row picks both the VIN and the end of the upload id, so the three rows
  // share no stored state. The last row sends the id in upper case in the body and in lower case,
  // with blanks around it, in the header: the two must still count as one upload.
  it.each([
    ['the Idempotency-Key header', 8, (body: string, id: string) => post(body, { ...FORM, 'idempotency-key': `"${id}"` })],
    ['the tenth field UPLOAD_ID of older tools', 9, (body: string, id: string) => post(`${body}&UPLOAD_ID=${id}`)],
    ['both, naming the same upload', 10, (body: string, id: string) => post(`${body}&UPLOAD_ID=${id}`, { ...FORM, 'idempotency-key': ` "${id.toLowerCase()}" ` })],
  ])('stores an upload id of %s once: a retry is answered 200 and adds no history row nor upload count', async (_how, n, send) => {
    const record = { ...SAMPLE, VIN: vinFor(n) };
    // Two hex digits complete the UUID: 8 gives 08 and 10 gives 0A. The letters are in upper case
    // on purpose, since the id is expected back in lower case.
    const uploadId = `6F1C2B3A-4D5E-4F60-8A7B-9C0D1E2F3A${n.toString(16).toUpperCase().padStart(2, '0')}`;
    const statuses = [];
    // The first round stores the record. The next two find the same id with the same record, which
    // is neither stored again nor a conflict, so they get the same 200 and a client may repeat an
    // upload whose answer was lost.
    for (let i = 0; i < 3; i++) statuses.push((await send(formBody(record), uploadId)).statusCode);
    expect(statuses).toEqual([200, 200, 200]);
    const rows = await repository.listUploads(10, record.VIN);
    expect(rows.map((row) => row.uploadId)).toEqual([uploadId.toLowerCase()]);
    expect((await repository.listVehicles({ limit: 1, vin: record.VIN }))[0].uploadCount).toBe(1);
    // Without an id every upload counts, as before.
    expect((await post(formBody(record))).statusCode).toBe(200);
    expect((await post(formBody(record))).statusCode).toBe(200);
    // One upload counted for the three sends with an id, plus two for the sends without one, makes
    // 3. The identical content of the record alone does not make an upload a repeat.
    expect((await repository.listVehicles({ limit: 1, vin: record.VIN }))[0].uploadCount).toBe(3);
  });

  // The header value has to be one quoted string that holds a UUID. The first row is a proper UUID
  // and fails only for its missing quotes; "order-42" has the quotes but no UUID. The route reads
  // the key inside the same try block as the body, so an error thrown for it becomes a 400 and not
  // a 500.
  it.each([
    ['a key that is not quoted', '0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c'],
    ['a quoted key that is no UUID', '"order-42"'],
    ['an empty key', '""'],
    ['two keys', '"0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c", "0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0d"'],
    ['a bad escape', '"0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0\\c"'],
  ])('refuses an Idempotency-Key of %s with 400 and stores nothing', async (_what, key) => {
    const before = await uploadCount();
    const answer = await post(formBody({ ...SAMPLE, VIN: vinFor(11) }), { ...FORM, 'idempotency-key': key });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/Idempotency-Key/);
    expect(await uploadCount()).toBe(before);
  });

  // The ids differ only in their last digit, c against d. Neither source takes precedence over the
  // other: the upload is refused before anything is saved.
  it('refuses an UPLOAD_ID and an Idempotency-Key of different uploads', async () => {
    const answer = await post(formBody({ ...SAMPLE, VIN: vinFor(12) }, 'UPLOAD_ID=0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c'), {
      ...FORM,
      'idempotency-key': '"0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0d"',
    });
    expect(answer.statusCode).toBe(400);
    expect(await repository.find(vinFor(12))).toBeNull();
  });

  it('refuses an upload id stored before with another record (422 with its code), keeps the first and logs a warning', async () => {
    const lines: string[] = [];
    // A separate app is needed to collect log lines, since the shared one is silent. It writes to
    // the shared repository, which is where the checks below look.
    const logged = await buildApp({ repository, logLevel: 'warn', logStream: { write: (line: string) => lines.push(line) }, rateLimitPerMinute: 0 });
    try {
      const uploadId = '7a1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
      const first = { ...SAMPLE, VIN: vinFor(13) };
      const send = (record: typeof first) => logged.inject({ method: 'POST', url: '/api/setvars', headers: { ...FORM, 'idempotency-key': `"${uploadId}"` }, payload: formBody(record) });
      expect((await send(first)).statusCode).toBe(200);
      // The first variant keeps the VIN and changes the brand, the second changes the VIN only.
      // Both must conflict: the id is compared across all vehicles and with the whole record, not
      // only within one VIN.
      for (const other of [{ ...first, CAR_BRAND: 'Уаз' }, { ...first, VIN: vinFor(14) }]) {
        const refused = await send(other);
        expect(refused.statusCode).toBe(422);
        expect(refused.headers['content-type']).toMatch(/^application\/json/);
        expect(refused.json()).toMatchObject({ statusCode: 422, code: 'UPLOAD_ID_REUSED', message: expect.stringContaining(uploadId) });
      }
      // After two refusals the original record is still recognised as a repeat, so a conflict
      // leaves the link between the id and its first record as it was.
      expect((await send(first)).statusCode).toBe(200);
      expect(await repository.find(first.VIN)).toEqual(first);
      expect(await repository.find(vinFor(14))).toBeNull();
      expect(await repository.listUploads(10, first.VIN)).toHaveLength(1);
      // Level 40 is a warning in the logger's JSON lines. Exactly two are expected, one for each
      // refused upload and none for the accepted repeat, each carrying the upload id so that the
      // refused record can be traced.
      const warnings = lines.map((line) => JSON.parse(line) as { level: number; msg: string; uploadId?: string }).filter((line) => line.level === 40);
      expect(warnings.map((line) => [line.msg, line.uploadId])).toEqual([
        ['upload id stored before with another record: refused, the first record kept', uploadId],
        ['upload id stored before with another record: refused, the first record kept', uploadId],
      ]);
    } finally {
      await logged.close();
    }
  });

  // Each row gives its name, the extra headers and the expected status. A page is accepted when
  // its Origin matches the host it was sent to, port included: localhost:9999 against localhost:80
  // is refused. An https origin without a port matches both garage.example and garage.example:443.
  // With Origin missing, Sec-Fetch-Site decides; with both missing the client is taken for no
  // browser.
  const origins: Array<[string, Record<string, string>, number]> = [
    ['a page of another origin', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['an opaque origin (a sandboxed frame, a file)', { origin: 'null' }, 403],
    ['another port of the same host', { origin: 'http://localhost:9999', host: 'localhost:80' }, 403],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site request of another origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['the same origin', { origin: 'http://lorin.local:8080', host: 'lorin.local:8080', 'sec-fetch-site': 'same-origin' }, 200],
    ['the same origin on the default port', { origin: 'https://garage.example', host: 'garage.example' }, 200],
    ['https in front of a proxy that passes the Host on', { origin: 'https://garage.example', host: 'garage.example:443' }, 200],
    ['a client without Origin or Sec-Fetch-Site (no browser)', {}, 200],
    ['Sec-Fetch-Site same-origin alone', { 'sec-fetch-site': 'same-origin' }, 200],
  ];
  it.each(origins)('from %s: %i', async (_what, headers, status) => {
    // The position of the row gives the VIN number, 20 for the first and 29 for the last. The row
    // is found by its name, so names must stay unique: two equal ones would share a VIN, and a
    // refused row could then find the record of an accepted one. Numbers from 40 on belong to
    // later tests, which leaves room for ten more rows.
    const record = { ...SAMPLE, VIN: vinFor(20 + origins.findIndex(([what]) => what === _what)) };
    const answer = await post(formBody(record), { ...FORM, ...headers });
    expect(answer.statusCode).toBe(status);
    expect(await repository.find(record.VIN)).toEqual(status === 200 ? record : null);
  });

  it('behind a trusted proxy that rewrites Host, compares with the host the browser used (X-Forwarded-Host)', async () => {
    const proxied = await buildApp({
      repository,
      logLevel: 'silent',
      rateLimitPerMinute: 0,
      trustedProxies: { addresses: ['127.0.0.1'] },
      hostNames: ['garage.example'],
    });
    try {
      const send = (remoteAddress: string, vin: string) =>
        proxied.inject({
          method: 'POST',
          url: '/api/setvars',
          remoteAddress,
          headers: { ...FORM, origin: 'https://garage.example', host: '127.0.0.1:8080', 'x-forwarded-host': 'garage.example', 'x-forwarded-for': '192.168.1.30' },
          payload: formBody({ ...SAMPLE, VIN: vin }),
        });
      expect((await send('127.0.0.1', vinFor(41))).statusCode).toBe(200);
      // The same headers from a client that is no proxy of ours prove nothing.
      expect((await send('203.0.113.8', vinFor(42))).statusCode).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it('lets pages of an origin it was told of upload (an app hosted elsewhere)', async () => {
    // The allowed origin is given with a slash at its end, while the Origin header of a browser
    // has none. The 200 below shows that the two forms are matched.
    const other = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, allowedOrigins: ['https://app.example/'], hostNames: ['api.example'] });
    try {
      const send = (origin: string) =>
        other.inject({ method: 'POST', url: '/api/setvars', headers: { ...FORM, origin, host: 'api.example' }, payload: formBody({ ...SAMPLE, VIN: vinFor(40) }) });
      const allowed = await send('https://app.example');
      expect(allowed.statusCode).toBe(200);
      // …and it may read the answer, and send its token (the preflight of a request with Authorization).
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      // Browsers send a preflight without the token, so it has to be answered without sign-in.
      // Both Authorization and Idempotency-Key must be in the answer, or the browser would hold
      // back the real upload.
      const preflight = await other.inject({
        method: 'OPTIONS',
        url: '/api/getvars?VIN=null',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Idempotency-Key/);
      // Another port makes another origin, even on an allowed host. Without the allow header the
      // page cannot read the refusal either.
      const refused = await send('https://app.example:8443');
      expect(refused.statusCode).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('hides internal errors behind a generic 500', async () => {
    // Only save is replaced, so the request passes every earlier check and fails at the write. The
    // spread copies the repository's own properties only; methods kept on a prototype would be
    // missing from this copy. The message holds a path so that any leak into the answer can be
    // found.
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

describe('host names', () => {
  // The app serves lorin.local and garage.example besides localhost and this computer's own.
  it.each([
    ['localhost:8080', 200],
    ['LOCALHOST.', 200],
    ['127.0.0.1:8080', 200],
    ['127.0.0.7', 200],
    ['[::1]:8080', 200],
    ['[0:0:0:0:0:0:0:1]', 200],
    ['lorin.local:8443', 200],
    ['garage.example', 200],
    ['evil.example:9150', 421],
    ['localhost.evil.example', 421],
    ['garage.example.evil.example', 421],
    ['127.0.0.1.nip.io', 421],
    ['user@localhost', 421],
    ['localhost/admin', 421],
    ['[::2]:8080', 421],
  ])('Host %s: %i', async (host, status) => {
    // The probe is used because it needs neither a body nor a token, so the host alone decides the
    // status. Ports play no part here, unlike in the origin check. Case and a final dot are
    // ignored, and long and short spellings of ::1 are equal, but a known name that is only the
    // beginning or end of a longer one does not count.
    const answer = await app.inject({ method: 'GET', url: '/api/checkstatus', headers: { host } });
    expect(answer.statusCode).toBe(status);
    if (status === 421) expect(answer.json()).toMatchObject({ statusCode: 421, error: 'Misdirected Request' });
  });

  it('does nothing for a foreign host: no upload stored with a matching Origin, no lookup answered, no page', async () => {
    const record = { ...SAMPLE, VIN: vinFor(60) };
    // Host and Origin agree with each other, so comparing just the two would let this upload pass.
    // It is the list of served hosts that refuses it, with 421 and not 403.
    const foreign = { host: 'evil.example:9150', origin: 'http://evil.example:9150' };
    expect((await post(formBody(record), { ...FORM, ...foreign })).statusCode).toBe(421);
    expect(await repository.find(record.VIN)).toBeNull();
    // The record is now stored through a served host, so that the lookup below has something it
    // could give away. Without this step its check for the specialist's name would pass on an
    // empty answer.
    expect((await post(formBody(record))).statusCode).toBe(200);
    const lookup = await app.inject({ method: 'GET', url: `/api/getvars?VIN=${record.VIN}`, headers: foreign });
    expect(lookup.statusCode).toBe(421);
    expect(lookup.body).not.toContain(record.SPECIALIST_NAME);
    expect((await app.inject({ method: 'GET', url: '/', headers: foreign })).statusCode).toBe(421);
  });

  it('takes the host a proxy of ours forwards (X-Forwarded-Host), and from anyone else the Host', async () => {
    const proxied = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, trustedProxies: { addresses: ['127.0.0.1'] } });
    try {
      const status = async (remoteAddress: string, headers: Record<string, string>) => (await proxied.inject({ method: 'GET', url: '/api/checkstatus', remoteAddress, headers })).statusCode;
      expect(await status('127.0.0.1', { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example' })).toBe(421);
      expect(await status('127.0.0.1', { host: '127.0.0.1:8080', 'x-forwarded-host': 'localhost' })).toBe(200);
      expect(await status('192.168.1.50', { host: 'localhost', 'x-forwarded-host': 'evil.example' })).toBe(200);
      expect(await status('192.168.1.50', { host: 'evil.example', 'x-forwarded-host': 'localhost' })).toBe(421);
    } finally {
      await proxied.close();
    }
  });
});

describe('the built app on the same origin', () => {
  // The policy is compared as a whole string, so any change to it, even in order or spacing, has
  // to be made here as well.
  it('has exactly the agreed Content-Security-Policy', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; worker-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });

  it('serves index.html at / and as the fallback of the app’s routes, revalidated every time', async () => {
    // Paths without a file behind them get the page, so a reload inside the app works. no-cache
    // lets a browser keep the page but makes it ask again each time; otherwise an old page could
    // go on naming assets of an earlier build.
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
    // 31,536,000 seconds are 365 days. That is possible only because a changed asset gets a new
    // name through its hash; sw.js keeps its name, so it has to be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const worker = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed copy of a file to a browser that accepts it, the file itself otherwise', async () => {
    // The answer keeps the script's own media type and names br only as its encoding. The check
    // unpacks rawPayload, because reading compressed bytes as text would damage them.
    const compressed = await app.inject({ method: 'GET', url: '/assets/big-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['content-type']).toMatch(/javascript/);
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(BIG_SCRIPT);
    const plain = await app.inject({ method: 'GET', url: '/assets/big-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  it('answers 404 for a missing file (config.json among them) and for unknown API paths', async () => {
    // The fallback to index.html must not cover missing files: code that expects JSON or a script
    // would get a page with status 200 instead of a plain failure. It is also limited to reading,
    // so the POST to /settings below gets 404 although a GET of the same path is answered with the
    // page.
    expect((await app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.json()).toMatchObject({ statusCode: 404 });
    expect((await app.inject({ method: 'POST', url: '/settings' })).statusCode).toBe(404);
  });

  it('does not serve files outside its folder', async () => {
    // app.sqlite does exist one level above the served folder, and a SQLite database file begins
    // with the words "SQLite format 3". The check looks for that text and not for a status, since
    // an answer with the app's page would be acceptable too.
    const answer = await app.inject({ method: 'GET', url: '/../app.sqlite' });
    expect(answer.body).not.toContain('SQLite');
    const encoded = await app.inject({ method: 'GET', url: '/%2e%2e/app.sqlite' });
    expect(encoded.body).not.toContain('SQLite');
  });
});

describe('rate limit per client address', () => {
  // Runs after a failed test as well, so a frozen clock does not carry over into the next one.
  afterEach(() => vi.useRealTimers());

  // Only Date is faked; real timers keep the server and the injected requests running. The clock
  // stands at 10:00:00 until a test advances it, so requests sent without advancing it fall into
  // one window. The options are spread last and override the limit of 3, and an explicit undefined
  // does so too, which is how a test reaches the default of buildApp.
  async function limitedApp(options: Partial<AppOptions> = {}) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    return buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 3, ...options });
  }

  it('answers 429 with Retry-After past the limit, per address, and lets the address in again the next minute', async () => {
    const limited = await limitedApp();
    try {
      const from = (remoteAddress: string) => limited.inject({ method: 'GET', url: `/api/getvars?VIN=${vinFor(1)}`, remoteAddress });
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
      // The window opened with the first request. Twenty seconds later 60 − 20 = 40 are left, the
      // value expected in Retry-After. Advancing by another 40 seconds completes the minute, and
      // the address gets in again.
      vi.advanceTimersByTime(20_000);
      const refused = await from('10.0.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('40');
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(refused.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
      expect((await from('10.0.0.2')).statusCode).toBe(200);
      vi.advanceTimersByTime(40_000);
      expect((await from('10.0.0.1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts the app’s pages and unknown paths in the same bucket, and defaults to 600 a minute', async () => {
    const defaults = await limitedApp({ rateLimitPerMinute: undefined, staticDir });
    try {
      const statuses = [];
      // Requests alternate between an unknown API path and the page while the clock stands still.
      // All 600 fit, and the next one, a lookup that was never asked for before, is refused: proof
      // of one shared bucket.
      for (let i = 0; i < 600; i++) statuses.push((await defaults.inject({ method: 'GET', url: i % 2 ? '/' : '/api/nothing' })).statusCode);
      expect(statuses.filter((status) => status === 429)).toEqual([]);
      expect((await defaults.inject({ method: 'GET', url: '/api/getvars?VIN=null' })).statusCode).toBe(429);
    } finally {
      await defaults.close();
    }
  });

  it('keeps the probe out of the bucket of lookups and uploads: a neighbour polling it does not get the tool refused', async () => {
    const limited = await limitedApp({ rateLimitPerMinute: 600 });
    const address = '192.168.1.30'; // the tool and a page next to it, behind one address
    const tool: number[] = [];
    try {
      // A minute of the neighbour's 30 probes a second, and the tool's own traffic in between:
      // a probe every 2 s, a lookup and an upload every 10 s.
      for (let tick = 0; tick < 60 * 30; tick++) {
        vi.advanceTimersByTime(1000 / 30);
        expect((await limited.inject({ method: 'GET', url: '/api/checkstatus', remoteAddress: address })).statusCode).toBe(200);
        if (tick % 60 === 0) tool.push((await limited.inject({ method: 'GET', url: '/api/checkstatus', remoteAddress: address })).statusCode);
        if (tick % 300 === 0) {
          const record = { ...SAMPLE, VIN: vinFor(600 + tick) };
          tool.push((await limited.inject({ method: 'POST', url: '/api/setvars', headers: FORM, payload: formBody(record), remoteAddress: address })).statusCode);
          tool.push((await limited.inject({ method: 'GET', url: `/api/getvars?VIN=${record.VIN}`, remoteAddress: address })).statusCode);
        }
      }
      expect(tool).toHaveLength(30 + 6 * 2);
      expect(tool.filter((status) => status !== 200)).toEqual([]);
      // A flood past the probe's own bucket is refused there, and only there.
      let refused = 0;
      // The clock stands still here, so the probes pile up in one window until the first refusal
      // ends the loop. 6000 is only a bound that stops the test if no refusal comes. The lookup
      // afterwards still passes, as its bucket has seen just the tool's twelve requests.
      for (let i = 0; i < 6000 && refused === 0; i++) {
        if ((await limited.inject({ method: 'GET', url: '/api/checkstatus', remoteAddress: address })).statusCode === 429) refused++;
      }
      expect(refused).toBe(1);
      expect((await limited.inject({ method: 'GET', url: `/api/getvars?VIN=${vinFor(600)}`, remoteAddress: address })).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('behind our proxies counts the first address from the right that is none of them: forged entries neither escape the limit nor lock out the address they name', async () => {
    // The client → a proxy at 10.0.0.5 → a proxy on this computer → the server.
    const limited = await limitedApp({ trustedProxies: { addresses: ['127.0.0.1', '10.0.0.0/24'] } });
    const via = (forwardedFor: string, remoteAddress = '127.0.0.1') =>
      limited.inject({ method: 'GET', url: '/api/getvars?VIN=null', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } });
    try {
      const rotated = [];
      for (let i = 0; i < 5; i++) rotated.push((await via(`10.9.9.${i}, 203.0.113.5, 10.0.0.5`)).statusCode);
      expect(rotated).toEqual([200, 200, 200, 429, 429]);
      // 203.0.113.5 wrote 198.51.100.7 on the left: the victim itself is still let in.
      expect((await via('198.51.100.7, 10.0.0.5')).statusCode).toBe(200);
      // A client that reaches the server directly is no proxy: its own address counts.
      const direct = [];
      for (let i = 0; i < 4; i++) direct.push((await via(`10.8.8.${i}`, '198.51.100.99')).statusCode);
      expect(direct).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it('trusts no neighbour for being on the local network: 60 lookups with a new X-Forwarded-For each are 20 under a limit of 20', async () => {
    for (const trustedProxies of [null, { addresses: ['127.0.0.1'] }, parseTrustedProxies('1')]) {
      const limited = await limitedApp({ rateLimitPerMinute: 20, trustedProxies });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 60; i++) {
          const headers = { 'x-forwarded-for': `10.${i}.0.1` };
          statuses.push((await limited.inject({ method: 'GET', url: '/api/getvars?VIN=null', remoteAddress: '192.168.1.50', headers })).statusCode);
        }
        expect(statuses.filter((status) => status === 200)).toHaveLength(20);
      } finally {
        await limited.close();
      }
    }
  });
});
