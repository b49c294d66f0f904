/** Options of the command line, and the server started with them (https included). */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prettyLogStream } from './log_stream';
import { DEFAULT_SQLITE_PATH, listeningUrls, parseServerOptions, startupBanner, UsageError } from './run';

// Checks how command-line arguments and environment values become server options, and what the
// server then prints about itself. The parser gets both as plain arguments, so the process's own
// environment plays no part; only the default log format looks at the real stdout. No server is
// started here: the banner tests pass parsed options and ready-made URLs to startupBanner, and the
// address tests pass a fixed interface table to listeningUrls. Refusals are expected as
// UsageError.
describe('parseServerOptions', () => {
  it('defaults: 127.0.0.1:8080, SQLite under data/, rate limit 600, no TLS, no admin page', () => {
    const options = parseServerOptions([], {});
    // toMatchObject compares only the keys listed, so values outside the list, such as logFormat,
    // which follows the terminal, cannot fail this test. Arrays must still match in full:
    // hostNames has to be empty.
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
      trustedProxies: null,
      hostNames: [],
      connectionLimits: { perAddress: 64, total: 4096 },
      allowedOrigins: [],
      strict: false,
      help: false,
    });
  });

  it('flags override the environment, which overrides the defaults', () => {
    const env = { LORIN_HOST: '0.0.0.0', LORIN_PORT: '9000', LORIN_RATE_LIMIT: '50', LORIN_ADMIN: '1' };
    expect(parseServerOptions([], env)).toMatchObject({ host: '0.0.0.0', port: 9000, rateLimit: 50, admin: true });
    // The environment still says port 9000 and limit 50 here. The limit of 0 must count as a given
    // value: a fallback that tested for truthiness would return 50.
    expect(parseServerOptions(['--port', '9001', '--rate-limit', '0', '--db', 'x.sqlite'], env)).toMatchObject({
      port: 9001,
      rateLimit: 0,
      sqlitePath: resolve('x.sqlite'),
    });
  });

  it('takes DATABASE_URL for PostgreSQL, and worker processes only with it', () => {
    expect(parseServerOptions([], { DATABASE_URL: 'postgres://u@db/lorin' })).toMatchObject({ databaseUrl: 'postgres://u@db/lorin', workers: 1 });
    expect(parseServerOptions(['--workers', '4'], { DATABASE_URL: 'postgres://u@db/lorin' }).workers).toBe(4);
    expect(parseServerOptions([], { DATABASE_URL: 'postgres://u@db/lorin', LORIN_WORKERS: '3' }).workers).toBe(3);
    // Without DATABASE_URL the store is SQLite, so two workers are refused. One worker passes,
    // since runServer starts a primary process only for more than one.
    expect(() => parseServerOptions(['--workers', '2'], {})).toThrow(/--workers needs PostgreSQL/);
    expect(parseServerOptions(['--workers', '1'], {}).workers).toBe(1);
  });

  it('takes the proxies by address, the host names, the connection caps, the origins allowed to upload, sign-in', () => {
    // Lists are split at commas with or without a blank after them, and --host-name may also be
    // repeated: one value plus a pair gives three names, in the order given. authLookups becomes
    // true from --auth alone.
    expect(
      parseServerOptions(
        ['--trust-proxy', '127.0.0.1, 10.0.0.0/24,fd00::/8', '--host-name', 'garage.example', '--host-name', '203.0.113.5,lorin.example', '--allow-origin', 'https://app.example', '--auth', 't.json'],
        {},
      ),
    ).toMatchObject({
      trustedProxies: { addresses: ['127.0.0.1', '10.0.0.0/24', 'fd00::/8'] },
      hostNames: ['garage.example', '203.0.113.5', 'lorin.example'],
      allowedOrigins: ['https://app.example'],
      auth: resolve('t.json'),
      authLookups: true,
    });
    // The same settings through the environment. The two connection caps are set independently:
    // 500 in total and 8 per address replace the defaults of 4096 and 64.
    expect(
      parseServerOptions([], {
        LORIN_TRUST_PROXY: '10.0.0.5',
        LORIN_HOSTS: 'a.example, b.example',
        LORIN_MAX_CONNECTIONS: '500',
        LORIN_MAX_CONNECTIONS_PER_ADDRESS: '8',
        LORIN_ALLOW_ORIGINS: 'https://a.example, https://b.example:8443',
        LORIN_STRICT: '1',
      }),
    ).toMatchObject({
      trustedProxies: { addresses: ['10.0.0.5'] },
      hostNames: ['a.example', 'b.example'],
      connectionLimits: { total: 500, perAddress: 8 },
      allowedOrigins: ['https://a.example', 'https://b.example:8443'],
      strict: true,
    });
    expect(parseServerOptions(['--strict'], {}).strict).toBe(true);
    // Lookups need the token with sign-in on, unless opened; the old switch for it still starts.
    expect(parseServerOptions(['--auth', 't.json', '--open-lookups'], {}).authLookups).toBe(false);
    expect(parseServerOptions(['--auth', 't.json', '--auth-lookups'], {}).authLookups).toBe(true);
    expect(parseServerOptions([], { LORIN_AUTH: 't.json', LORIN_OPEN_LOOKUPS: '1' }).authLookups).toBe(false);
  });

  it('takes an old hop count as that many proxies on this computer, and says so at the start', () => {
    const options = parseServerOptions(['--trust-proxy', '1', '--no-static'], {});
    // The count is kept in hops beside the loopback ranges, because startupBanner hands
    // trustedProxies to hopCountWarning, which needs to tell a count from a list of addresses. A
    // count of 0 gives null, the same as no option.
    expect(options.trustedProxies).toEqual({ addresses: ['127.0.0.0/8', '::1'], hops: 1 });
    expect(parseServerOptions(['--trust-proxy', '0'], {}).trustedProxies).toBeNull();
    expect(startupBanner(options, ['http://localhost:8080']).join('\n')).toMatch(/WARNING: --trust-proxy 1 is a hop count: it now trusts only proxies on this computer[\s\S]*--trust-proxy 127\.0\.0\.1,10\.0\.0\.5/);
  });

  // Each row wraps its argument list in a second array because it.each spreads a row over the
  // callback's parameters; with a single array, argv would be just the first string. The rows
  // cover values out of range (prefix 33, octet 300, port 70000), a hop count of 17 although 1 is
  // accepted, lookup switches without --auth or contradicting each other, and a certificate
  // without its key.
  it.each([
    [['--trust-proxy', 'yes']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--trust-proxy', '192.168.1.300']],
    [['--trust-proxy', '17']],
    [['--host-name', 'user@localhost']],
    [['--host-name', 'garage.example/admin']],
    [['--max-connections', '0']],
    [['--max-connections-per-address', 'many']],
    [['--open-lookups']],
    [['--auth', 't.json', '--open-lookups', '--auth-lookups']],
    [['--allow-origin', 'https://app.example/path']],
    [['--auth-lookups']],
    [['--port', '70000']],
    [['--port', 'x']],
    [['--workers', '0']],
    [['--rate-limit', '-1']],
    [['--tls-cert', 'c.pem']],
    [['--log-level', 'loud']],
    [['--static', '/no/such/folder']],
    [['--bogus']],
    [['positional']],
  ])('refuses %j', (argv) => {
    // The class matters as much as the refusal: runServer prints the message with the usage text
    // and exits with code 2 only for a UsageError, and rethrows anything else.
    expect(() => parseServerOptions(argv, {})).toThrow(UsageError);
  });

  it('refuses --db together with DATABASE_URL, and a DATABASE_URL that is not postgres', () => {
    // Both settings choose the store, so the pair is refused rather than one silently winning.
    expect(() => parseServerOptions(['--db', 'x.sqlite'], { DATABASE_URL: 'postgres://u@db/lorin' })).toThrow(UsageError);
    expect(() => parseServerOptions([], { DATABASE_URL: 'mysql://u@db/lorin' })).toThrow(UsageError);
  });
});

describe('the log format', () => {
  it('is readable lines on a terminal and JSON lines otherwise, unless --log-format or LORIN_LOG_FORMAT says', () => {
    // isTTY belongs to the whole test process, so it is saved here and put back in the finally
    // block, even when an expectation fails.
    const terminal = process.stdout.isTTY;
    try {
      process.stdout.isTTY = true;
      expect(parseServerOptions([], {}).logFormat).toBe('pretty');
      process.stdout.isTTY = false;
      expect(parseServerOptions([], {}).logFormat).toBe('json');
      // stdout still counts as no terminal here, so 'pretty' can only come from the variable; the
      // next line shows the flag beating that variable in turn.
      expect(parseServerOptions([], { LORIN_LOG_FORMAT: 'pretty' }).logFormat).toBe('pretty');
      expect(parseServerOptions(['--log-format', 'json'], { LORIN_LOG_FORMAT: 'pretty' }).logFormat).toBe('json');
    } finally {
      process.stdout.isTTY = terminal;
    }
    expect(() => parseServerOptions(['--log-format', 'xml'], {})).toThrow(UsageError);
  });

  it('writes a structured line as one readable line with its time, level, message and fields', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorin-log-'));
    try {
      const file = join(dir, 'log.txt');
      const fd = openSync(file, 'w');
      // The file is read right after this write, with no flush or wait between, so the stream has
      // to have written the line by the time write returns.
      prettyLogStream(false, fd).write(JSON.stringify({ level: 30, time: Date.UTC(2026, 2, 1, 9, 30), pid: 1, hostname: 'h', msg: 'request completed', statusCode: 200 }) + '\n');
      closeSync(fd);
      // The time is matched by shape only, which keeps the test independent of the time zone.
      // Level 30 appears as INFO, and the anchored end proves that pid and hostname are dropped:
      // statusCode is the only field left in the JSON.
      expect(readFileSync(file, 'utf8')).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: request completed \{"statusCode":200\}\n$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the startup banner', () => {
  // A fixed table in the shape networkInterfaces returns, so the expected URLs do not depend on
  // the machine. `as const` keeps family a literal type, as Node's typing requires.
  const interfaces = {
    eth0: [{ address: '192.168.1.20', family: 'IPv4' as const, internal: false, netmask: '', mac: '', cidr: null }],
    lo: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true, netmask: '', mac: '', cidr: null }],
  };

  it('lists the addresses it listens on: each interface for 0.0.0.0, the one given otherwise', () => {
    expect(listeningUrls('0.0.0.0', 8443, 'https', interfaces)).toEqual(['https://localhost:8443', 'https://192.168.1.20:8443']);
    expect(listeningUrls('192.168.1.20', 8080, 'http', interfaces)).toEqual(['http://192.168.1.20:8080']);
    expect(listeningUrls('127.0.0.1', 8080, 'http', interfaces)).toEqual(['http://localhost:8080']);
  });

  it('warns when it listens beyond this computer without TLS, or without sign-in', () => {
    // The URL is the same for every case because the warnings depend on options.host, not on the
    // URLs printed.
    const banner = (argv: string[]) => startupBanner(parseServerOptions([...argv, '--no-static'], {}), ['http://localhost:8080']).join('\n');
    expect(banner([])).not.toMatch(/WARNING|Note/);
    // The `.*` leaves room for this computer's own names, which ServedHosts lists between
    // localhost and the operator's and which differ per machine.
    expect(banner(['--host-name', 'garage.example'])).toMatch(/answers for localhost, .*garage\.example and this computer's addresses/);
    expect(banner(['--host', '0.0.0.0'])).toMatch(/WARNING: listening beyond this computer without TLS[\s\S]*sign-in is off/);
  });
});
