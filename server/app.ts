/**
 * The reference service server as a Fastify app: the three API routes, the built web
 * app from one folder with an index.html fallback, a strict Content-Security-Policy, a body size
 * limit, a rate limit per client address and an optional read-only records page.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { renderRecordsPage } from './admin';
import { RateLimiter } from './rate_limit';
import { parseFormBody, validateUpload, VIN_PATTERN } from './record';
import type { RecordRepository } from './repository';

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
  /** Serve GET /admin/records. */
  admin?: boolean;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Injectable clock for the rate limit (tests). */
  now?: () => number;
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
    const fields = { method: request.method, url: request.url, ip: request.ip, statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (statusCode >= 500) reply.log.error(fields, 'request completed');
    else if (statusCode === 200 && (request.url === '/api/checkstatus' || request.url.startsWith('/api/getvars?'))) {
      reply.log.debug(fields, 'request completed');
    }
    else reply.log.info(fields, 'request completed');
  }
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const repository = options.repository;
  const rateLimit = options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT;
  if (!Number.isFinite(rateLimit) || rateLimit < 0) throw new RangeError('rateLimitPerMinute must be 0 or more');
  const limiter = rateLimit > 0 ? new RateLimiter(rateLimit, options.now) : null;

  const app = Fastify({
    logger: { level: options.logLevel ?? 'info', ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new AccessLog(),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ...(options.https ? { https: { key: options.https.key, cert: options.https.cert } } : {}),
  }) as unknown as FastifyInstance;

  let sweeper: NodeJS.Timeout | undefined;
  if (limiter) {
    sweeper = setInterval(() => limiter.maybeSweep(), 60_000);
    sweeper.unref();
  }
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
  });

  // Security headers on every answer; no caching of any API answer (a service worker or the
  // browser must never answer a probe or a lookup from a cache). Callback-style hooks: they run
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
    if (limiter) {
      const decision = limiter.take(request.ip);
      if (!decision.allowed) {
        reply.header('retry-after', String(decision.retryAfterSeconds));
        reply.code(429).send({ statusCode: 429, error: 'Too Many Requests', message: 'rate limit exceeded' });
        return;
      }
    }
    done();
  });

  // Only form bodies are taken (anything else is 415), by a strict parser of our own: repeated
  // names kept, invalid UTF-8 refused (see record.ts).
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseFormBody as unknown as (body: string) => Record<string, unknown> });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ statusCode: status, error: 'Internal Server Error', message: 'internal error' });
    }
    const name = status === 413 ? 'Payload Too Large' : status === 415 ? 'Unsupported Media Type' : status === 400 ? 'Bad Request' : 'Error';
    return reply.code(status).send({ statusCode: status, error: name, message: error.message });
  });

  app.get('/api/checkstatus', (_request, reply) => {
    reply.code(200).send();
  });

  app.get<{ Querystring: { VIN?: string | string[] } }>('/api/getvars', async (request, reply) => {
    const vin = request.query.VIN;
    if (vin === undefined) return badRequest(reply, 'query key VIN is missing');
    if (typeof vin !== 'string') return badRequest(reply, 'query key VIN is repeated');
    // "null" (no VIN read from the unit) and anything that is not a VIN cannot be stored. The
    // stored JSON text (the nine fields as strings) is sent as it is, without re-serialising.
    const json = VIN_PATTERN.test(vin) ? await repository.findJson(vin) : null;
    return reply.type('application/json; charset=utf-8').send(json ?? '{}');
  });

  app.post('/api/setvars', async (request, reply) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && charset.toLowerCase() !== 'utf-8' && charset.toLowerCase() !== 'utf8') {
      return reply.code(415).send({ statusCode: 415, error: 'Unsupported Media Type', message: 'the form body must be UTF-8' });
    }
    let record;
    try {
      record = validateUpload(request.body);
    } catch (error) {
      return badRequest(reply, (error as Error).message);
    }
    await repository.save(record, new Date());
    request.log.info({ vin: record.VIN, deviceId: record.DEVICE_ID }, 'vehicle record stored');
    return reply.code(200).type('application/json; charset=utf-8').send({ status: 'ok' });
  });

  if (options.admin) {
    app.get<{ Querystring: { vin?: string } }>('/admin/records', async (request, reply) => {
      const vin = typeof request.query.vin === 'string' && request.query.vin !== '' ? request.query.vin : undefined;
      const vehicles = await repository.listVehicles(500, vin);
      const uploads = await repository.listUploads(500, vin);
      return reply.type('text/html; charset=utf-8').send(renderRecordsPage(vehicles, uploads, vin));
    });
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

  app.setNotFoundHandler((request, reply) => {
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
