/** The three routes of the service tool: the status probe, the lookup and the upload. */
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER, idempotencyKeyOf } from './idempotency_key';
import { crossOriginProblem } from './origin_check';
import { validateUpload, VIN_PATTERN } from './record';
import type { RecordRepository } from './repository';
import type { ServedHosts } from './served_hosts';
import type { StoreHealth } from './store_health';

export interface ApiRouteOptions {
  repository: RecordRepository;
  health: StoreHealth;
  /** The hosts the server answers to: only their pages are its own. */
  served: ServedHosts;
  /** Origins besides the server's own whose pages may upload. */
  allowedOrigins: ReadonlySet<string>;
  /** Requests per minute per client address for the probe, a bucket of its own (0 = no limit). */
  probeRateLimit: number;
  /** Sign-in checks: of the upload, and of the lookup (when it needs sign-in too). */
  authenticateUpload?: preParsingHookHandler;
  authenticateLookup?: preParsingHookHandler;
  /** The technician a signed-in request belongs to. */
  technicianOf?: (request: FastifyRequest) => string | null;
}

/**
 * The code of the answer 422 to an upload whose id was stored before with another record: a
 * client tells it from every other refusal by this code (the message is for people).
 */
export const UPLOAD_ID_REUSED = 'UPLOAD_ID_REUSED';

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

export function registerApiRoutes(app: FastifyInstance, options: ApiRouteOptions): void {
  const { repository, health } = options;
  // Sign-in and the origin check run before the body is read, after the rate limit (onRequest).
  // The probe needs no token: it tells only whether the server is in service (the container's
  // health check asks it too), while a lookup shows a stored record.
  const lookupHooks = options.authenticateLookup ? { preParsing: options.authenticateLookup } : {};

  app.get(
    '/api/checkstatus',
    { config: { rateLimit: options.probeRateLimit > 0 ? { max: options.probeRateLimit, timeWindow: 60_000 } : false } },
    async (_request, reply) => {
      const state = await health.current();
      if (state.writable) return reply.code(200).send();
      return reply.code(503).send({ statusCode: 503, error: 'Service Unavailable', message: 'the store cannot take uploads now' });
    },
  );

  app.get<{ Querystring: { VIN?: string | string[] } }>('/api/getvars', lookupHooks, async (request, reply) => {
    const vin = request.query.VIN;
    if (vin === undefined) return badRequest(reply, 'query key VIN is missing');
    if (typeof vin !== 'string') return badRequest(reply, 'query key VIN is repeated');
    // "null" (no VIN read from the unit) and anything that is not a VIN cannot be stored. The
    // stored JSON text (the nine fields as strings) is sent as it is, without re-serialising.
    const json = VIN_PATTERN.test(vin) ? await repository.findJson(vin) : null;
    return reply.type('application/json; charset=utf-8').send(json ?? '{}');
  });

  // Before anything else, the body included: a page of another origin gets nothing parsed or stored.
  const sameOriginOnly: preParsingHookHandler = (request, reply, payload, done) => {
    const foreign = crossOriginProblem(request, options.allowedOrigins, options.served);
    if (foreign === null) done(null, payload);
    else reply.code(403).send({ statusCode: 403, error: 'Forbidden', message: foreign });
  };
  const uploadHooks = [sameOriginOnly, ...(options.authenticateUpload ? [options.authenticateUpload] : [])];
  app.post('/api/setvars', { preParsing: uploadHooks }, async (request, reply) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && charset.toLowerCase() !== 'utf-8' && charset.toLowerCase() !== 'utf8') {
      return reply.code(415).send({ statusCode: 415, error: 'Unsupported Media Type', message: 'the form body must be UTF-8' });
    }
    let upload;
    try {
      upload = validateUpload(request.body, idempotencyKeyOf(request.headers[IDEMPOTENCY_KEY_HEADER]));
    } catch (error) {
      return badRequest(reply, (error as Error).message);
    }
    const technician = options.technicianOf?.(request) ?? null;
    const outcome = await repository.save(upload.record, new Date(), { uploadId: upload.uploadId, technician });
    const fields = { vin: upload.record.VIN, deviceId: upload.record.DEVICE_ID, uploadId: upload.uploadId, technician };
    if (outcome === 'conflict') {
      // A client that reuses its ids, or two clients that made the same one: either way the
      // second record would be lost without a word.
      request.log.warn(fields, 'upload id stored before with another record: refused, the first record kept');
      return reply.code(422).send({
        statusCode: 422,
        error: 'Unprocessable Content',
        code: UPLOAD_ID_REUSED,
        message: `the upload id ${upload.uploadId} was stored before with another record; this record was not stored`,
      });
    }
    request.log.info(fields, outcome === 'stored' ? 'vehicle record stored' : 'upload already stored: nothing written');
    return reply.code(200).type('application/json; charset=utf-8').send({ status: 'ok' });
  });
}
