// @vitest-environment jsdom
/**
 * The settings dialog for the technician's token, against the reference server with sign-in on:
 * what the dialog keeps is what every request sends, to that server only, the first lookup
 * included (the probe needs none); without a token they send no header of ours.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app';
import type { RecordRepository } from '../../server/repository';
import { openSqliteRepository } from '../../server/sqlite_repository';
import { addTechnician, TechnicianDirectory } from '../../server/technicians';
import { SAMPLE } from '../../server/test_support';
import { signInAwareServer } from '../page/main_page/app_outbox';
import { checkStatusServer, getVarsServer, readVehicleRecord, sendInfoToServer, setServerBaseUrl } from '../records/service_client';
import type { Screen } from '../base/screen';
import { authorizationFor, clearServerToken, saveServerToken, signInRefusal, storedServerToken } from '../records/server_token';
import { SERVER_SETTINGS_TITLE, ServerTokenSettings } from './server_token_dialog';

// Vitest moves this call above the imports, so the modules under test get the silent debugLog from
// their first load.
vi.mock('../base/debug_log', () => ({ debugLog: vi.fn() }));

/**
 * Two servers share one repository and one technician directory: `uploads` leaves lookups open
 * (lookups: false), `everything` asks for a token there too. Each test picks one with
 * setServerBaseUrl.
 */
let dir: string;
let repository: RecordRepository;
let uploads: FastifyInstance;
let everything: FastifyInstance;
let token: string;
/**
 * Port 0 lets the system choose a port, so the address is known only after listen; calling this
 * earlier would find no address to read.
 */
const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorin-token-'));
  const file = join(dir, 'technicians.json');
  // The plain token comes back from this call, and the tests type or compare exactly this value.
  token = addTechnician(file, 'Иванов');
  repository = openSqliteRepository(join(dir, 'token.sqlite'));
  const directory = new TechnicianDirectory(file);
  uploads = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, signIn: { directory, lookups: false } });
  everything = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, signIn: { directory, lookups: true } });
  await uploads.listen({ host: '127.0.0.1', port: 0 });
  await everything.listen({ host: '127.0.0.1', port: 0 });
});
// The token and the refusal live in module-level notifiers, which outlast a test: a refusal left
// over would open the dialog at the next render. Unmounting comes first, so that no mounted
// component reacts to the resets.
afterEach(() => {
  cleanup();
  clearServerToken();
  signInRefusal.value = null;
});
// The servers close before the repository they both use, and the directory goes last because the
// database file lies in it.
afterAll(async () => {
  await uploads.close();
  await everything.close();
  await repository.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A Screen that keeps each message text in order, so a test can compare the whole list and notice
 * an extra message as well as a missing one.
 */
function messages(): Screen & { shown: string[] } {
  const shown: string[] = [];
  return { shown, showMessage: (text) => void shown.push(text) };
}

/**
 * Goes the user's way: opens the dialog if needed, types, saves. It renders the settings itself,
 * so a test calls it once and does not render them beforehand; two copies would make the queries
 * by role ambiguous.
 */
function enterToken(value: string): void {
  render(<ServerTokenSettings />);
  // A refused sign-in noted before has opened the dialog by itself.
  if (screen.queryByRole('dialog') === null) fireEvent.click(screen.getByRole('button', { name: SERVER_SETTINGS_TITLE }));
  // The change event sets the whole value at once, spaces included, as pasting would.
  fireEvent.change(screen.getByLabelText('Токен техника'), { target: { value } });
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
}

describe('the technician’s token', () => {
  it('entered in the dialog, goes with the upload, and the history names the technician', async () => {
    setServerBaseUrl(urlOf(uploads));
    // The later VIN replaces the sample's. Each test that uploads has a VIN of its own because the
    // repository is shared by the whole file.
    const record = new Map(Object.entries({ ...SAMPLE, VIN: 'XTA21099000000101' }));
    const before = messages();
    // No token is kept yet, so this upload is refused, and the user sees only the general
    // connection error.
    await sendInfoToServer(before, record);
    expect(before.shown).toEqual(['Ошибка подключения к серверу!']);

    // Spaces around a pasted token are dropped: the value kept below equals the bare token.
    enterToken(`  ${token} `);
    expect(storedServerToken.value).toEqual({ origin: urlOf(uploads), token });
    // The copy in localStorage is what a later start of the app can read; the notifier alone would
    // be lost with the page.
    expect(JSON.parse(localStorage.getItem('lorin.serverToken') as string)).toMatchObject({ token });
    const after = messages();
    await sendInfoToServer(after, record);
    expect(after.shown).toEqual(['Server response ok!']);
    // The name is the one given to addTechnician for this token, which shows that the server tied
    // the upload to its sender.
    expect((await repository.listUploads(1, 'XTA21099000000101'))[0].technician).toBe('Иванов');
  });

  it('is never sent to another server than the one it was entered for', () => {
    setServerBaseUrl(urlOf(uploads));
    enterToken(token);
    expect(authorizationFor(urlOf(uploads))).toEqual({ Authorization: `Bearer ${token}` });
    expect(authorizationFor(urlOf(everything))).toEqual({});
    expect(authorizationFor('https://elsewhere.example')).toEqual({});
  });

  it('goes with the first lookup of a server whose lookups need it (the probe needs none)', async () => {
    setServerBaseUrl(urlOf(everything));
    expect(await checkStatusServer()).toBe(true); // the probe is open to all
    enterToken(token);
    expect(await checkStatusServer()).toBe(true);
    const shown = messages();
    expect(await getVarsServer('XTA21099000000199', shown)).toEqual(new Map()); // none stored, and no 401
    expect(shown.shown).toEqual([]);
  });

  it('refuses what is no token, with a message in the dialog', () => {
    setServerBaseUrl(urlOf(uploads));
    // A space inside the text is refused, unlike the spaces around the token in the first test.
    enterToken('два слова');
    expect(screen.getByText(/строка без пробелов/)).toBeTruthy();
    // The dialog's save returns at the problem, before anything is stored.
    expect(storedServerToken.value).toBeNull();
  });
});

describe('a refused sign-in', () => {
  const record = readVehicleRecord(new Map(Object.entries({ ...SAMPLE, VIN: 'XTA21099000000102' })))!;
  // Functions rather than values, because the elements come and go between steps. The dialog query
  // gives null when there is none, while keyButton throws, also while an open dialog hides the
  // rest of the page from role queries.
  const dialog = () => screen.queryByRole('dialog', { name: SERVER_SETTINGS_TITLE });
  const keyButton = () => screen.getByRole('button', { name: SERVER_SETTINGS_TITLE });

  it('opens the dialog by itself with the reason, and once closed it waits for the key button', async () => {
    setServerBaseUrl(urlOf(uploads));
    // One id for all three posts below: they are attempts at the same upload.
    const uploadId = crypto.randomUUID();
    render(<ServerTokenSettings />);
    expect(dialog()).toBeNull();

    // The refusal arrives through a notifier outside any event handler; act lets React finish the
    // redraw before the dialog is read.
    await act(() => signInAwareServer.post(record, uploadId));
    expect(dialog()?.textContent).toContain('Сервер отказал во входе: он принимает запросы только от техников с токеном.');

    // Closing without a token declines the refusal but does not remove it: the dialog stays shut,
    // yet the button stays marked.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // The closing transition keeps the dialog in the document for a while.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => signInAwareServer.post(record, uploadId)); // a retry in the background
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(keyButton().getAttribute('title')).toMatch(/отказал во входе/);

    // A press opens the dialog even for a declined refusal, and the reason is still there to read.
    fireEvent.click(keyButton());
    expect(dialog()?.textContent).toContain('Сервер отказал во входе');
    fireEvent.change(screen.getByLabelText('Токен техника'), { target: { value: token } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // Saving settles the refusal at once, before any request has tried the new token.
    expect(signInRefusal.value).toBeNull();
    expect(await signInAwareServer.post(record, uploadId)).toEqual({ kind: 'stored' });
    // The button can be found by its role again only once the dialog has finished closing.
    await waitFor(() => expect(keyButton().getAttribute('title')).toBe(SERVER_SETTINGS_TITLE));
  });

  it('says when the token sent was not taken', async () => {
    setServerBaseUrl(urlOf(uploads));
    // Well formed but never issued. Saving it directly skips the dialog, so the refusal can only
    // come from the server.
    saveServerToken(urlOf(uploads), 'not-a-known-token-0123456789');
    render(<ServerTokenSettings />);
    await act(() => signInAwareServer.post(record, crypto.randomUUID()));
    expect(dialog()?.textContent).toContain('сохранённый токен техника не принят');
  });

  it('comes from the lookup of a server that wants sign-in for it', async () => {
    setServerBaseUrl(urlOf(everything));
    await getVarsServer('XTA21099000000102', messages());
    // Nothing was sent, so no token was refused, and no dialog was there to decline it. With
    // `uploads` this lookup would need no sign-in.
    expect(signInRefusal.value).toEqual({ origin: urlOf(everything), tokenRefused: false, declined: false });
  });

  it('names a kept token that the lookup carried and the server did not take', async () => {
    setServerBaseUrl(urlOf(everything));
    saveServerToken(urlOf(everything), 'not-a-known-token-0123456789');
    await getVarsServer('XTA21099000000102', messages());
    // The only difference from the test above is the token sent, and tokenRefused turns true; the
    // dialog chooses its wording from this refusal.
    expect(signInRefusal.value).toEqual({ origin: urlOf(everything), tokenRefused: true, declined: false });
  });
});
