/**
 * Strict mode: the server as a judge of its clients. It checks every request to the API against
 * the exchanges the service tool is built to, written down here on their own (not shared with the
 * tool's code, so a change there cannot move the judge with it), and reports each departure:
 *
 * - the three routes and their methods: GET /api/checkstatus with no query and no body,
 *   GET /api/getvars with the one query key VIN, POST /api/setvars with no query;
 * - the query value and the form body percent-encoded over UTF-8 bytes: A–Z, a–z, 0–9 and
 *   "- . _ ~" as they are, a blank as "+", every other byte as "%" and two upper-case hex digits;
 * - the upload's Content-Type "application/x-www-form-urlencoded" with charset "utf-8";
 * - the upload's body: the nine fields of the vehicle record, each once, in their order, nothing
 *   else (so the tenth field UPLOAD_ID of older tools departs: the id goes in Idempotency-Key).
 *
 * A departing request is refused with 400 (a wrong media type keeps its 415), its departures named.
 * Browsers' CORS preflights (OPTIONS with Access-Control-Request-Method) are the browser's, not
 * the client's, and pass.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { FormPairs, RECORD_FIELDS } from './record';

/** One way a request left the exchanges it belongs to. */
export interface Departure {
  /** Method and URL of the request, e.g. "POST /api/setvars". */
  readonly request: string;
  readonly problem: string;
}

export type DepartureListener = (departure: Departure) => void;

const EXPECTED_METHODS: Readonly<Record<string, string>> = {
  '/api/checkstatus': 'GET',
  '/api/getvars': 'GET',
  '/api/setvars': 'POST',
};

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** What is wrong with one percent-encoded component, or null. */
export function encodingProblem(component: string): string | null {
  for (let i = 0; i < component.length; i++) {
    const char = component[i];
    if (char === '+' || UNRESERVED.test(char)) continue;
    if (char !== '%') return `${JSON.stringify(char)} is not percent-encoded`;
    const hex = component.slice(i + 1, i + 3);
    if (!/^[0-9A-F]{2}$/.test(hex)) return `"%${hex}" is not "%" and two upper-case hex digits`;
    const byte = parseInt(hex, 16);
    if (byte === 0x20) return 'a blank is written "%20" instead of "+"';
    if (UNRESERVED.test(String.fromCharCode(byte))) return `"%${hex}" encodes ${JSON.stringify(String.fromCharCode(byte))}, which stays as it is`;
    i += 2;
  }
  return null;
}

/** The departures of a form body's text and of its decoded pairs (null when it could not be decoded). */
export function formDepartures(text: string, form: FormPairs | null): string[] {
  const problems: string[] = [];
  (text === '' ? [] : text.split('&')).forEach((pair, index) => {
    const parts = pair.split('=');
    if (parts.length !== 2) {
      problems.push(`pair ${index + 1} (${JSON.stringify(pair.slice(0, 40))}) is not one name=value`);
      return;
    }
    for (const part of parts) {
      const problem = encodingProblem(part);
      if (problem !== null) problems.push(`pair ${index + 1} (${JSON.stringify(pair.slice(0, 40))}): ${problem}`);
    }
  });
  if (form === null) return problems;
  const names = form.pairs.map(([name]) => name);
  const known: readonly string[] = RECORD_FIELDS;
  for (const name of new Set(names)) {
    if (!known.includes(name)) {
      problems.push(`unknown field ${JSON.stringify(name.slice(0, 40))}${name === 'UPLOAD_ID' ? ' (the upload id goes in the Idempotency-Key header)' : ''}`);
    } else if (names.filter((other) => other === name).length > 1) problems.push(`field ${name} is repeated`);
  }
  const missing = RECORD_FIELDS.filter((name) => !names.includes(name));
  if (missing.length > 0) problems.push(`missing field${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  const order = [...new Set(names.filter((name) => known.includes(name)))];
  if (order.some((name, i) => i > 0 && known.indexOf(name) < known.indexOf(order[i - 1]))) {
    problems.push(`fields out of order: ${order.join(', ')} (the order is ${RECORD_FIELDS.join(', ')})`);
  }
  return problems;
}

/** The departure of the upload's Content-Type, or null. */
export function contentTypeProblem(header: string | undefined): string | null {
  if (header === undefined) return 'no Content-Type (application/x-www-form-urlencoded; charset=utf-8)';
  const [essence, ...parameters] = header.split(';').map((part) => part.trim());
  const wanted = 'Content-Type application/x-www-form-urlencoded with charset utf-8';
  if (essence.toLowerCase() !== 'application/x-www-form-urlencoded') return `Content-Type ${JSON.stringify(header)} instead of ${wanted}`;
  const charsets = parameters.filter((parameter) => /^charset\s*=/i.test(parameter));
  const others = parameters.filter((parameter) => !/^charset\s*=/i.test(parameter));
  const value = charsets[0]?.slice(charsets[0].indexOf('=') + 1).trim();
  if (charsets.length !== 1 || value?.toLowerCase() !== 'utf-8' || others.length > 0) return `Content-Type ${JSON.stringify(header)} instead of ${wanted}`;
  return null;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/** The departures that the request line and the headers show. */
export function requestDepartures(request: Pick<FastifyRequest, 'method' | 'url' | 'headers'>): string[] {
  const mark = request.url.indexOf('?');
  const path = mark < 0 ? request.url : request.url.slice(0, mark);
  const query = mark < 0 ? null : request.url.slice(mark + 1);
  const expected = EXPECTED_METHODS[path];
  if (expected === undefined) return [`${path} is none of /api/checkstatus, /api/getvars, /api/setvars`];
  const problems: string[] = [];
  if (request.method !== expected) problems.push(`method ${request.method} instead of ${expected}`);
  const body = hasBody(request as FastifyRequest);
  if (path === '/api/getvars') {
    if (query === null || !query.startsWith('VIN=')) problems.push(`the query ${JSON.stringify(query ?? '')} is not VIN=…`);
    else {
      const value = query.slice(4);
      if (value.includes('&') || value.includes('=')) problems.push(`the query ${JSON.stringify(query.slice(0, 80))} holds more than the key VIN`);
      else {
        const problem = encodingProblem(value);
        if (problem !== null) problems.push(`the VIN in the query: ${problem}`);
      }
    }
  } else if (query !== null) problems.push(`a query (${JSON.stringify(query.slice(0, 80))}), where there is none`);
  if (path === '/api/setvars') {
    const problem = contentTypeProblem(request.headers['content-type']);
    if (problem !== null) problems.push(problem);
  } else if (body) problems.push('a body, where there is none');
  return problems;
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Checks every API request; `onDeparture` hears each departure, which is also logged as a warning. */
export function registerStrictMode(app: FastifyInstance, onDeparture: DepartureListener = () => {}): void {
  const departures = new WeakMap<FastifyRequest, string[]>();
  const report = (request: FastifyRequest, problems: readonly string[]) => {
    if (problems.length === 0) return;
    const line = `${request.method} ${request.url.length > 120 ? request.url.slice(0, 120) + '…' : request.url}`;
    departures.set(request, [...(departures.get(request) ?? []), ...problems]);
    for (const problem of problems) {
      request.log.warn({ request: line, problem }, 'the client departs from the protocol');
      onDeparture({ request: line, problem });
    }
  };

  app.addHook('onRequest', (request, _reply, done) => {
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (isApi(request.url) && !preflight) report(request, requestDepartures(request));
    done();
  });

  // A body that cannot even be decoded (a raw non-ASCII byte, a broken escape) is refused by the parser.
  app.addHook('onError', (request, _reply, error: FastifyError, done) => {
    if (request.url.split('?')[0] === '/api/setvars' && error.statusCode === 400) report(request, [`the form body cannot be read: ${error.message}`]);
    done();
  });

  app.addHook('preHandler', (request, reply, done) => {
    if (request.url.split('?')[0] === '/api/setvars' && request.method === 'POST') {
      const form = request.body instanceof FormPairs ? request.body : null;
      report(request, form === null ? ['no form body'] : formDepartures(form.text, form));
    }
    const problems = departures.get(request);
    if (problems === undefined) {
      done();
      return;
    }
    reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: `departs from the protocol: ${problems.join('; ')}` });
  });
}
