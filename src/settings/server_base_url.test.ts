import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../base/debug_log';
import * as setting from './server_base_url';
import { instructionVideoUrl } from './instruction_video';

vi.mock('../base/debug_log', () => ({ debugLog: vi.fn() }));
const log = vi.mocked(debugLog);

describe('validateServerBaseUrl', () => {
  it.each([
    ['https://service.example.com', 'https://service.example.com'],
    ['https://service.example.com/', 'https://service.example.com'],
    ['https://service.example.com:8443/lorin/', 'https://service.example.com:8443/lorin'],
    ['HTTPS://Service.Example.COM', 'https://service.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.10.20.30', 'http://127.10.20.30'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (input, expected) => {
    expect(setting.validateServerBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['http://192.168.1.20:8080', /plain http/],
    ['http://service.example.com', /plain http/],
    ['http://localhost.example.com', /plain http/],
    ['http://127.0.0.1.nip.io', /plain http/],
    ['http://[::2]', /plain http/],
    ['ftp://service.example.com', /must use https/],
    ['https://user:secret@service.example.com', /credentials/],
    ['https://service.example.com/?a=1', /query or fragment/],
    ['not a url', /is not a URL/],
    ['', /expected an https URL/],
  ])('refuses %s', (input, message) => {
    expect(() => setting.validateServerBaseUrl(input)).toThrow(message);
  });

  it('refuses what is not a text', () => {
    expect(() => setting.validateServerBaseUrl(42)).toThrow(/expected an https URL/);
    expect(() => setting.validateServerBaseUrl(undefined)).toThrow(/expected an https URL/);
  });
});

describe('setServerBaseUrl', () => {
  it('sets the exported setting, and a refused value leaves it unusable with the reason', () => {
    setting.setServerBaseUrl('https://a.example.com/');
    expect(setting.serverBaseUrl).toBe('https://a.example.com');
    expect(setting.serverBaseUrlProblem).toBeNull();
    expect(() => setting.setServerBaseUrl('http://a.example.com')).toThrow(/plain http/);
    expect(setting.serverBaseUrl).toBe('');
    expect(setting.serverBaseUrlProblem).toMatch(/plain http/);
  });

  it('has no default outside a browser (no location, no VITE_SERVER_BASE_URL)', () => {
    setting.resetServerBaseUrl();
    expect(setting.serverBaseUrl).toBe('');
    expect(setting.serverBaseUrlProblem).toBe('serverBaseUrl is not set');
  });

  it('defaults to the origin that served the app, then the build-time variable', () => {
    vi.stubGlobal('location', { origin: 'https://app.example.com' });
    try {
      setting.resetServerBaseUrl();
      expect(setting.serverBaseUrl).toBe('https://app.example.com');
      vi.stubEnv('VITE_SERVER_BASE_URL', 'https://built.example.com');
      setting.resetServerBaseUrl();
      expect(setting.serverBaseUrl).toBe('https://built.example.com');
    } finally {
      vi.unstubAllEnvs();
      vi.unstubAllGlobals();
    }
  });

  it('refuses a LAN origin served over plain http', () => {
    vi.stubGlobal('location', { origin: 'http://192.168.1.20:8080' });
    try {
      setting.resetServerBaseUrl();
      expect(setting.serverBaseUrl).toBe('');
      expect(setting.serverBaseUrlProblem).toMatch(/plain http/);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/plain http/));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('loadServerConfig', () => {
  let server: Server;
  let base: string;
  let answer: { status: number; body: string };

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    log.mockClear();
    setting.setServerBaseUrl('https://before.example.com');
  });

  it('applies serverBaseUrl from config.json, and the instruction video it names', async () => {
    answer = { status: 200, body: '{"serverBaseUrl":"https://config.example.com/","instructionVideoUrl":"https://video.example/a.webm"}' };
    await setting.loadServerConfig(base + 'config.json');
    expect(setting.serverBaseUrl).toBe('https://config.example.com');
    expect(instructionVideoUrl.value).toBe('https://video.example/a.webm');
  });

  it('keeps the setting when config.json is missing, not JSON, or has no serverBaseUrl', async () => {
    for (answer of [
      { status: 404, body: 'not found' },
      { status: 200, body: '<!doctype html>' },
      { status: 200, body: '{"other":1}' },
      { status: 200, body: '["https://x.example.com"]' },
      { status: 500, body: '' },
    ]) {
      await setting.loadServerConfig(base + 'config.json');
      expect(setting.serverBaseUrl).toBe('https://before.example.com');
    }
  });

  it('makes the setting unusable for a refused URL, with the reason logged', async () => {
    answer = { status: 200, body: '{"serverBaseUrl":"http://10.0.0.5"}' };
    await setting.loadServerConfig(base + 'config.json');
    expect(setting.serverBaseUrl).toBe('');
    expect(setting.serverBaseUrlProblem).toMatch(/plain http/);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/plain http/));
  });

  it('does not throw when config.json cannot be fetched', async () => {
    await expect(setting.loadServerConfig('http://127.0.0.1:1/config.json')).resolves.toBeUndefined();
    expect(setting.serverBaseUrl).toBe('https://before.example.com');
  });
});
