/**
 * The reference server's lifecycle: start over its options (options.ts), the printed address,
 * and graceful shutdown on SIGINT/SIGTERM (stop taking requests, finish those in flight, close
 * the database).
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { parseServerOptions, UsageError, USAGE, type ServerOptions } from './options';
import { ServedHosts } from './served_hosts';
import { readTechnicians, TechnicianDirectory } from './technicians';
import { BufferedLogStream, prettyLogStream } from './log_stream';
import { openRepository, type RecordRepository } from './repository';
import { hopCountWarning } from './trusted_proxies';
import { announceListening, isWorker, onStopRequest, runPrimary } from './workers';

export { DEFAULT_SQLITE_PATH, DEFAULT_STATIC_DIR, parseServerOptions, PROJECT_ROOT, UsageError, USAGE, type LogFormat, type ServerOptions } from './options';

/**
 * What `startServer` hands over once the server listens. The caller owns it and ends it through
 * `close`, which also closes the repository.
 */
export interface RunningServer {
  app: FastifyInstance;
  repository: RecordRepository;
  /** Address to open in a browser, e.g. http://localhost:8080. */
  url: string;
  /** Every address it can be reached at: one per interface when it listens on all of them. */
  urls: string[];
  /** Stops taking requests, lets those in flight finish, closes the database. */
  close(): Promise<void>;
}

/**
 * Turns a listening address into one that works in a browser: loopback and wildcard addresses
 * become localhost, and an IPv6 address gets the brackets a URL needs, so "::1" becomes "[::1]".
 */
function browserHost(host: string): string {
  if (host === '127.0.0.1' || host === 'localhost' || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * An empty host is treated like the wildcards.
 */
function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** Whether only this computer can reach `host`. */
export function isLoopbackHost(host: string): boolean {
  // The whole 127 block is loopback, not just 127.0.0.1. Wildcards are not, so the banner's
  // warnings apply to them.
  return host === 'localhost' || /^127\./.test(host) || host === '::1';
}

/** The URLs of a server bound to `host`: for 0.0.0.0 (or ::), localhost and each interface's address. */
export function listeningUrls(host: string, port: number, scheme: 'http' | 'https', interfaces = networkInterfaces()): string[] {
  const url = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (!isWildcard(host)) return [`${scheme}://${browserHost(host)}:${port}`];
  const addresses = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && (host === '::' || entry.family === 'IPv4') && !entry.address.startsWith('fe80:'))
    .map((entry) => entry.address);
  // localhost comes first because `startServer` takes the first entry as the main `url`.
  return [`${scheme}://localhost:${port}`, ...addresses.map(url)];
}

/**
 * Connections the kernel completes before the server takes them (Linux caps it at somaxconn). A
 * host that opens them faster than they are taken and refused would otherwise fill the queue,
 * and another host's connection would wait a second for its next try.
 */
const LISTEN_BACKLOG = 4096;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const https =
    options.tlsCert !== null && options.tlsKey !== null
      ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
      : null;
  const caCertificate = options.tlsCa === null ? null : readFileSync(options.tlsCa, 'utf8');
  const directory = options.auth === null ? null : new TechnicianDirectory(options.auth);
  const repository = await openRepository({
    databaseUrl: options.databaseUrl ?? undefined,
    sqlitePath: options.sqlitePath,
    onMigration: (message) => console.log(`${message} (this can take a minute on a large database) …`),
  });
  const logStream = options.logFormat === 'pretty' ? prettyLogStream(process.stdout.isTTY === true) : new BufferedLogStream(1);
  let app: FastifyInstance;
  try {
    app = await buildApp({
      logStream,
      repository,
      staticDir: options.staticDir,
      rateLimitPerMinute: options.rateLimit,
      logLevel: options.logLevel,
      https,
      admin: options.admin,
      signIn: directory === null ? null : { directory, lookups: options.authLookups },
      caCertificate,
      trustedProxies: options.trustedProxies,
      hostNames: options.hostNames,
      connectionLimits: options.connectionLimits,
      allowedOrigins: options.allowedOrigins,
      strict: options.strict,
    });
    await app.listen({ host: options.host, port: options.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await repository.close();
    logStream.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const urls = listeningUrls(options.host, port, https ? 'https' : 'http');
  let closing: Promise<void> | null = null;
  return {
    app,
    repository,
    url: urls[0],
    urls,
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await repository.close();
          logStream.close();
        }
      })();
      return closing;
    },
  };
}

/** What the server says when it has started: where it listens, what it serves, what to look out for. */
export function startupBanner(options: ServerOptions, urls: readonly string[]): string[] {
  const storage = options.databaseUrl !== null ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${options.sqlitePath}`;
  const served = options.staticDir !== null ? `app from ${options.staticDir}` : 'API only (no app folder)';
  const lines = [`Service server listening on ${urls[0]} — ${served}; storage ${storage}`];
  for (const other of urls.slice(1)) lines.push(`  also on ${other}`);
  const hosts = new ServedHosts({ names: options.hostNames, certificate: options.tlsCert === null ? null : readFileSync(options.tlsCert) });
  lines.push(`  answers for ${hosts.listed().join(', ')} and this computer's addresses (others: 421; more with --host-name)`);
  const hopWarning = hopCountWarning(options.trustedProxies);
  if (hopWarning !== null) lines.push(hopWarning);
  if (options.auth !== null) {
    lines.push(`  technicians sign in with the tokens of ${options.auth}${options.authLookups ? ' (lookups too)' : '; lookups are open (--open-lookups)'}`);
    if (readTechnicians(options.auth).every((technician) => technician.revokedAt !== null)) {
      lines.push(`WARNING: no technician can sign in yet: add one with \`npm run server -- user add NAME --auth ${options.auth}\``);
    }
  }
  if (options.strict) lines.push('  strict mode: every request that departs from the API\'s exchanges is logged and refused');
  if (options.admin) lines.push(`  records viewer: ${urls[0]}/admin/records${options.auth === null ? ' (on this computer only)' : ''}`);
  if (!isLoopbackHost(options.host) && options.tlsCert === null) {
    lines.push(
      'WARNING: listening beyond this computer without TLS. Phones cannot use USB adapters from an http page, and records' +
        (options.auth !== null ? ' and technicians\' tokens' : '') +
        ' cross the network unencrypted. Make a certificate with `npm run server -- cert` and start with --tls-cert and --tls-key.',
    );
  }
  if (!isLoopbackHost(options.host) && options.auth === null) {
    lines.push('Note: sign-in is off, so anyone on the network can store records (--auth FILE turns it on).');
  }
  return lines;
}

/** The CLI: parse, start, print the address, stop on SIGINT/SIGTERM. Returns the exit code on a usage error. */
export async function runServer(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let options;
  try {
    options = parseServerOptions(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    // Goes to stderr, unlike the usage that `--help` prints to stdout.
    console.error(`error: ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Reached only when the options parsed, so `--help` beside an invalid option still ends as a
  // usage error.
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // The primary process stops here and opens no repository of its own. A worker gets past this
  // check although its options also ask for several workers; without `isWorker()` it would act as
  // a primary in turn.
  if (options.workers > 1 && !isWorker()) {
    runPrimary({ workers: options.workers, banner: (urls) => startupBanner(options, urls) });
    return;
  }
  // During the start there are no requests to finish yet, so a stop request may end the process at
  // once.
  if (isWorker()) onStopRequest(() => process.exit(0));
  const server = await startServer(options);

  let stopping = false;
  const shutDown = () => {
    // A stop request and a signal can both arrive; only the first starts the timer and the close.
    if (stopping) return;
    stopping = true;
    // Upper limit for the graceful way: a request that never ends would otherwise hold the process
    // forever. `unref` keeps the timer itself from holding the process open.
    const force = setTimeout(() => {
      console.error('shutdown took longer than 10 s: exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    // The exit code tells a supervisor how it went: 0 after a complete shutdown, 1 when closing
    // failed or ran out of time.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  let signals = 0;
  // Counts both signals together, so SIGINT followed by SIGTERM is already the second one and
  // exits at once, without waiting for requests.
  const onSignal = (signal: NodeJS.Signals) => {
    signals++;
    if (signals > 1) {
      console.error(`${signal} again: exiting at once`);
      process.exit(1);
    }
    server.app.log.info({ signal }, 'shutting down');
    shutDown();
  };
  // Installed only once the server is up; a signal during the start still has its default effect
  // and ends the process.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  if (isWorker()) {
    // From here on there are requests to finish, so a stop request now takes the graceful way.
    onStopRequest(shutDown);
    // A worker reports its addresses instead of printing them; the banner was handed to
    // `runPrimary` above, so the workers do not each print their own.
    announceListening(server.urls);
  } else for (const line of startupBanner(options, server.urls)) console.log(line);
}
