/** Strict mode: every departure of a client from the three exchanges is reported and refused; what keeps to them passes. */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { RECORD_FIELDS } from './record';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import type { Departure } from './strict_mode';
import { encode, formBody, SAMPLE, tempDir, vinFor } from './test_support';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const KEY = '"0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c"';

/**
 * One server and one store serve all the tests below, so a record stored by one stays for the
 * rest.
 */
let dir: ReturnType<typeof tempDir>;
let repository: RecordRepository;
let app: FastifyInstance;
let departures: Departure[] = [];

beforeAll(async () => {
  dir = tempDir('lorin-strict-');
  repository = openSqliteRepository(`${dir.path}/strict.sqlite`);
  // The callback looks up `departures` at each call, so it fills the fresh array that beforeEach
  // puts in its place.
  app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, allowedOrigins: ['https://app.example'], strict: (departure) => departures.push(departure) });
});
afterAll(async () => {
  await app.close();
  await repository.close();
  dir.remove();
});
beforeEach(() => {
  departures = [];
});

/**
 * A null content type sends no such header: the payload is a string, for which inject() adds none
 * of its own.
 */
const upload = (payload: string, contentType: string | null = FORM, url = '/api/setvars'): InjectOptions => ({
  method: 'POST',
  url,
  headers: contentType === null ? {} : { 'content-type': contentType },
  payload,
});
const get = (url: string, method: InjectOptions['method'] = 'GET'): InjectOptions => ({ method, url });
/**
 * Joins only the fields given, in the order given, so a case can swap or drop some while their
 * encoding stays right.
 */
const inOrder = (record: Record<string, string>, names: readonly string[] = RECORD_FIELDS) => names.map((name) => `${name}=${encode(record[name])}`).join('&');

describe('what keeps to the exchanges', () => {
  // The value with Cyrillic passes encodingProblem piece by piece: %D0 and %96 are upper-case hex
  // for bytes outside the unreserved set, + is the blank, and a . - _ ~ stand as they are.
  // VIN=null passes too, since only the encoding of the value is judged. The preflight is skipped
  // by the onRequest hook, and by the preHandler hook's form check because its method is not POST.
  it.each<[string, InjectOptions]>([
    ['the probe', get('/api/checkstatus')],
    ['a lookup', get(`/api/getvars?VIN=${vinFor(1)}`)],
    ['a lookup without a VIN read', get('/api/getvars?VIN=null')],
    ['a lookup of a text with a blank and Cyrillic', get('/api/getvars?VIN=%D0%96+a.-_~')],
    ['an upload with its Idempotency-Key', { ...upload(formBody({ ...SAMPLE, VIN: vinFor(2) })), headers: { 'content-type': FORM, 'idempotency-key': KEY } }],
    ['an upload with the charset in capitals and no blank', upload(formBody({ ...SAMPLE, VIN: vinFor(3), CAR_COLOR: '' }), 'application/x-www-form-urlencoded;charset=UTF-8')],
    ['a CORS preflight', { method: 'OPTIONS', url: '/api/setvars', headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' } }],
  ])('%s passes with no departure', async (_what, request) => {
    const answer = await app.inject(request);
    expect(departures).toEqual([]);
    expect(answer.statusCode).toBeLessThan(400);
  });

  it('stores the record it passes', async () => {
    // A + left raw would pass the encoding check but decode as a blank, so only reading the record
    // back shows that it went out as %2B; a raw * would be refused at once.
    const record = { ...SAMPLE, VIN: vinFor(4), CAR_MODEL: 'Веста SW+ Cross*' };
    expect((await app.inject(upload(formBody(record)))).statusCode).toBe(200);
    expect(await repository.find(record.VIN)).toEqual(record);
  });
});

describe('departures', () => {
  // No test that expects success uses this VIN, so finding nothing under it after a case means the
  // refused upload was not stored.
  const record = { ...SAMPLE, VIN: vinFor(5) };
  const body = formBody(record);
  const swapped = [...RECORD_FIELDS];
  // The list now begins VIN, VEHICLE_PROPULSION_STORAGE_TYPE, VEHICLE_TYPE: known index 1 after
  // index 2 is already the step back that formDepartures looks for.
  [swapped[0], swapped[2]] = [swapped[2], swapped[0]];

  // The body has nine pairs, so the one appended without = is pair 10; eight names leave just
  // SPECIALIST_NAME missing. The replace() cases need SAMPLE to hold the text they look for, or
  // the body would stay correct and pass. A wrong or absent media type ends in 415 because the
  // body is refused before preHandler could answer 400.
  it.each<[string, InjectOptions, RegExp, number]>([
    ['the tenth field UPLOAD_ID', upload(`${body}&UPLOAD_ID=0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c`), /unknown field "UPLOAD_ID" \(the upload id goes in the Idempotency-Key header\)/, 400],
    ['an unknown field', upload(`${body}&COLOR=red`), /unknown field "COLOR"/, 400],
    ['a field out of order', upload(inOrder(record, swapped)), /fields out of order: VIN, VEHICLE_PROPULSION_STORAGE_TYPE, VEHICLE_TYPE/, 400],
    ['a missing field', upload(inOrder(record, RECORD_FIELDS.slice(0, 8))), /missing field SPECIALIST_NAME$/, 400],
    ['a repeated field', upload(`${body}&CAR_BRAND=x`), /field CAR_BRAND is repeated/, 400],
    ['an empty body', upload(''), /missing fields VEHICLE_TYPE, .*SPECIALIST_NAME/, 400],
    ['no charset', upload(body, 'application/x-www-form-urlencoded'), /Content-Type "application\/x-www-form-urlencoded" instead of/, 400],
    ['another charset', upload(body, 'application/x-www-form-urlencoded; charset=iso-8859-1'), /Content-Type/, 400],
    ['a parameter besides the charset', upload(body, `${FORM}; boundary=x`), /Content-Type/, 400],
    ['no Content-Type', upload(body, null), /no Content-Type/, 415],
    ['a JSON body', upload(JSON.stringify(record), 'application/json'), /Content-Type "application\/json"/, 415],
    ['lower-case hex digits', upload(body.replace('%D0%9B', '%d0%9b')), /"%d0" is not "%" and two upper-case hex digits/, 400],
    ['a blank as %20', upload(body.replace('+', '%20')), /a blank is written "%20" instead of "\+"/, 400],
    ['a letter percent-encoded', upload(body.replace('ERA-0042', 'ERA-%30042')), /"%30" encodes "0", which stays as it is/, 400],
    ['a "*" not encoded', upload(body.replace('ERA-0042', 'ERA*0042')), /"\*" is not percent-encoded/, 400],
    ['raw Cyrillic', upload(body.replace('%D0%9B%D0%B0%D0%B4%D0%B0', 'Лада')), /the form body cannot be read/, 400],
    ['a pair without "="', upload(`${body}&CAR_BRAND`), /pair 10 \("CAR_BRAND"\) is not one name=value/, 400],
    ['a query on the upload', upload(body, FORM, '/api/setvars?VIN=1'), /a query \("VIN=1"\), where there is none/, 400],
    ['the upload as GET', get('/api/setvars'), /method GET instead of POST/, 400],
    ['a probe as POST', upload('', FORM, '/api/checkstatus'), /method POST instead of GET/, 400],
    ['a probe as HEAD', get('/api/checkstatus', 'HEAD'), /method HEAD instead of GET/, 400],
    ['a probe with a query', get('/api/checkstatus?now=1'), /a query \("now=1"\)/, 400],
    ['a probe with a body', { method: 'GET', url: '/api/checkstatus', headers: { 'content-length': '2', 'content-type': 'text/plain' }, payload: 'hi' }, /a body, where there is none/, 400],
    ['a lookup without a query', get('/api/getvars'), /the query "" is not VIN=…/, 400],
    ['a lookup by a lower-case key', get(`/api/getvars?vin=${vinFor(1)}`), /is not VIN=…/, 400],
    ['a lookup with a second key', get(`/api/getvars?VIN=${vinFor(1)}&x=1`), /holds more than the key VIN/, 400],
    ['a lookup with "-" encoded', get('/api/getvars?VIN=XTA%2D1'), /"%2D" encodes "-"/, 400],
    ['another API path', get('/api/records'), /\/api\/records is none of/, 400],
  ])('%s is reported and refused', async (_what, request, problem, status) => {
    const answer = await app.inject(request);
    // One request can depart in several ways: GET /api/setvars is reported for its method and for
    // its missing Content-Type, so the expected problem need only be among them.
    expect(departures.map((departure) => departure.problem)).toContainEqual(expect.stringMatching(problem));
    // Holds because the table's URLs are under the 120 characters at which report() cuts them.
    expect(departures[0].request).toBe(`${request.method} ${request.url}`);
    expect(answer.statusCode).toBe(status);
    expect(await repository.find(record.VIN)).toBeNull();
  });

  it('names every departure of the request in its refusal', async () => {
    const answer = await app.inject(upload(`${inOrder(record, swapped)}&UPLOAD_ID=0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c`, FORM, '/api/setvars?x'));
    // The query is found in onRequest, the fields later in preHandler, where unknown names come
    // before the order; UPLOAD_ID itself is left out of the order check.
    expect(departures.map((departure) => departure.problem)).toEqual([
      'a query ("x"), where there is none',
      'unknown field "UPLOAD_ID" (the upload id goes in the Idempotency-Key header)',
      expect.stringMatching(/^fields out of order/),
    ]);
    expect(answer.json()).toMatchObject({ statusCode: 400, message: `departs from the protocol: ${departures.map((departure) => departure.problem).join('; ')}` });
  });
});
