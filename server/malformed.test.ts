/**
 * Malformed uploads and lookups that app.test.ts does not already refuse: SQL metacharacters,
 * prototype names in every spelling, other media types, and random damage to a valid body.
 * Every one is answered 4xx and stores nothing, or (for damage that leaves a valid body) is
 * stored exactly as the body says.
 */
import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { parseFormBody, validateUpload } from './record';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { formBody, SAMPLE, tempDir, vinFor } from './test_support';

/**
 * Sends broken requests to the complete app through inject, without a socket, backed by a SQLite
 * file in a temporary directory. All tests share that one repository, so whether something was
 * stored is judged by comparing the number of history rows before and after a request, not by a
 * fixed total. Fixed cases come first; the random part then uses the record module's own parser
 * and validator to predict each answer.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

let dir: ReturnType<typeof tempDir>;
let repository: RecordRepository;
let app: FastifyInstance;

beforeAll(async () => {
  dir = tempDir('lorin-malformed-');
  repository = openSqliteRepository(`${dir.path}/malformed.sqlite`);
  // No rate limit may act here: its 4xx answer would pass for a refusal of the body.
  app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
});
afterAll(async () => {
  // The app goes first because it uses the repository, and the directory last because it holds the
  // database file.
  await app.close();
  await repository.close();
  dir.remove();
});

async function uploads(): Promise<number> {
  // Counts history rows, not vehicles, so another upload for a known VIN shows up too. The limit
  // must stay above the rows stored here, or the count would stop growing.
  return (await repository.listUploads(100_000)).length;
}

/**
 * Headers given here replace the form header instead of adding to it, so `{}` sends no content
 * type at all.
 */
function post(payload: string, headers: Record<string, string> = FORM) {
  return app.inject({ method: 'POST', url: '/api/setvars', headers, payload });
}

const SQL = "X' OR '1'='1"; // not a VIN, so refused before any statement sees it

describe('uploads refused with 4xx and nothing stored', () => {
  const cases: Array<[string, string, Record<string, string>?]> = [
    ['SQL in the VIN', formBody({ ...SAMPLE, VIN: SQL })],
    ['SQL in a number field', formBody({ ...SAMPLE, VEHICLE_TYPE: '1; DROP TABLE vehicles' })],
    ['SQL as a field name', formBody(SAMPLE, 'VIN%3B+DROP+TABLE+uploads=1')],
    ['a percent-encoded __proto__ name', formBody(SAMPLE, '%5F%5Fproto%5F%5F=x')],
    ['a __proto__[polluted] name', formBody(SAMPLE, '__proto__%5Bpolluted%5D=1')],
    ['a prototype name', formBody(SAMPLE, 'prototype=x')],
    ['a hasOwnProperty name', formBody(SAMPLE, 'hasOwnProperty=x')],
    ['a field name differing in case', formBody({ ...SAMPLE, VIN: undefined } as never, `vin=${SAMPLE.VIN}`)],
    ['text/plain', formBody(SAMPLE), { 'content-type': 'text/plain; charset=utf-8' }],
    ['multipart/form-data', formBody(SAMPLE), { 'content-type': 'multipart/form-data; boundary=x' }],
    ['application/json', JSON.stringify(SAMPLE), { 'content-type': 'application/json' }],
    ['no content type', formBody(SAMPLE), {}],
    ['a charset of windows-1251', formBody(SAMPLE), { 'content-type': 'application/x-www-form-urlencoded; charset=windows-1251' }],
  ];
  // Cases without a third element leave `headers` undefined, and post then falls back to the form
  // header.
  it.each(cases)('%s', async (_what, body, headers) => {
    const before = await uploads();
    const answer = await post(body, headers);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    // A 5xx would mean the input caused a server error instead of being refused.
    expect(answer.statusCode).toBeLessThan(500);
    expect(await uploads()).toBe(before);
    // Had the `__proto__[polluted]` name been expanded into nested objects, the property would
    // appear on every plain object.
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});

describe('lookups with hostile queries', () => {
  it.each([
    ['SQL in the VIN', `VIN=${encodeURIComponent(SQL)}`],
    ['a UNION in the VIN', `VIN=${encodeURIComponent(`${SAMPLE.VIN}' UNION SELECT * FROM uploads --`)}`],
    ['a __proto__ key next to a VIN it holds no record of', `__proto__=x&VIN=${vinFor(9999)}`],
    ['invalid UTF-8 in the VIN', 'VIN=%FF%FE'],
  ])('%s: answered without a record and without a server error', async (_what, query) => {
    const answer = await app.inject({ method: 'GET', url: `/api/getvars?${query}` });
    expect(answer.statusCode).toBeLessThan(500);
    // A refusal is fine as well; a 200 must carry the empty object, which holds no record.
    if (answer.statusCode === 200) expect(answer.json()).toEqual({});
  });
});

describe('random damage to a valid upload', () => {
  // A position, a text to insert and 0 to 3 characters to remove. The fixed texts hit form syntax:
  // separators, a bare `%`, and bytes such as `%FF` or a lone `%C3` that are not valid UTF-8.
  const damage = fc.tuple(fc.nat(), fc.oneof(fc.constantFrom('%', '&', '=', '+', '%FF', '%00', '%C3', "'", ';', '__proto__='), fc.string({ maxLength: 4 })), fc.nat({ max: 3 }));

  it('is refused with 4xx and stores nothing, unless it left a valid body, which is stored as sent', async () => {
    const body = formBody(SAMPLE);
    await fc.assert(
      fc.asyncProperty(damage, async ([at, text, cut]) => {
        // The + 1 allows the very end: for a body of 100 characters, 100 appends and 101 wraps to
        // 0.
        const position = at % (body.length + 1);
        // With body `VIN=AB`, position 5, text `%` and cut 3, the end is capped at 6 and the
        // result is `VIN=A%`.
        const damaged = body.slice(0, position) + text + body.slice(Math.min(body.length, position + cut));
        // Taken anew in each run, since earlier runs may have stored rows.
        const before = await uploads();
        const answer = await post(damaged);
        let expected;
        try {
          // A throw from either function predicts a refusal. The test thus checks that the HTTP
          // route agrees with them, not that their rules are right.
          expected = validateUpload(parseFormBody(damaged));
        } catch {
          expected = null;
        }
        if (expected === null) {
          expect(answer.statusCode).toBeGreaterThanOrEqual(400);
          expect(answer.statusCode).toBeLessThan(500);
          expect(await uploads()).toBe(before);
        } else {
          expect(answer.statusCode).toBe(200);
          // Looked up by the VIN in the damaged body, which may differ from the sample's.
          // Comparing the whole record also catches a change in any other field.
          expect(await repository.find(expected.record.VIN)).toEqual(expected.record);
        }
      }),
      { numRuns: 300 },
    );
  });
});
