/**
 * The records viewer under /admin: served only to this computer (loopback) while sign-in is off;
 * with sign-in on, to any technician with a valid token. Its script and style are public: they
 * hold no record. Like every route it answers only for the hosts the server serves (app.ts), so
 * a page of a foreign name pointed at this computer gets nothing from it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { layout, PAGE_SIZE, pageCount, renderCertificatePage, renderRecordPage, renderRecordsPage, type PageOptions } from './admin';
import { recordsCsv, uploadsCsv } from './csv_export';
import { VIN_PATTERN } from './record';
import type { RecordRepository } from './repository';
import type { ProxyTrust } from './trusted_proxies';

/**
 * Found from this module's own location, so the directory the server is started from does not
 * matter.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'admin_assets');

export interface AdminOptions {
  repository: RecordRepository;
  /** The sign-in check; null: sign-in is off and only loopback clients are served. */
  signIn: preParsingHookHandler | null;
  /** Our reverse proxies: a request that another proxy passed on comes from anywhere. */
  proxies: ProxyTrust;
  /** The certificate authority offered at /ca.crt (PEM), when there is one. */
  caCertificate: string | null;
  /** How every other error is answered (the app's handler). */
  sendError: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => unknown;
}

export function isLoopback(address: string): boolean {
  return /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);
}

/**
 * A class of its own lets the error handler tell this 403 from the one for a revoked token and
 * give the right reason.
 */
class LoopbackOnlyError extends Error {
  readonly statusCode = 403;
}

function html(reply: FastifyReply, page: string) {
  return reply.type('text/html; charset=utf-8').send(page);
}

/** A download name with the day: lorin-records-2026-03-01.csv. */
function attachment(reply: FastifyReply, what: string) {
  // The day is taken in UTC, so around midnight it can differ from the server's local date.
  const day = new Date().toISOString().slice(0, 10);
  return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="lorin-${what}-${day}.csv"`);
}

/** The VIN search as typed: upper case, blanks dropped; only VIN characters count. */
function vinSearchOf(value: unknown): string {
  // A repeated parameter arrives as an array and counts as no search. For example, "ab-12 c"
  // becomes "AB12C", and anything past 17 characters, the length of a VIN, is cut.
  return typeof value === 'string' ? value.toUpperCase().replace(/[^0-9A-Z]/g, '').slice(0, 17) : '';
}

/**
 * Accepts 1 to 9999999999 without leading zeros. "0", "-1", "01" and a missing value give
 * undefined, and the caller then uses its default.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : undefined;
}

export async function registerAdminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { repository } = options;
  const pageOptions: PageOptions = { signIn: options.signIn !== null };
  const script = readFileSync(join(ASSETS, 'admin.js'), 'utf8');
  const style = readFileSync(join(ASSETS, 'admin.css'), 'utf8');

  app.get('/admin/assets/admin.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script));
  app.get('/admin/assets/admin.css', (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(style));

  await app.register(async (admin) => {
    const loopbackOnly: preParsingHookHandler = (request, _reply, payload, done) => {
      // A proxy of this computer that is none of ours makes every client it passes on look local.
      if (isLoopback(request.ip) && !options.proxies.forwardedByStranger(request)) done(null, payload);
      else done(new LoopbackOnlyError('the records viewer is served only on this computer while sign-in is off'));
    };
    admin.addHook('preParsing', options.signIn ?? loopbackOnly);

    // A browser that opens a page without (or with a refused) token gets the page's frame with the
    // reason; admin.js then asks for the token and loads the page with it.
    admin.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode;
      const wantsPage = request.method === 'GET' && /text\/html/.test(request.headers.accept ?? '') && !request.url.includes('.csv');
      if ((status === 401 || status === 403) && wantsPage) {
        const notice =
          error instanceof LoopbackOnlyError
            ? 'Страница записей открывается только на компьютере сервера, пока вход техников выключен.'
            : status === 401
              ? 'Войдите: введите токен техника.'
              : 'Этот токен отозван. Введите действующий токен техника.';
        return html(reply.code(status), layout('Вход', '', { ...pageOptions, notice }));
      }
      return options.sendError(error, request, reply);
    });

    admin.get('/admin', (_request, reply) => reply.redirect('/admin/records'));
    admin.get('/admin/', (_request, reply) => reply.redirect('/admin/records'));

    admin.get<{ Querystring: { vin?: string; page?: string } }>('/admin/records', async (request, reply) => {
      const vinSearch = vinSearchOf(request.query.vin);
      const total = await repository.countVehicles(vinSearch);
      const page = Math.min(positive(request.query.page) ?? 1, pageCount(total));
      const vehicles = await repository.listVehicles({ limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE, vinContains: vinSearch });
      return html(reply, renderRecordsPage({ vehicles, total, page, vinSearch }, pageOptions));
    });

    admin.get<{ Params: { vin: string }; Querystring: { before?: string } }>('/admin/records/:vin', async (request, reply) => {
      const vin = request.params.vin;
      if (!VIN_PATTERN.test(vin)) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such VIN' });
      const [vehicle] = await repository.listVehicles({ limit: 1, vin });
      const uploads = await repository.listUploads(PAGE_SIZE + 1, vin, positive(request.query.before));
      const more = uploads.length > PAGE_SIZE;
      const shown = uploads.slice(0, PAGE_SIZE);
      const olderBefore = more ? shown[shown.length - 1].id : null;
      return html(reply, renderRecordPage({ vehicle: vehicle ?? null, vin, uploads: shown, olderBefore }, pageOptions));
    });

    admin.get<{ Querystring: { vin?: string } }>('/admin/records.csv', (request, reply) =>
      attachment(reply, 'records').send(recordsCsv(repository, vinSearchOf(request.query.vin), (error) => request.log.error({ err: error }, 'CSV export failed'))),
    );

    admin.get<{ Querystring: { vin?: string } }>('/admin/uploads.csv', (request, reply) => {
      const vin = request.query.vin;
      if (vin !== undefined && !VIN_PATTERN.test(vin)) return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'vin must be a VIN' });
      return attachment(reply, vin === undefined ? 'uploads' : `uploads-${vin}`).send(
        uploadsCsv(repository, vin, (error) => request.log.error({ err: error }, 'CSV export failed')),
      );
    });

    admin.get('/admin/certificate', (_request, reply) => html(reply, renderCertificatePage(options.caCertificate !== null, pageOptions)));
  });
}
