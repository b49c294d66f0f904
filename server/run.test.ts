/** Options of the command line, and the server started with them (https included). */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SQLITE_PATH, parseServerOptions, startServer, UsageError } from './run';
import { tempDir } from './test_support';

describe('parseServerOptions', () => {
  it('defaults: 127.0.0.1:8080, SQLite under data/, rate limit 600, no TLS, no admin page', () => {
    const options = parseServerOptions([], {});
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      tlsCert: null,
      tlsKey: null,
      tlsCa: null,
      sqlitePath: DEFAULT_SQLITE_PATH,
      databaseUrl: null,
      rateLimit: 600,
      logLevel: 'info',
      admin: false,
      auth: null,
      authLookups: false,
      trustProxyHops: 0,
      allowedOrigins: [],
      help: false,
    });
  });

  it('flags override the environment, which overrides the defaults', () => {
    const env = { LORIN_HOST: '0.0.0.0', LORIN_PORT: '9000', LORIN_RATE_LIMIT: '50', LORIN_ADMIN: '1' };
    expect(parseServerOptions([], env)).toMatchObject({ host: '0.0.0.0', port: 9000, rateLimit: 50, admin: true });
    expect(parseServerOptions(['--port', '9001', '--rate-limit', '0', '--db', 'x.sqlite'], env)).toMatchObject({
      port: 9001,
      rateLimit: 0,
      sqlitePath: resolve('x.sqlite'),
    });
  });

  it('takes DATABASE_URL for PostgreSQL', () => {
    expect(parseServerOptions([], { DATABASE_URL: 'postgres://u@db/lorin' }).databaseUrl).toBe('postgres://u@db/lorin');
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--rate-limit', '-1']],
    [['--tls-cert', 'c.pem']],
    [['--log-level', 'loud']],
    [['--static', '/no/such/folder']],
    [['--bogus']],
    [['positional']],
  ])('refuses %j', (argv) => {
    expect(() => parseServerOptions(argv, {})).toThrow(UsageError);
  });

  it('refuses --db together with DATABASE_URL, and a DATABASE_URL that is not postgres', () => {
    expect(() => parseServerOptions(['--db', 'x.sqlite'], { DATABASE_URL: 'postgres://u@db/lorin' })).toThrow(UsageError);
    expect(() => parseServerOptions([], { DATABASE_URL: 'mysql://u@db/lorin' })).toThrow(UsageError);
  });
});

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.runIf(hasOpenssl)('https with a self-signed certificate', () => {
  it('serves the API over TLS', async () => {
    const dir = tempDir('lorin-tls-');
    try {
      const key = join(dir.path, 'key.pem');
      const cert = join(dir.path, 'cert.pem');
      const made = spawnSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', key, '-out', cert,
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ]);
      expect(made.status, made.stderr.toString()).toBe(0);
      const options = parseServerOptions(
        ['--port', '0', '--tls-cert', cert, '--tls-key', key, '--db', join(dir.path, 'tls.sqlite'), '--no-static', '--log-level', 'silent'],
        {},
      );
      const server = await startServer(options);
      try {
        expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
        const port = Number(new URL(server.url).port);
        const status = await new Promise<number>((resolveStatus, reject) => {
          const req = request(
            { host: '127.0.0.1', port, path: '/api/checkstatus', servername: 'localhost', ca: readFileSync(cert) },
            (response) => {
              response.resume();
              resolveStatus(response.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end();
        });
        expect(status).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      dir.remove();
    }
  });
});
