/** The records viewer: pages of 50, search by VIN, one record's history, CSV files, who may see it. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { buildApp } from './app';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { addTechnician, revokeTechnician, TechnicianDirectory } from './technicians';
import { SAMPLE, tempDir, vinFor } from './test_support';

/**
 * These three are set once in beforeAll and shared by the whole suite. The tests only read the
 * stored records, so they depend on that one fixed set and not on the order they run in.
 */
let dir: ReturnType<typeof tempDir>;
let repository: RecordRepository;
let app: FastifyInstance;
/**
 * Each text field tests a different escape: a tag with quotes, an apostrophe with an ampersand, a
 * leading = and a leading + with the CSV separator and quotes inside. vinFor(500) lies outside the
 * 0 to 119 range saved below, so this record is an extra one.
 */
const HOSTILE = { ...SAMPLE, VIN: vinFor(500), CAR_BRAND: '<script>alert("x")</script>', SPECIALIST_NAME: "O'Neil & Co", CAR_MODEL: '=HYPERLINK("http://x")', CAR_COLOR: '+7; "червоный"' };

beforeAll(async () => {
  dir = tempDir('lorin-admin-');
  repository = openSqliteRepository(join(dir.path, 'admin.sqlite'));
  // 120 vehicles, updated one a second apart: vinFor(119) is the newest.
  for (let n = 0; n < 120; n++) await repository.save({ ...SAMPLE, VIN: vinFor(n), DEVICE_ID: `ERA-${n}` }, new Date(Date.UTC(2026, 0, 1, 0, 0, n)));
  // Saving the same VIN twice gives one record with two history entries. The totals below rest on
  // this: 120 + 1 = 121 records, but 120 + 2 = 122 uploads.
  await repository.save({ ...HOSTILE, CAR_COLOR: 'Белый' }, new Date(Date.UTC(2026, 0, 1, 12)));
  // The later date makes this the newest record, so it heads page 1. Only this upload carries a
  // technician and an upload id.
  await repository.save(HOSTILE, new Date(Date.UTC(2026, 0, 2)), { technician: 'Петров', uploadId: '0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c' });
  app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, admin: true });
});
afterAll(async () => {
  // The order matters: the app goes first because it reads the repository, then the repository,
  // and the folder last because the database file lies in it.
  await app.close();
  await repository.close();
  dir.remove();
});

/**
 * inject hands the request to the app without opening a port, so a test can pick the client
 * address. Loopback is the default because, with sign-in off, other addresses get 403.
 */
const page = (url: string, remoteAddress = '127.0.0.1') => app.inject({ method: 'GET', url, remoteAddress, headers: { accept: 'text/html' } });
/**
 * Returns the VINs in page order, so callers can check sorting too. The slash and the 17
 * characters up to the closing quote keep out paging and CSV links.
 */
const vinsOn = (html: string) => [...html.matchAll(/href="\/admin\/records\/([0-9A-Z]{17})"/g)].map((match) => match[1]);

describe('records viewer, sign-in off', () => {
  it('shows 50 records a page, newest first, in Russian, with the way to the next and previous pages', async () => {
    const first = await page('/admin/records');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body).toContain('<html lang="ru">');
    expect(first.body).toContain('Всего записей: 121');
    expect(first.body).toContain('Страница 1 из 3');
    // 121 records at 50 a page: page 1 holds HOSTILE and 119 down to 71, page 2 holds 70 down to
    // 21, and page 3 the remaining 21, from 20 down to 0.
    expect(vinsOn(first.body)).toEqual([HOSTILE.VIN, ...Array.from({ length: 49 }, (_, i) => vinFor(119 - i))]);
    expect(first.body).toContain('href="/admin/records?page=2"');
    expect(first.body).not.toContain('← Назад');
    const last = await page('/admin/records?page=3');
    expect(last.body).toContain('Страница 3 из 3');
    expect(vinsOn(last.body)).toEqual(Array.from({ length: 21 }, (_, i) => vinFor(20 - i)));
    expect(last.body).toContain('href="/admin/records?page=2"');
    // Past the end: the last page; nonsense: the first.
    expect(vinsOn((await page('/admin/records?page=99')).body)).toEqual(vinsOn(last.body));
    expect(vinsOn((await page('/admin/records?page=-1')).body)).toEqual(vinsOn(first.body));
  });

  it('searches by a part of the VIN, typed in any case, and pages the result', async () => {
    const part = vinFor(5).slice(-3).toLowerCase();
    const found = await page(`/admin/records?vin=${part}`);
    // The expected list is computed, not written out, because the three characters may also occur
    // elsewhere in another VIN.
    const expected = Array.from({ length: 120 }, (_, n) => vinFor(n)).filter((vin) => vin.includes(part.toUpperCase()));
    // Both sides are sorted, so this compares which records were found and leaves their order
    // unchecked.
    expect(vinsOn(found.body).sort()).toEqual(expected.sort());
    expect(found.body).toContain(`Найдено по «${part.toUpperCase()}»: ${expected.length}`);
    expect(found.body).toContain(`href="/admin/records.csv?vin=${part.toUpperCase()}"`);
    // The query decodes to ' OR 1=1. The quote, the spaces and the equals sign are dropped before
    // the search.
    const nothing = await page("/admin/records?vin=%27%20OR%201%3D1");
    expect(nothing.statusCode).toBe(200);
    // Only VIN characters are searched for: "OR11" is left, and matches nothing.
    expect(nothing.body).toContain('Найдено по «OR11»: 0');
    expect(vinsOn(nothing.body)).toEqual([]);
  });

  it('shows one record and its upload history with technician and time, every value escaped', async () => {
    const one = await page(`/admin/records/${HOSTILE.VIN}`);
    expect(one.statusCode).toBe(200);
    // The check includes "alert" because the page loads a script of its own, so a bare script tag
    // would prove nothing.
    expect(one.body).not.toContain('<script>alert');
    expect(one.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(one.body).toContain('O&#39;Neil &amp; Co');
    expect(one.body).toContain('История загрузок');
    expect(one.body).toContain('<td>Петров</td>');
    expect(one.body).toContain('datetime="2026-01-02T00:00:00.000Z"');
    expect(one.body).toContain('<td>—</td>'); // the upload before sign-in has no technician
    // Text that is no VIN gets 404. The next line asks for a well-formed VIN that was never saved
    // and expects the not-found message.
    expect((await page('/admin/records/NOTAVIN')).statusCode).toBe(404);
    expect((await page(`/admin/records/${vinFor(9999)}`)).body).toContain('Запись не найдена.');
  });

  it('exports the records and the history as CSV: UTF-8 with BOM, Cyrillic intact, values quoted, formulas defused', async () => {
    const records = await page('/admin/records.csv');
    expect(records.statusCode).toBe(200);
    expect(records.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(records.headers['content-disposition']).toMatch(/^attachment; filename="lorin-records-\d{4}-\d{2}-\d{2}\.csv"$/);
    // The raw bytes are needed to see the byte order mark. It is cut off before decoding, or the
    // first header cell would not start with "VIN".
    const bytes = records.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('VIN;Тип ТС;Топливо (маска);Пассажиры;ID устройства;Марка;Цвет;Модель;Специалист;Обновлено;Загрузок');
    expect(lines).toHaveLength(1 + 121 + 1); // the header, the records, the empty end
    const hostile = lines.find((line) => line.startsWith(HOSTILE.VIN));
    // A cell is quoted when it holds a semicolon or a quote, and inner quotes are doubled, so
    // O'Neil & Co stays bare. A leading = or + gets an apostrophe in front, so a spreadsheet reads
    // it as text. The final 2 is the number of uploads.
    expect(hostile).toBe(
      `${HOSTILE.VIN};3;17;5;ERA-0042;"<script>alert(""x"")</script>";"'+7; ""червоный""";"'=HYPERLINK(""http://x"")";O'Neil & Co;2026-01-02T00:00:00.000Z;2`,
    );
    const history = await page(`/admin/uploads.csv?vin=${HOSTILE.VIN}`);
    const rows = history.rawPayload.subarray(3).toString('utf8').split('\r\n');
    expect(rows[0]).toBe('№;Время;Техник;ID загрузки;VIN;Тип ТС;Топливо (маска);Пассажиры;ID устройства;Марка;Цвет;Модель;Специалист');
    expect(rows).toHaveLength(1 + 2 + 1);
    // The history runs newest first: the second HOSTILE save was the 122nd upload overall, so the
    // numbering spans all vehicles and does not restart for each VIN.
    expect(rows[1]).toMatch(/^122;2026-01-02T00:00:00.000Z;Петров;0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c;/);
    const all = await page('/admin/uploads.csv');
    expect(all.rawPayload.subarray(3).toString('utf8').split('\r\n')).toHaveLength(1 + 122 + 1);
    // A malformed vin filter is refused outright, not answered with an empty file.
    expect((await page('/admin/uploads.csv?vin=x')).statusCode).toBe(400);
  });

  it('is served only to this computer, and not at all unless asked for', async () => {
    const elsewhere = await page('/admin/records', '192.168.1.50');
    expect(elsewhere.statusCode).toBe(403);
    expect(elsewhere.body).toContain('только на компьютере сервера');
    expect(elsewhere.body).not.toContain(vinFor(1));
    expect((await app.inject({ method: 'GET', url: '/admin/records.csv', remoteAddress: '10.0.0.5' })).statusCode).toBe(403);
    // A second app on the same repository, built without the admin option. Later tests still read
    // that repository, so closing an app must leave it open.
    const plain = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
    try {
      expect((await plain.inject({ method: 'GET', url: '/admin/records' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('gives a page of a foreign name pointed at this computer nothing', async () => {
    for (const url of ['/admin/records', '/admin/records.csv', `/admin/records/${HOSTILE.VIN}`]) {
      // The client address is loopback and would pass on its own; only the Host header differs,
      // and 421 means a misdirected request. The third URL contains the VIN itself, so the refusal
      // must not echo the path either.
      const answer = await app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers: { host: 'evil.example:9150' } });
      expect(answer.statusCode).toBe(421);
      expect(answer.body).not.toContain(HOSTILE.VIN);
    }
  });

  // Columns: case, socket address, request headers, named proxies (null for none), expected
  // status. Loopback alone is not enough: a forwarding header that names another client brings 403
  // whether or not the proxy was named. A header from an unnamed neighbour cannot turn it into
  // this computer.
  it.each([
    ['this computer', '127.0.0.1', {}, null, 200],
    ['this computer through our proxy on it', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, ['127.0.0.1'], 200],
    ['a neighbour that names this computer in X-Forwarded-For', '192.168.1.50', { 'x-forwarded-for': '127.0.0.1' }, ['127.0.0.1'], 403],
    ['a neighbour through our proxy on this computer', '127.0.0.1', { 'x-forwarded-for': '192.168.1.50' }, ['127.0.0.1'], 403],
    ['a neighbour through a proxy on this computer that was not named', '127.0.0.1', { 'x-forwarded-for': '192.168.1.50' }, null, 403],
    ['a neighbour through a proxy that says X-Real-IP', '127.0.0.1', { 'x-real-ip': '192.168.1.50' }, null, 403],
    ['a neighbour through a proxy that says Forwarded', '127.0.0.1', { forwarded: 'for=192.168.1.50' }, ['10.0.0.5'], 403],
  ])('with sign-in off serves %s: %i', async (_what, remoteAddress, headers, proxies, status) => {
    const viewer = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, admin: true, trustedProxies: proxies && { addresses: proxies } });
    try {
      expect((await viewer.inject({ method: 'GET', url: '/admin/records.csv', remoteAddress, headers })).statusCode).toBe(status);
    } finally {
      await viewer.close();
    }
  });
});

describe('records viewer, sign-in on', () => {
  it('serves any address with a valid token, the frame with a sign-in note without one, 403 for a revoked token', async () => {
    const file = join(dir.path, 'technicians.json');
    const token = addTechnician(file, 'Сидоров');
    const revoked = addTechnician(file, 'Уволенный');
    // Revoked before the directory below is created, so this covers a token already revoked at
    // start, not one revoked while the server runs.
    revokeTechnician(file, 'Уволенный');
    const signedIn = await buildApp({
      repository,
      logLevel: 'silent',
      rateLimitPerMinute: 0,
      admin: true,
      signIn: { directory: new TechnicianDirectory(file), lookups: false },
    });
    try {
      // Each request comes from another machine, which gets 403 with sign-in off. A 200 here
      // therefore comes from the token alone.
      const get = (url: string, authorization?: string, accept = 'text/html') =>
        signedIn.inject({ method: 'GET', url, remoteAddress: '192.168.1.50', headers: { accept, ...(authorization ? { authorization } : {}) } });
      const frame = await get('/admin/records');
      // The 401 still carries a full page, so a browser has somewhere to enter the token, but no
      // record is in it.
      expect(frame.statusCode).toBe(401);
      expect(frame.headers['www-authenticate']).toBe('Bearer realm="lorin"');
      expect(frame.body).toContain('Войдите: введите токен техника.');
      expect(frame.body).toContain('src="/admin/assets/admin.js"');
      expect(frame.body).not.toContain(vinFor(1));
      expect((await get('/admin/records.csv', undefined, '*/*')).statusCode).toBe(401);
      // An unknown token gets 401, like a missing one, while a revoked token is recognised and
      // gets 403 with its own message.
      expect((await get('/admin/records', 'Bearer lorin_wrong')).statusCode).toBe(401);
      const refused = await get('/admin/records', `Bearer ${revoked}`);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toContain('Этот токен отозван');
      const ok = await get('/admin/records', `Bearer ${token}`);
      expect(ok.statusCode).toBe(200);
      expect(ok.body).toContain('data-sign-in="on"');
      expect((await get('/admin/records.csv', `Bearer ${token}`, '*/*')).statusCode).toBe(200);
      // The script and the style hold no record: no token needed.
      expect((await get('/admin/assets/admin.js')).statusCode).toBe(200);
    } finally {
      await signedIn.close();
    }
  });
});
