/**
 * The reference service server as a Fastify app: the three API routes, the built web
 * app from one folder with an index.html fallback, a strict Content-Security-Policy, a body size
 * limit, only the host names it serves, caps on connections and time limits for slow clients, a
 * rate limit per client address and an optional read-only records page.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import { registerAdminRoutes } from './admin_routes';
import { registerApiRoutes } from './api_routes';
import { limitConnections, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection_limits';
import { normalizeOrigin } from './origin_check';
import { parseFormBody } from './record';
import type { RecordRepository } from './repository';
import { ServedHosts } from './served_hosts';
import { registerSignIn, technicianOf } from './sign_in';
import { StoreHealth } from './store_health';
import { registerStrictMode, type DepartureListener } from './strict_mode';
import type { TechnicianDirectory } from './technicians';
import { ProxyTrust, type TrustedProxies } from './trusted_proxies';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** API answers are JSON, never a document: the strictest policy, and a short header. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const DEFAULT_RATE_LIMIT = 600;
export const DEFAULT_BODY_LIMIT = 16 * 1024;
/** The probe's bucket holds this many times the general limit: it costs almost nothing to answer. */
export const PROBE_RATE_FACTOR = 10;

/**
 * How long a client may take, in milliseconds; a slow or stalled client is disconnected. The
 * tool's requests are a few hundred bytes, sent at once, on a connection of their own.
 */
export interface Timeouts {
  /** To finish the TLS handshake, and then to send its request headers. */
  headersMs: number;
  /** To send the whole request, body included. */
  requestMs: number;
  /** Of silence in the middle of a request. */
  connectionMs: number;
  /** Of a kept-alive connection between two requests. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 5_000, requestMs: 10_000, connectionMs: 10_000, idleMs: 5_000 };

export interface AppOptions {
  repository: RecordRepository;
  /** Folder of the built web app; null or undefined serves the API alone. */
  staticDir?: string | null;
  /** Requests per minute per client address; 0 turns the limit off. Default 600. */
  rateLimitPerMinute?: number;
  /** Largest request body in bytes; default 16 KiB (larger → 413). */
  bodyLimit?: number;
  /** Pino level ("info" by default; "silent" for none). */
  logLevel?: string;
  /** Where log lines go (default stdout, one write per line). */
  logStream?: { write(line: string): unknown };
  /** TLS key and certificate (PEM) for https. */
  https?: { key: Buffer | string; cert: Buffer | string } | null;
  /** Serve the records viewer /admin/records (on loopback only unless sign-in is on). */
  admin?: boolean;
  /** Technicians' sign-in: needed for uploads and /admin, and for lookups too when `lookups`. */
  signIn?: { directory: TechnicianDirectory; lookups: boolean } | null;
  /** The certificate authority (PEM) that phones install, offered at /ca.crt. */
  caCertificate?: string | null;
  /** The reverse proxies in front, by address (trusted_proxies.ts); none by default. */
  trustedProxies?: TrustedProxies | null;
  /** Names (and addresses) to answer to besides localhost, this computer's own and the certificate's. */
  hostNames?: readonly string[];
  /** Caps on open connections, from one address and in all (connection_limits.ts). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Origins besides the server's own whose pages may upload (an app hosted elsewhere). */
  allowedOrigins?: readonly string[];
  timeouts?: Partial<Timeouts>;
  /**
   * Strict mode (strict_mode.ts): every departure of a client from the API's exchanges is logged
   * and refused; a function also hears each one.
   */
  strict?: boolean | DepartureListener;
}

/**
 * One structured line per answered request instead of Fastify's two; the status probe, which every
 * connected tool sends every couple of seconds, and the lookups, only at debug level while they
 * succeed (a line per lookup would cost a fifth of the server's throughput).
 */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const statusCode = reply.statusCode;
    const fields = {
      method: request.method,
      url: request.url,
      ip: request.ip,
      statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      // A host refused shows which: a name of the server's own that --host-name lacks, or a foreign one.
      ...(statusCode === 421 ? { host: request.host.slice(0, 100) } : {}),
    };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (statusCode >= 500) reply.log.error(fields, 'request completed');
    else if (statusCode === 200 && (request.url === '/api/checkstatus' || request.url.startsWith('/api/getvars?'))) {
      reply.log.debug(fields, 'request completed');
    }
    else reply.log.info(fields, 'request completed');
  }
}

const ERROR_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
};

/** How every failure is answered: JSON with its status; server-side details only in the log. */
export function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 503) {
    request.log.error({ err: error }, 'the store is unavailable');
    return reply.code(503).send({ statusCode: 503, error: 'Service Unavailable', message: 'the store cannot take the request now' });
  }
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ statusCode: status, error: 'Internal Server Error', message: 'internal error' });
  }
  return reply.code(status).send({ statusCode: status, error: ERROR_NAMES[status] ?? 'Error', message: error.message });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const repository = options.repository;
  const rateLimit = options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT;
  if (!Number.isInteger(rateLimit) || rateLimit < 0) throw new RangeError('rateLimitPerMinute must be a whole number, 0 or more');
  const proxies = new ProxyTrust(options.trustedProxies ?? null);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const https = Boolean(options.https);
  const served = new ServedHosts({ names: options.hostNames, certificate: options.https?.cert ?? null });
  // Node checks the request and headers limits only this often (30 s unless told).
  const serverOptions = {
    connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(timeouts.headersMs / 2))),
    headersTimeout: timeouts.headersMs,
  };

  const app = Fastify({
    logger: { level: options.logLevel ?? 'info', ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new AccessLog(),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: proxies.fastifyOption,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.idleMs,
    http: serverOptions,
    ...(options.https ? { https: { ...serverOptions, handshakeTimeout: timeouts.headersMs, key: options.https.key, cert: options.https.cert } } : {}),
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = timeouts.headersMs;
  limitConnections(app.server, {
    limits: { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    isProxy: (address) => proxies.isProxy(address),
    refused: (address, reason) => app.log.warn({ address }, `connections refused: ${reason}`),
  });

  // Security headers on every answer; no caching of any API answer (a service worker or the
  // browser must never answer a probe or a lookup from a cache). A callback-style hook: it runs
  // on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.header('x-content-type-options', 'nosniff');
    if (url.startsWith('/api/') || url === '/api') {
      reply.header('content-security-policy', API_CONTENT_SECURITY_POLICY);
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
      if (url.startsWith('/admin')) reply.header('cache-control', 'no-store');
    }
    if (https) reply.header('strict-transport-security', 'max-age=31536000');
    done();
  });

  // Before anything else is done: a request for a host this server does not serve gets only 421.
  app.addHook('onRequest', (request, reply, done) => {
    if (served.serves(request.host)) return done();
    reply.code(421).send({
      statusCode: 421,
      error: 'Misdirected Request',
      message: `this server does not serve the host "${request.host.slice(0, 100)}"; its operator names its hosts with --host-name`,
    });
  });

  // One bucket per client address for everything but the probe, which has a larger one of its
  // own: a neighbour that polls the probe hard does not get the tool's lookups and uploads refused.
  if (rateLimit > 0) {
    await app.register(fastifyRateLimit, {
      global: true,
      max: rateLimit,
      timeWindow: 60_000,
      cache: 100_000,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: 'Too Many Requests',
        message: `rate limit exceeded, retry in ${context.after}`,
      }),
    });
  }

  // An app hosted elsewhere (an allowed origin) may read the answers, and send its token.
  const allowedOrigins = (options.allowedOrigins ?? []).map(normalizeOrigin);
  if (allowedOrigins.length > 0) {
    await app.register(fastifyCors, { origin: allowedOrigins, methods: ['GET', 'HEAD', 'POST'], allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'], maxAge: 600 });
  }

  // Only form bodies are taken (anything else is 415), by a strict parser of our own: repeated
  // names kept, invalid UTF-8 refused (see record.ts).
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseFormBody as unknown as (body: string) => Record<string, unknown> });

  app.setErrorHandler(sendError);
  if (options.strict) registerStrictMode(app, typeof options.strict === 'function' ? options.strict : undefined);

  const health = new StoreHealth(repository, app.log);
  app.addHook('onReady', async () => {
    await health.current();
  });
  const signIn = options.signIn ? await registerSignIn(app, options.signIn.directory) : null;
  registerApiRoutes(app, {
    repository,
    health,
    served,
    allowedOrigins: new Set(allowedOrigins),
    probeRateLimit: rateLimit * PROBE_RATE_FACTOR,
    authenticateUpload: signIn ?? undefined,
    authenticateLookup: signIn !== null && options.signIn?.lookups ? signIn : undefined,
    technicianOf,
  });

  // The authority that phones and PCs install: a public certificate, for anyone to download.
  const caCertificate = options.caCertificate ?? null;
  if (caCertificate !== null) {
    app.get('/ca.crt', (_request, reply) =>
      reply.type('application/x-x509-ca-cert').header('content-disposition', 'attachment; filename="lorin-ca.crt"').send(caCertificate),
    );
  }

  if (options.admin) {
    await registerAdminRoutes(app, { repository, signIn, proxies, caCertificate, sendError });
  }

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir !== null) {
    if (!existsSync(staticDir) || !statSync(staticDir).isDirectory()) throw new Error(`static folder ${staticDir} does not exist`);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves .br and .gz copies of its text files; browsers that accept them get those.
      preCompressed: true,
      cacheControl: false,
      // Hashed build output may be cached for good; everything else (index.html, the service
      // worker, the manifest) is revalidated on every load.
      setHeaders: (response, path) => {
        const immutable = /[\\/]assets[\\/]/.test(path.slice(staticDir.length));
        response.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(rateLimit > 0 ? { preHandler: app.rateLimit() } : {}, (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && path !== '/api';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // The app's own routes (no file extension) get index.html; missing files stay 404.
    if (staticDir !== null && isPage && !lastSegment.includes('.') && existsSync(resolve(staticDir, 'index.html'))) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', staticDir, { cacheControl: false });
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `${request.method} ${path} not found` });
  });

  return app;
}
