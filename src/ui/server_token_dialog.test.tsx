// @vitest-environment jsdom
/**
 * The settings dialog for the technician's token, against the reference server with sign-in on:
 * what the dialog keeps is what the upload sends, to that server only; the lookup sends it once
 * the server asks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app';
import type { RecordRepository } from '../../server/repository';
import { openSqliteRepository } from '../../server/sqlite_repository';
import { addTechnician, TechnicianDirectory } from '../../server/technicians';
import { SAMPLE } from '../../server/test_support';
import { checkStatusServer, getVarsServer, sendInfoToServer, setServerBaseUrl } from '../utils/request';
import type { Screen } from '../utils/screen';
import { authorizationFor, clearServerToken, storedServerToken } from '../utils/server_token';
import { SERVER_SETTINGS_TITLE, ServerTokenSettings } from './server_token_dialog';

vi.mock('../platform/debug_log', () => ({ debugLog: vi.fn() }));

let dir: string;
let repository: RecordRepository;
let uploads: FastifyInstance;
let everything: FastifyInstance;
let token: string;
const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorin-token-'));
  const file = join(dir, 'technicians.json');
  token = addTechnician(file, 'Иванов');
  repository = openSqliteRepository(join(dir, 'token.sqlite'));
  const directory = new TechnicianDirectory(file);
  uploads = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, signIn: { directory, lookups: false } });
  everything = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, signIn: { directory, lookups: true } });
  await uploads.listen({ host: '127.0.0.1', port: 0 });
  await everything.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(() => {
  cleanup();
  clearServerToken();
});
afterAll(async () => {
  await uploads.close();
  await everything.close();
  await repository.close();
  rmSync(dir, { recursive: true, force: true });
});

function messages(): Screen & { shown: string[] } {
  const shown: string[] = [];
  return { shown, showMessage: (text) => void shown.push(text) };
}

function enterToken(value: string): void {
  render(<ServerTokenSettings />);
  fireEvent.click(screen.getByRole('button', { name: SERVER_SETTINGS_TITLE }));
  fireEvent.change(screen.getByLabelText('Токен техника'), { target: { value } });
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
}

describe('the technician’s token', () => {
  it('entered in the dialog, goes with the upload, and the history names the technician', async () => {
    setServerBaseUrl(urlOf(uploads));
    const record = new Map(Object.entries({ ...SAMPLE, VIN: 'XTA21099000000101' }));
    const before = messages();
    await sendInfoToServer(before, record);
    expect(before.shown).toEqual(['Ошибка подключения к серверу!']);

    enterToken(`  ${token} `);
    expect(storedServerToken.value).toEqual({ origin: urlOf(uploads), token, lookups: false });
    expect(JSON.parse(localStorage.getItem('lorin.serverToken') as string)).toMatchObject({ token });
    const after = messages();
    await sendInfoToServer(after, record);
    expect(after.shown).toEqual(['Server response ok!']);
    expect((await repository.listUploads(1, 'XTA21099000000101'))[0].technician).toBe('Иванов');
  });

  it('is never sent to another server than the one it was entered for', () => {
    setServerBaseUrl(urlOf(uploads));
    enterToken(token);
    expect(authorizationFor(urlOf(uploads), 'upload')).toEqual({ Authorization: `Bearer ${token}` });
    expect(authorizationFor(urlOf(everything), 'upload')).toEqual({});
    expect(authorizationFor('https://elsewhere.example', 'upload')).toEqual({});
  });

  it('goes with the lookup once the server asks for it there (the probe needs none)', async () => {
    setServerBaseUrl(urlOf(everything));
    enterToken(token);
    expect(await checkStatusServer()).toBe(true);
    const asked = messages();
    expect(await getVarsServer('XTA21099000000101', asked)).toEqual(new Map()); // 401: the server asks
    expect(asked.shown).toEqual(['Ошибка подключения к серверу!']);
    expect(storedServerToken.value?.lookups).toBe(true);
    expect((await getVarsServer('XTA21099000000101', messages())).get('SPECIALIST_NAME')).toBe(SAMPLE.SPECIALIST_NAME);
  });

  it('refuses what is no token, with a message in the dialog', () => {
    setServerBaseUrl(urlOf(uploads));
    enterToken('два слова');
    expect(screen.getByText(/строка без пробелов/)).toBeTruthy();
    expect(storedServerToken.value).toBeNull();
  });
});
