/**
 * The reference server's options: from flags and the environment, each flag with its variable,
 * checked and resolved (paths made absolute, the defaults filled in), and the usage text.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_RATE_LIMIT } from './app';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection_limits';
import { normalizeOrigin } from './origin_check';
import { hostOf } from './served_hosts';
import type { DepartureListener } from './strict_mode';
import { parseTrustedProxies, type TrustedProxies } from './trusted_proxies';

/**
 * The folder above this module's own, taken from the module's URL and not from the working
 * directory, so the defaults built on it stay the same wherever the server is started.
 */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used only when neither --db nor LORIN_DB is given. A path given there is resolved against the
 * working directory instead.
 */
export const DEFAULT_SQLITE_PATH = resolve(PROJECT_ROOT, 'data', 'lorin.sqlite');
export const DEFAULT_STATIC_DIR = resolve(PROJECT_ROOT, 'dist');

export const USAGE = `Reference service server: the service tool's API and the built web app on one origin.

Options (each also as an environment variable):
  --host ADDR        LORIN_HOST       address to listen on (default 127.0.0.1; 0.0.0.0 for the LAN)
  --port N           LORIN_PORT       port (default 8080; 0 picks a free one)
  --tls-cert FILE    LORIN_TLS_CERT   PEM certificate: serve https (needs --tls-key)
  --tls-key FILE     LORIN_TLS_KEY    PEM private key
  --db FILE          LORIN_DB         SQLite file (default data/lorin.sqlite)
                     DATABASE_URL     postgres://… : use PostgreSQL instead of SQLite
  --static DIR       LORIN_STATIC     built web app to serve (default dist/ when it exists)
  --no-static                         serve the API alone
  --rate-limit N     LORIN_RATE_LIMIT requests per minute per client address (default ${DEFAULT_RATE_LIMIT}; 0 = off)
  --log-level LEVEL  LORIN_LOG_LEVEL  fatal|error|warn|info|debug|trace|silent (default info)
  --log-format FORMAT LORIN_LOG_FORMAT  pretty (readable lines; the default on a terminal) or json
                                      (one JSON object a line; the default otherwise)
  --tls-ca FILE      LORIN_TLS_CA     the certificate authority to offer phones at /ca.crt
  --auth FILE        LORIN_AUTH       technicians' sign-in: uploads, lookups and /admin need a
                                      token from FILE (npm run server -- user add NAME --auth FILE)
  --open-lookups     LORIN_OPEN_LOOKUPS=1  with --auth: lookups need no token (they show the
                                      stored record, the specialist's name with it)
  --admin            LORIN_ADMIN=1    serve the records viewer /admin/records (on this computer
                                      only, unless sign-in is on)
  --host-name NAME   LORIN_HOSTS      a name (or address) clients reach the server by, besides
                                      localhost, this computer's name and addresses and the
                                      certificate's names; repeatable, or comma-separated. Any
                                      other host is answered 421
  --trust-proxy LIST LORIN_TRUST_PROXY  the reverse proxies in front, by address or network
                                      (127.0.0.1,10.0.0.5 or 10.0.0.0/24): X-Forwarded-For is read
                                      across them only (default none: the connection's address)
  --max-connections N                 LORIN_MAX_CONNECTIONS  open connections in all (default ${DEFAULT_CONNECTION_LIMITS.total})
  --max-connections-per-address N     LORIN_MAX_CONNECTIONS_PER_ADDRESS  from one client address
                                      (default ${DEFAULT_CONNECTION_LIMITS.perAddress}; our proxies count only in all)
  --allow-origin URL LORIN_ALLOW_ORIGINS  an origin (https://app.example) whose pages may upload
                                      besides the server's own; repeatable, or comma-separated
  --workers N        LORIN_WORKERS    with PostgreSQL: N processes share the port (default 1); a
                                      SQLite file has one writer, so it is served by one process
  --strict           LORIN_STRICT=1   judge the clients: log and refuse (400) every request that
                                      departs from the API's exchanges (fields, order, encoding,
                                      Content-Type, method, query)
  --help

Commands: npm run server -- COMMAND --help for each
  user add|revoke|list NAME      technicians and their tokens
  cert                           a local certificate authority and the server's certificate
  backup FILE|FOLDER, restore FILE   a copy of the SQLite database, and back
  install-service                run as a systemd service (Linux)`;

/**
 * A class of its own lets a caller tell a mistake in the settings from other failures with
 * instanceof. The checks below throw it, and errors of the parsers they call are rewrapped in it.
 */
export class UsageError extends Error {}

/**
 * The checked result of parseServerOptions. File paths in it are absolute, except a SQLite path of
 * ":memory:", and null stands for a setting that is absent or turned off.
 */
export interface ServerOptions {
  host: string;
  port: number;
  tlsCert: string | null;
  tlsKey: string | null;
  tlsCa: string | null;
  /**
   * Filled in even when databaseUrl is set (then with the default path), so look at databaseUrl
   * first to learn which database is meant.
   */
  sqlitePath: string;
  databaseUrl: string | null;
  staticDir: string | null;
  rateLimit: number;
  logLevel: string;
  /** Readable lines for a person, or JSON lines for a log collector. */
  logFormat: LogFormat;
  admin: boolean;
  auth: string | null;
  /** With sign-in: lookups need a token too (unless --open-lookups). */
  authLookups: boolean;
  trustedProxies: TrustedProxies | null;
  /** Names and addresses served besides this computer's own and the certificate's. */
  hostNames: string[];
  connectionLimits: ConnectionLimits;
  allowedOrigins: string[];
  /** Processes that share the port (PostgreSQL only). */
  workers: number;
  /** Report and refuse every departure of a client from the API's exchanges (strict_mode.ts); a function also hears each one. */
  strict?: boolean | DepartureListener;
}

/**
 * Compared exactly, so "INFO" in capitals is refused.
 */
const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);
export type LogFormat = 'pretty' | 'json';

/**
 * Accepts digits only, with blanks around them: " 8080 " gives 8080, while "", "-1", "1.5" and
 * "1e3" are refused before Number could read them as something. Both bounds are inclusive.
 */
function integer(text: string, what: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text.trim())) throw new UsageError(`${what} must be a whole number, got "${text}"`);
  const value = Number(text.trim());
  if (value < min || value > max) throw new UsageError(`${what} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/**
 * Reads an on/off variable. Anything outside the four words, in either case, counts as off without
 * an error: "Yes" is on, while "0", "2" and an empty value are off.
 */
function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

/** Options from the command line (`argv` without node and script) and the environment. */
export function parseServerOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerOptions & { help: boolean } {
  // Declared without a type so that TypeScript takes it from the parseArgs call, option names
  // included; pick relies on those names. The catch always throws, so the variable is set from
  // there on.
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'tls-ca': { type: 'string' },
        auth: { type: 'string' },
        'open-lookups': { type: 'boolean' },
        // What lookups are with sign-in on anyway; taken so that a stored command line still starts.
        'auth-lookups': { type: 'boolean' },
        db: { type: 'string' },
        static: { type: 'string' },
        'no-static': { type: 'boolean' },
        'rate-limit': { type: 'string' },
        'log-level': { type: 'string' },
        'log-format': { type: 'string' },
        admin: { type: 'boolean' },
        'trust-proxy': { type: 'string' },
        'host-name': { type: 'string', multiple: true },
        'max-connections': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        workers: { type: 'string' },
        strict: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    // Strict parsing throws on an unknown flag, a missing value or a stray positional argument;
    // its message is passed on as a usage error.
    throw new UsageError((error as Error).message);
  }
  // The flag wins over its variable. This works for single text options only: a boolean or
  // repeatable flag is not a string here and would fall through to the environment, so those are
  // read from parsed directly.
  const pick = (name: keyof typeof parsed, envName: string): string | undefined => {
    const value = parsed[name];
    if (typeof value === 'string') return value;
    const fromEnv = env[envName];
    // An empty variable counts as unset, so LORIN_PORT= still gives port 8080. An empty flag value
    // is kept, and --port "" is refused by integer.
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined;
  };

  const host = pick('host', 'LORIN_HOST') ?? '127.0.0.1';
  const port = integer(pick('port', 'LORIN_PORT') ?? '8080', 'port', 0, 65535);
  const tlsCert = pick('tls-cert', 'LORIN_TLS_CERT') ?? null;
  const tlsKey = pick('tls-key', 'LORIN_TLS_KEY') ?? null;
  // True when exactly one of the two is missing; both or neither pass.
  if ((tlsCert === null) !== (tlsKey === null)) throw new UsageError('--tls-cert and --tls-key go together');
  const tlsCa = pick('tls-ca', 'LORIN_TLS_CA') ?? null;
  const auth = pick('auth', 'LORIN_AUTH') ?? null;
  const openLookups = parsed['open-lookups'] === true || flag(env.LORIN_OPEN_LOOKUPS);
  const lookupsSignedIn = parsed['auth-lookups'] === true || flag(env.LORIN_AUTH_LOOKUPS);
  if (openLookups && lookupsSignedIn) throw new UsageError('--open-lookups and --auth-lookups exclude each other');
  if ((openLookups || lookupsSignedIn) && auth === null) {
    // The two exclude each other by now, so when --open-lookups is not the one set, --auth-lookups
    // must be.
    throw new UsageError(`${openLookups ? '--open-lookups' : '--auth-lookups'} needs --auth FILE (without sign-in every request is open)`);
  }
  // With --auth alone this is true, with --open-lookups added it is false, and without sign-in it
  // is false. --auth-lookups changes nothing here; it only takes part in the checks above.
  const authLookups = auth !== null && !openLookups;
  const db = pick('db', 'LORIN_DB');
  const databaseUrl = env.DATABASE_URL !== undefined && env.DATABASE_URL !== '' ? env.DATABASE_URL : null;
  // db may have come from LORIN_DB as well, so the two variables set together are refused too,
  // rather than one database silently winning.
  if (databaseUrl !== null && db !== undefined) throw new UsageError('--db (SQLite) and DATABASE_URL (PostgreSQL) exclude each other');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new UsageError('DATABASE_URL must be a postgres:// URL');
  let staticDir: string | null;
  // --no-static wins over --static and LORIN_STATIC, and a folder named there is then not even
  // checked.
  if (parsed['no-static']) staticDir = null;
  else {
    const given = pick('static', 'LORIN_STATIC');
    // A folder asked for by name must exist, or the start is refused. A missing default folder is
    // no error: staticDir becomes null.
    if (given !== undefined) {
      staticDir = resolve(given);
      if (!existsSync(staticDir)) throw new UsageError(`static folder ${staticDir} does not exist`);
    } else staticDir = existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null;
  }
  const rateLimit = integer(pick('rate-limit', 'LORIN_RATE_LIMIT') ?? String(DEFAULT_RATE_LIMIT), 'rate limit', 0, 1e9);
  let trustedProxies: TrustedProxies | null;
  try {
    trustedProxies = parseTrustedProxies(pick('trust-proxy', 'LORIN_TRUST_PROXY') ?? '');
  } catch (error) {
    throw new UsageError(`--trust-proxy: ${(error as Error).message}`);
  }
  // Flags replace the variable's list; the two are not merged. An unset variable splits into one
  // empty name, which the filter on the next line drops.
  const hostList = parsed['host-name'] ?? (env.LORIN_HOSTS ?? '').split(',');
  // Each flag may itself hold a list: --host-name a,b --host-name c gives a, b and c.
  const hostNames = hostList.flatMap((name) => name.split(',')).map((name) => name.trim()).filter((name) => name !== '');
  for (const name of hostNames) {
    if (hostOf(name) === null) throw new UsageError(`--host-name: "${name}" is neither a host name nor an address`);
  }
  // The lowest value is 1, so unlike the rate limit these cannot be set to 0.
  const connectionLimits: ConnectionLimits = {
    total: integer(pick('max-connections', 'LORIN_MAX_CONNECTIONS') ?? String(DEFAULT_CONNECTION_LIMITS.total), 'the most connections', 1, 1e6),
    perAddress: integer(
      pick('max-connections-per-address', 'LORIN_MAX_CONNECTIONS_PER_ADDRESS') ?? String(DEFAULT_CONNECTION_LIMITS.perAddress),
      'the most connections per address',
      1,
      1e6,
    ),
  };
  const originList = parsed['allow-origin'] ?? (env.LORIN_ALLOW_ORIGINS ?? '').split(',');
  let allowedOrigins: string[];
  try {
    // Blank entries must go before normalizeOrigin sees them, since an unset variable yields one.
    allowedOrigins = originList.map((origin) => origin.trim()).filter((origin) => origin !== '').map(normalizeOrigin);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const workers = integer(pick('workers', 'LORIN_WORKERS') ?? '1', 'the number of workers', 1, 64);
  // Needs databaseUrl settled above. One worker passes with either database.
  if (workers > 1 && databaseUrl === null) {
    throw new UsageError(
      '--workers needs PostgreSQL (DATABASE_URL): a SQLite file takes writes from one process at a time, so one process serves it (it keeps up with thousands of uploads a second)',
    );
  }
  const logLevel = pick('log-level', 'LORIN_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.has(logLevel)) throw new UsageError(`unknown log level "${logLevel}"`);
  // isTTY is undefined when the output is piped or sent to a file, which selects json.
  const logFormat = pick('log-format', 'LORIN_LOG_FORMAT') ?? (process.stdout.isTTY ? 'pretty' : 'json');
  // Also narrows the text to LogFormat, which the returned object requires.
  if (logFormat !== 'pretty' && logFormat !== 'json') throw new UsageError(`--log-format is pretty or json, not "${logFormat}"`);
  // Relative paths are resolved against the working directory at this moment, so a later change of
  // directory does not move them. ":memory:" is SQLite's name for a database in memory and is left
  // alone, since resolving it would turn it into a file path.
  return {
    help: parsed.help === true,
    host,
    port,
    tlsCert: tlsCert === null ? null : resolve(tlsCert),
    tlsKey: tlsKey === null ? null : resolve(tlsKey),
    tlsCa: tlsCa === null ? null : resolve(tlsCa),
    sqlitePath: db === undefined ? DEFAULT_SQLITE_PATH : db === ':memory:' ? db : resolve(db),
    databaseUrl,
    staticDir,
    rateLimit,
    logLevel,
    logFormat,
    admin: parsed.admin === true || flag(env.LORIN_ADMIN),
    auth: auth === null ? null : resolve(auth),
    authLookups,
    trustedProxies,
    hostNames,
    connectionLimits,
    allowedOrigins,
    workers,
    strict: parsed.strict === true || flag(env.LORIN_STRICT),
  };
}
