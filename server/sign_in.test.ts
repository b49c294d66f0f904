/** Technicians' sign-in: off by default; on, uploads need a token, the history names its technician. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { addTechnician, revokeTechnician, TechnicianDirectory } from './technicians';
import { formBody, SAMPLE, tempDir, vinFor } from './test_support';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

let dir: ReturnType<typeof tempDir>;
let file: string;
let repository: RecordRepository;
/**
 * The clock handed to the technician directory below. It stands still unless a test moves it, so a
 * wait of a second costs no real time.
 */
let now = 0;
let app: FastifyInstance;
let lookupsToo: FastifyInstance;
let ivanov: string;
let petrov: string;

beforeAll(async () => {
  dir = tempDir('lorin-sign-in-');
  file = join(dir.path, 'technicians.json');
  // The return value is the plain token. The file keeps only its hash, so these variables are the
  // one place the tests can take it from.
  ivanov = addTechnician(file, 'Иванов');
  petrov = addTechnician(file, 'Петров');
  repository = openSqliteRepository(join(dir.path, 'sign-in.sqlite'));
  // Both apps share this directory, its clock and the repository, so they differ only in whether
  // lookups need a token too.
  const directory = new TechnicianDirectory(file, () => now);
  app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, signIn: { directory, lookups: false } });
  lookupsToo = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, signIn: { directory, lookups: true } });
});
// The apps close before the repository they both use, and the folder goes last because the
// database file lies in it.
afterAll(async () => {
  await app.close();
  await lookupsToo.close();
  await repository.close();
  dir.remove();
});

/**
 * Without `authorization` the header is left out altogether, rather than sent empty.
 */
const upload = (target: FastifyInstance, vin: string, authorization?: string) =>
  target.inject({ method: 'POST', url: '/api/setvars', headers: { ...FORM, ...(authorization ? { authorization } : {}) }, payload: formBody({ ...SAMPLE, VIN: vin }) });

describe('sign-in on', () => {
  it('stores only the hash of a token, and shows the token nowhere but to its caller', () => {
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(ivanov);
    expect(text).toMatch(/"tokenHash": "sha256:[0-9a-f]{64}"/);
    expect(ivanov).toMatch(/^lorin_[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['no Authorization header', undefined, 401],
    ['an unknown token', 'Bearer lorin_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ['another scheme', `Basic ${Buffer.from(`x:${'y'}`).toString('base64')}`, 401],
    ['a token without its scheme', 'lorin_x', 401],
  ])('refuses an upload with %s (%i) and stores nothing', async (_what, authorization, status) => {
    // Gives each row a VIN of its own, so a record stored by one row can't be mistaken for
    // another's: no header gives 100 + 401 + 0 = 501, `lorin_x` gives 508. The numbers also stay
    // clear of those the other tests use.
    const vin = vinFor(100 + status + (authorization?.length ?? 0));
    const answer = await upload(app, vin, authorization);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['www-authenticate']).toBe('Bearer realm="lorin"');
    expect(await repository.find(vin)).toBeNull();
  });

  it('stores an upload with a valid token, and its history row names the technician', async () => {
    expect((await upload(app, vinFor(1), `Bearer ${ivanov}`)).statusCode).toBe(200);
    expect((await upload(app, vinFor(1), `Bearer ${petrov}`)).statusCode).toBe(200);
    const history = await repository.listUploads(10, vinFor(1));
    // Newest first. A second upload for the same VIN adds a row of its own and leaves the first
    // one's technician as it was.
    expect(history.map((row) => row.technician)).toEqual(['Петров', 'Иванов']);
  });

  it('answers 403 to a revoked token within a second of the revocation, without a restart', async () => {
    // Accepted once before the revocation, so the directory has already identified this token as
    // valid and must notice the change in the file.
    expect((await upload(app, vinFor(2), `Bearer ${petrov}`)).statusCode).toBe(200);
    revokeTechnician(file, 'Петров');
    now += 1_000;
    // A VIN not uploaded before, since vinFor(2) has a record by now and could not show that the
    // refused upload stored nothing.
    const refused = await upload(app, vinFor(3), `Bearer ${petrov}`);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ statusCode: 403, error: 'Forbidden' });
    expect(await repository.find(vinFor(3))).toBeNull();
    expect((await upload(app, vinFor(3), `Bearer ${ivanov}`)).statusCode).toBe(200);
    // A new token for the same name works; the old one stays refused.
    const again = addTechnician(file, 'Петров');
    // Time moves on again so that the directory takes up the added token.
    now += 1_000;
    expect((await upload(app, vinFor(4), `Bearer ${again}`)).statusCode).toBe(200);
    // 403 rather than 401: the revoked entry must survive adding the same name again, or the old
    // token would merely be unknown.
    expect((await upload(app, vinFor(4), `Bearer ${petrov}`)).statusCode).toBe(403);
  });

  it('leaves the probe open, and lookups too only when they are to need no sign-in', async () => {
    const probe = (target: FastifyInstance, authorization?: string) =>
      target.inject({ method: 'GET', url: '/api/checkstatus', headers: authorization ? { authorization } : {} });
    // Asks for the record that the valid-token test stored under vinFor(1), so this test depends
    // on that one having run first.
    const lookup = (target: FastifyInstance, authorization?: string) =>
      target.inject({ method: 'GET', url: `/api/getvars?VIN=${vinFor(1)}`, headers: authorization ? { authorization } : {} });
    expect((await probe(app)).statusCode).toBe(200);
    expect((await lookup(app)).json()).toMatchObject({ VIN: vinFor(1) });
    expect((await probe(lookupsToo)).statusCode).toBe(200);
    const refused = await lookup(lookupsToo);
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['www-authenticate']).toBe('Bearer realm="lorin"');
    // The stored record holds this name, so its absence shows that the refusal gives away nothing
    // of the record.
    expect(refused.body).not.toContain(SAMPLE.SPECIALIST_NAME);
    expect((await lookup(lookupsToo, `Bearer ${ivanov}`)).json()).toMatchObject({ VIN: vinFor(1) });
  });
});

describe('sign-in off (the default)', () => {
  it('stores uploads without a token, with no technician in the history', async () => {
    // No `signIn` option at all, on the same repository; vinFor(50) has no earlier history that
    // could supply the row.
    const open = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
    try {
      expect((await upload(open, vinFor(50))).statusCode).toBe(200);
      expect((await repository.listUploads(1, vinFor(50)))[0].technician).toBeNull();
    } finally {
      await open.close();
    }
  });
});
