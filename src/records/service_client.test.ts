/**
 * The service server client against the real reference server on 127.0.0.1, and against
 * a small node:http stub for what the reference server never answers (odd statuses, bodies and
 * charsets, a server that hangs).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app';
import type { RecordRepository } from '../../server/repository';
import { openSqliteRepository } from '../../server/sqlite_repository';
import { SAMPLE } from '../../server/test_support';
import { debugLog } from '../base/debug_log';
import { RecordingScreen } from '../../testing/recording_screen';
import { reportServerDeparture } from '../../testing/server_departures';
import {
  checkStatusServer,
  decodeBody,
  encodeVehicleRecord,
  formEncode,
  getVarsServer,
  postVehicleRecord,
  readVehicleRecord,
  requestTimeouts,
  sendInfoToServer,
  setServerBaseUrl,
} from './service_client';

// Vitest hoists this call above the imports, so the client module loads with the mocked
// `debugLog`. Log lines can then be counted and compared through `log`.
vi.mock('../base/debug_log', () => ({ debugLog: vi.fn() }));
const log = vi.mocked(debugLog);

const RED = 'Ошибка подключения к серверу!';

/**
 * Each test takes a screen of its own, so its `messages` start empty and an exact comparison also
 * catches a message too many.
 */
const fakeScreen = () => new RecordingScreen();

// ---------------------------------------------------------------- the reference server

let dir: string;
/**
 * Opened once and not emptied between tests: records stored by one test are still there for the
 * next. Tests that upload therefore use VINs of their own, and a new one should do the same. It is
 * also read directly, to check what was stored without going through the client.
 */
let repository: RecordRepository;
let app: FastifyInstance;
let referenceUrl: string;

// ---------------------------------------------------------------- the stub server

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * The raw bytes as they arrived, undecoded, so a test can check the exact encoding or a length
   * of zero.
   */
  body: Buffer;
}
type StubHandler = (request: Seen, response: ServerResponse) => void;
let stub: Server;
let stubUrl: string;
/**
 * Read when a request has fully arrived, not when the stub is created, so a test can swap it
 * without restarting the server.
 */
let stubHandler: StubHandler;
let seen: Seen[];

/**
 * Builds a handler that gives the same answer to each request. Without `contentType` no such
 * header is sent, which matters to the decoding tests: the charset is taken from that header.
 */
function answer(status: number, body: string | Buffer = '', contentType?: string): StubHandler {
  return (_request, response) => {
    if (contentType !== undefined) response.setHeader('content-type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

// Both servers start once for the whole file. Port 0 lets the system pick a free port, so each URL
// can be built only after its `listen` has finished.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorin-client-'));
  repository = openSqliteRepository(join(dir, 'client.sqlite'));
  app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, strict: reportServerDeparture });
  await app.listen({ host: '127.0.0.1', port: 0 });
  referenceUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  stub = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the end of the request so that the body is complete. The entry is recorded before
    // the handler runs, so a request is in `seen` even when the handler never answers.
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      stubHandler(entry, response);
    });
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The tests of hanging servers leave responses unfinished, and `close` calls back only once the
  // connections have ended, so they are cut first. After that the order is app, repository,
  // directory: the database file has to be closed before it is deleted.
  stub.closeAllConnections();
  await new Promise<void>((resolve) => stub.close(() => resolve()));
  await app.close();
  await repository.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A copy, taken at load before any test runs, because tests change the fields of the shared
 * `requestTimeouts` in place. It serves to restore them and to check the default limits.
 */
const defaultTimeouts = { ...requestTimeouts };
beforeEach(() => {
  log.mockClear();
  seen = [];
  stubHandler = answer(200);
  // Writes into the same object instead of replacing it, since the client and the tests share that
  // object. A limit of 150 ms set by one test thus ends with that test.
  Object.assign(requestTimeouts, defaultTimeouts);
  // The reference server is the default, and a test goes to the stub only through `useStub`. The
  // base URL is state kept by the client module, so this also undoes a URL that was refused in the
  // test before.
  setServerBaseUrl(referenceUrl);
});
afterEach(() => {
  // The stub answered or was left hanging; a hanging request has been aborted by the client.
  stubHandler = answer(200);
});

/**
 * Sets the handler and the client's base URL together. Call it before the request; it holds until
 * the next `setServerBaseUrl`, at the latest the one in `beforeEach`.
 */
function useStub(handler: StubHandler): void {
  stubHandler = handler;
  setServerBaseUrl(stubUrl);
}

/** A record as the unit and the configuration tab leave it in `listVars`. */
function fullRecord(overrides: Record<string, unknown> = {}): Map<string, unknown> {
  // Overrides come last and win over the sample. `GSM_CCID` is there as an entry that is not
  // uploaded: the expected request body has nine fields without it. An override of `undefined`
  // leaves the name in the map with that value; it does not remove it.
  return new Map<string, unknown>(
    Object.entries({ ...SAMPLE, GSM_CCID: '8970101', ...overrides }),
  );
}

// ---------------------------------------------------------------- encoding

describe('formEncode', () => {
  it('keeps A–Z a–z 0–9 - . _ ~, writes a blank as "+" and every other UTF-8 byte as %XX', () => {
    expect(formEncode('AZaz09-._~')).toBe('AZaz09-._~');
    expect(formEncode('a b')).toBe('a+b');
    // encodeURIComponent would leave the first five of these except "+" and the rest of the list
    // aside: `!`, `'`, `(`, `)` and `*` stay as they are there, but are escaped here.
    expect(formEncode("!'()*+&=/?#%")).toBe('%21%27%28%29%2A%2B%26%3D%2F%3F%23%25');
    // The escape works on UTF-8 bytes, not on characters: U+0416 is 10000 010110 in bits, which
    // gives the bytes D0 and 96. The euro sign below takes three bytes, and U+0080 is the first
    // code point that needs two.
    expect(formEncode('Ж')).toBe('%D0%96');
    expect(formEncode('€')).toBe('%E2%82%AC');
    expect(formEncode('\u0080')).toBe('%C2%80');
    expect(formEncode('')).toBe('');
  });

  // The first two lines pin what the platform does: encodeURIComponent writes a blank as %20 and
  // keeps `*` and the apostrophe, URLSearchParams writes "+" but keeps `*`. Neither can stand in
  // for `formEncode`, which escapes both signs.
  it('differs from encodeURIComponent and URLSearchParams where the form encoding says so', () => {
    expect(encodeURIComponent("a b*'")).toBe("a%20b*'");
    expect(new URLSearchParams({ k: 'a b*' }).toString()).toBe('k=a+b*');
    expect(formEncode("a b*'")).toBe('a+b%2A%27');
  });
});

describe('decodeBody', () => {
  // 0x80 is the telling byte: windows-1252 makes it the euro sign, true ISO-8859-1 makes it
  // U+0080. The platform's TextDecoder treats the label latin1 as windows-1252, so using it for
  // these labels would fail here. 0xe9 and 0xff are the same in both.
  const bytes = Uint8Array.from([0x41, 0x80, 0xe9, 0xff]);

  it('true ISO-8859-1 without a charset, for latin1 labels, windows-1252 labels and unknown charsets', () => {
    for (const type of [
      null,
      'application/json',
      'application/json; charset=iso-8859-1',
      'application/json; charset=ISO-8859-1',
      'application/json; charset=latin1',
      'application/json; charset=us-ascii',
      'application/json; charset=windows-1252',
      'application/json; charset="cp1252"',
      'application/json; charset=x-no-such-charset',
    ]) {
      expect(decodeBody(bytes, type)).toBe('A\u0080\u00e9\u00ff');
    }
  });

  it('UTF-8 when named (any case, quoted), and invalid UTF-8 throws', () => {
    const text = new TextEncoder().encode('Лада €');
    expect(decodeBody(text, 'application/json; charset=utf-8')).toBe('Лада €');
    expect(decodeBody(text, 'application/json;charset="UTF-8"')).toBe('Лада €');
    // 0xd0 opens a two-byte sequence that never ends. It has to throw, not turn into a replacement
    // character, so that a damaged record counts as a failed lookup instead of being shown.
    expect(() => decodeBody(Uint8Array.from([0xd0]), 'application/json; charset=utf-8')).toThrow();
  });

  it('other charsets the platform knows', () => {
    // "Лада" in KOI8-R
    expect(decodeBody(Uint8Array.from([0xec, 0xc1, 0xc4, 0xc1]), 'application/json; charset=koi8-r')).toBe('Лада');
  });
});

// ---------------------------------------------------------------- status probe

describe('checkStatusServer', () => {
  it('is true when the reference server answers 200, with the log line and its trailing blank', async () => {
    await expect(checkStatusServer()).resolves.toBe(true);
    expect(log.mock.calls).toEqual([['statusServer response ok ']]);
  });

  it('is true for 200 with an empty body; sends no query, body or headers of its own', async () => {
    useStub(answer(200));
    await expect(checkStatusServer()).resolves.toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/api/checkstatus');
    expect(seen[0].body.length).toBe(0);
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  // Only 200 counts as reachable, so 204 fails although it is a success status. The 302 has no
  // Location header, which leaves fetch nothing to follow.
  it.each([204, 401, 500, 302, 404])('is false for status %i', async (status) => {
    useStub(answer(status, status === 204 ? '' : 'x'));
    await expect(checkStatusServer()).resolves.toBe(false);
    expect(log.mock.calls).toEqual([['statusServer failed']]);
  });

  it('is false when nothing listens, logging the failure text', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of running into the time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setServerBaseUrl(`http://127.0.0.1:${port}`);
    await expect(checkStatusServer()).resolves.toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it('is false when the server hangs past the time limit', async () => {
    requestTimeouts.probe = 150;
    let arrived!: () => void;
    // The promise's executor runs synchronously, so `arrived` is assigned before the stub handler
    // can call it; this is why the `!` in its declaration holds.
    const reachedServer = new Promise<void>((resolve) => (arrived = resolve));
    useStub(() => arrived()); // and never answers
    // The limit runs on fake time, the request on a real socket: the limit's own timer decides.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const answer = checkStatusServer().finally(() => (settled = true));
      // Once the request is at the stub, only the answer is outstanding, so the failure cannot
      // come from a slow connection. The clock then goes 149 ms, still pending, and 1 ms more,
      // which reaches the limit of 150.
      await reachedServer;
      await vi.advanceTimersByTimeAsync(149);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on: later tests
      // wait for their limits in real time.
      vi.useRealTimers();
    }
    expect(String(log.mock.calls[0][0])).toContain('timed out after 150 ms');
  });

  it('has a default time limit of 5 s (lookup and upload 15 s)', () => {
    expect(defaultTimeouts).toEqual({ probe: 5_000, lookup: 15_000, upload: 15_000 });
  });
});

// ---------------------------------------------------------------- lookup

describe('getVarsServer', () => {
  // An unknown VIN is an ordinary answer, not a failure: the map is empty as after an error, and
  // only the absence of the red bar tells the two apart.
  it('gives an empty map and no message for a VIN the reference server does not hold', async () => {
    const screen = fakeScreen();
    const result = await getVarsServer('XTA00000000000000', screen);
    expect(result.size).toBe(0);
    expect(screen.messages).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('asks with "null" when no VIN was decoded', async () => {
    const screen = fakeScreen();
    await expect(getVarsServer(undefined, screen)).resolves.toEqual(new Map());
    expect(screen.messages).toEqual([]);
    // The reference server shows only that such a request is accepted. The stub records the URL,
    // and with it that `undefined` and `null` both go out as the text "null".
    useStub(answer(200, '{}', 'application/json'));
    await getVarsServer(undefined, screen);
    await getVarsServer(null, screen);
    expect(seen.map((s) => s.url)).toEqual(['/api/getvars?VIN=null', '/api/getvars?VIN=null']);
  });

  it('percent-encodes the VIN as a query component', async () => {
    useStub(answer(200, '{}', 'application/json'));
    await getVarsServer('AB C*Ж~', fakeScreen());
    expect(seen[0].url).toBe('/api/getvars?VIN=AB+C%2A%D0%96~');
  });

  it('returns the record uploaded before, Cyrillic intact (the reference server names utf-8)', async () => {
    const vin = 'XTA21099012345679';
    const listVars = fullRecord({ VIN: vin });
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(screen.messages).toEqual([{ text: 'Server response ok!', red: false }]);
    const result = await getVarsServer(vin, screen);
    expect(Object.fromEntries(result)).toEqual({
      VEHICLE_TYPE: '3',
      VEHICLE_PROPULSION_STORAGE_TYPE: '17',
      VIN: vin,
      VEHICLE_PASSENGERS_NUMBER: '5',
      DEVICE_ID: 'ERA-0042',
      CAR_BRAND: 'Лада',
      CAR_COLOR: 'Белый металлик',
      CAR_MODEL: '2109 Спутник',
      SPECIALIST_NAME: 'Иван Петров',
    });
    // Still the one message from the upload: a successful lookup shows nothing.
    expect(screen.messages).toHaveLength(1);
  });

  it('keeps the members as the JSON holds them (null, numbers, unknown names)', async () => {
    // JSON.parse makes `__proto__` an ordinary member, and a Map keeps it as an ordinary key.
    // Assigning the members one by one to a plain object would lose it.
    useStub(answer(200, '{"VEHICLE_TYPE":"4","CAR_BRAND":null,"X":1,"__proto__":"p"}', 'application/json; charset=utf-8'));
    const screen = fakeScreen();
    const result = await getVarsServer('XTA21099012345678', screen);
    expect([...result]).toEqual([
      ['VEHICLE_TYPE', '4'],
      ['CAR_BRAND', null],
      ['X', 1],
      ['__proto__', 'p'],
    ]);
    expect(screen.messages).toEqual([]);
  });

  it.each([
    ['a JSON array', '["VEHICLE_TYPE"]'],
    ['a bare string', '"VEHICLE_TYPE"'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['text that is not JSON', 'OK'],
    ['an empty body', ''],
  ])('shows the red bar and gives an empty map for %s', async (_what, body) => {
    // Status and charset are in order, so the body alone causes the failure. An array and `null`
    // are valid JSON and both have `typeof` "object", so a check by `typeof` alone would let them
    // through.
    useStub(answer(200, body, 'application/json; charset=utf-8'));
    const screen = fakeScreen();
    const result = await getVarsServer('XTA21099012345678', screen);
    expect(result.size).toBe(0);
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([204, 401, 404, 500])('shows the red bar for status %i', async (status) => {
    // The body would be a usable record, so it is the status that decides.
    useStub(answer(status, '{"VEHICLE_TYPE":"1"}', 'application/json'));
    const screen = fakeScreen();
    await expect(getVarsServer('XTA21099012345678', screen)).resolves.toEqual(new Map());
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
  });

  it('decodes without a charset as true ISO-8859-1: byte 0x80 is U+0080, UTF-8 Cyrillic arrives as its bytes', async () => {
    // Put together from bytes because a string would be encoded as UTF-8, turning U+0080 into C2
    // 80. The "Ж" is left to that encoding on purpose and arrives as two characters.
    const body = Buffer.concat([Buffer.from('{"CAR_BRAND":"'), Buffer.from([0x80, 0xc0]), Buffer.from('","CAR_MODEL":"Ж"}')]);
    useStub(answer(200, body, 'application/json'));
    const result = await getVarsServer('XTA21099012345678', fakeScreen());
    expect(result.get('CAR_BRAND')).toBe('\u0080\u00c0');
    expect(result.get('CAR_MODEL')).toBe('\u00d0\u0096'); // "Ж" is D0 96 in UTF-8
  });

  it.each(['iso-8859-1', 'latin1', 'us-ascii', 'windows-1252', 'x-unknown'])('decodes charset=%s as true ISO-8859-1', async (label) => {
    const body = Buffer.concat([Buffer.from('{"CAR_BRAND":"'), Buffer.from([0x80, 0x9f, 0xff]), Buffer.from('"}')]);
    useStub(answer(200, body, `application/json; charset=${label}`));
    const screen = fakeScreen();
    const result = await getVarsServer('XTA21099012345678', screen);
    expect(result.get('CAR_BRAND')).toBe('\u0080\u009f\u00ff');
    expect(screen.messages).toEqual([]);
  });

  it('with no Content-Type at all decodes as ISO-8859-1', async () => {
    useStub((_request, response) => {
      response.removeHeader('content-type');
      response.writeHead(200);
      response.end(Buffer.from([0x7b, 0x22, 0x41, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])); // {"A":"é"} in latin1
    });
    const result = await getVarsServer('XTA21099012345678', fakeScreen());
    expect(result.get('A')).toBe('é');
  });

  it('shows the red bar for bytes that are not UTF-8 under charset=utf-8', async () => {
    // 0xd0 is followed by 0x22, the closing quote, which cannot continue a UTF-8 sequence.
    useStub(answer(200, Buffer.from([0x7b, 0x22, 0x41, 0x22, 0x3a, 0x22, 0xd0, 0x22, 0x7d]), 'application/json; charset=utf-8'));
    const screen = fakeScreen();
    await expect(getVarsServer('XTA21099012345678', screen)).resolves.toEqual(new Map());
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
  });

  it('shows the red bar when the server hangs past the time limit', async () => {
    requestTimeouts.lookup = 150;
    useStub(() => undefined);
    const screen = fakeScreen();
    await expect(getVarsServer('XTA21099012345678', screen)).resolves.toEqual(new Map());
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
  });

  it('counts a body that stops half-way past the time limit as a failure too', async () => {
    requestTimeouts.lookup = 150;
    useStub((_request, response) => {
      // Promises 100 bytes and sends 16, so the client already has status 200 when the body
      // stalls. The time limit must cover reading the body, or this lookup would never end.
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '100' });
      response.write('{"VEHICLE_TYPE":');
    });
    const screen = fakeScreen();
    await expect(getVarsServer('XTA21099012345678', screen)).resolves.toEqual(new Map());
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
  });
});

// ---------------------------------------------------------------- upload

describe('sendInfoToServer', () => {
  it('sends the nine fields in table order, UTF-8 percent-escaped with "+" for blanks', async () => {
    useStub(answer(200));
    const listVars = fullRecord();
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/setvars');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen[0].body.toString('latin1')).toBe(
      'VEHICLE_TYPE=3&VEHICLE_PROPULSION_STORAGE_TYPE=17&VIN=XTA21099012345678&VEHICLE_PASSENGERS_NUMBER=5' +
        '&DEVICE_ID=ERA-0042&CAR_BRAND=%D0%9B%D0%B0%D0%B4%D0%B0' +
        '&CAR_COLOR=%D0%91%D0%B5%D0%BB%D1%8B%D0%B9+%D0%BC%D0%B5%D1%82%D0%B0%D0%BB%D0%BB%D0%B8%D0%BA' +
        '&CAR_MODEL=2109+%D0%A1%D0%BF%D1%83%D1%82%D0%BD%D0%B8%D0%BA' +
        '&SPECIALIST_NAME=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2',
    );
    expect(screen.messages).toEqual([{ text: 'Server response ok!', red: false }]);
  });

  it('is stored by the reference server exactly as entered', async () => {
    const listVars = fullRecord({ VIN: 'XTA2109901234567A', CAR_MODEL: "a+b & c=d 100% ~'*" });
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(screen.messages).toEqual([{ text: 'Server response ok!', red: false }]);
    expect((await repository.find('XTA2109901234567A'))?.CAR_MODEL).toBe("a+b & c=d 100% ~'*");
  });

  it('reads listVars on entry: later changes do not reach the request', async () => {
    useStub(answer(200));
    const listVars = fullRecord();
    // Not awaited yet: the call runs up to its first `await` before the next line changes the map,
    // so the values must have been read by then.
    const pending = sendInfoToServer(fakeScreen(), listVars);
    listVars.set('CAR_BRAND', 'changed');
    listVars.clear();
    await pending;
    expect(seen[0].body.toString()).toContain('CAR_BRAND=%D0%9B%D0%B0%D0%B4%D0%B0&');
  });

  it.each([
    ['VIN missing', { VIN: undefined }],
    ['DEVICE_ID missing', { DEVICE_ID: undefined }],
    ['VEHICLE_TYPE missing', { VEHICLE_TYPE: undefined }],
    ['VEHICLE_PASSENGERS_NUMBER a number, not a text', { VEHICLE_PASSENGERS_NUMBER: 5 }],
    ['VIN null', { VIN: null }],
    ['CAR_BRAND a number, not a text', { CAR_BRAND: 7 }],
    ['a free text never entered nor looked up', { SPECIALIST_NAME: undefined }],
    ['a free text the server’s record gave as null', { CAR_COLOR: null }],
  ])('sends nothing and shows the red bar with %s', async (_what, overrides) => {
    // The stub would answer 200, so the red bar can only come from the check made before sending.
    useStub(answer(200));
    const record = fullRecord(overrides);
    // `fullRecord` keeps an `undefined` override as an entry; deleting it makes the name really
    // absent. Nulls and numbers stay, since there the value itself is what is refused.
    for (const [name, value] of Object.entries(overrides)) if (value === undefined) record.delete(name);
    const listVars = record;
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(seen).toHaveLength(0);
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
  });

  it.each([204, 400, 500])('shows the red bar for status %i', async (status) => {
    useStub(answer(status));
    const listVars = fullRecord();
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
    expect(log).not.toHaveBeenCalled();
  });

  it('shows the red bar when the reference server refuses the record (VIN with the letter O)', async () => {
    const listVars = fullRecord({ VIN: 'XTA2109901234567O' });
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
    // VINs do not use the letter O. The refusal must also leave nothing stored, which the message
    // alone would not show.
    expect(await repository.find('XTA2109901234567O')).toBeNull();
  });

  it('shows the red bar when the server hangs past the time limit', async () => {
    requestTimeouts.upload = 150;
    useStub(() => undefined);
    const listVars = fullRecord();
    const screen = fakeScreen();
    await sendInfoToServer(screen, listVars);
    expect(screen.messages).toEqual([{ text: RED, red: true }]);
  });

  it('posts a record with its id in the Idempotency-Key header, nine fields in the form, the same key on a retry; the server stores it once', async () => {
    const record = readVehicleRecord(fullRecord({ VIN: 'XTA2109901234567C' }))!;
    const id = '3b241101-e2bb-4255-8caf-4136c566a962';
    useStub(answer(500));
    expect(await postVehicleRecord(record, id)).toEqual({ kind: 'answered', status: 500 });
    expect(await postVehicleRecord(record, id)).toEqual({ kind: 'answered', status: 500 });
    // The id travels inside double quotes, and the second attempt repeats it unchanged; that is
    // how the server can recognise a retry.
    expect(seen.map((request) => request.headers['idempotency-key'])).toEqual([`"${id}"`, `"${id}"`]);
    expect(seen.map((request) => request.body.toString().split('&').map((pair) => pair.split('=')[0]))).toEqual([
      ['VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'VIN', 'VEHICLE_PASSENGERS_NUMBER', 'DEVICE_ID', 'CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME'],
      ['VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'VIN', 'VEHICLE_PASSENGERS_NUMBER', 'DEVICE_ID', 'CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME'],
    ]);

    setServerBaseUrl(referenceUrl);
    expect(await postVehicleRecord(record, id)).toEqual({ kind: 'stored' });
    // Posting again under the same key reports `stored` as well, so a client that lost the first
    // answer can simply repeat. The list of uploads below still holds a single entry.
    expect(await postVehicleRecord(record, id)).toEqual({ kind: 'stored' });
    expect((await repository.listUploads(10, 'XTA2109901234567C')).map((upload) => upload.uploadId)).toEqual([id]);
  });

  it('encodeVehicleRecord joins the pairs in the order given', () => {
    expect(
      encodeVehicleRecord([
        ['A B', 'c d'],
        ['E', ''],
      ]),
    ).toBe('A+B=c+d&E=');
  });
});

// ---------------------------------------------------------------- an unusable base URL

describe('a refused serverBaseUrl', () => {
  it('makes every request fail with the reason logged (and the red bar where there is one)', async () => {
    // The call throws and also takes effect: the requests that follow fail and do not fall back to
    // the reference server's URL set before.
    expect(() => setServerBaseUrl('http://service.example.com')).toThrow(/only https is allowed/);
    await expect(checkStatusServer()).resolves.toBe(false);
    expect(String(log.mock.calls[0][0])).toMatch(/refused: "http:\/\/service\.example\.com" uses plain http/);

    // Drops the probe's log line, so the two calls counted at the end are one for the lookup and
    // one for the upload.
    log.mockClear();
    const screen = fakeScreen();
    await expect(getVarsServer('XTA21099012345678', screen)).resolves.toEqual(new Map());
    const listVars = fullRecord();
    await sendInfoToServer(screen, listVars);
    expect(screen.messages).toEqual([
      { text: RED, red: true },
      { text: RED, red: true },
    ]);
    expect(log).toHaveBeenCalledTimes(2);
    expect(seen).toHaveLength(0);
  });
});
