/**
 * The command line's trust in the service server and what it makes of a server it cannot use:
 * the garage's own certificate authority (--ca, LORIN_CA) is trusted besides the system's, and
 * when the server does not take a request, one status probe tells an untrusted or wrong
 * certificate and a missing sign-in apart from an outage, each with its own fix.
 */
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { CliError, EXIT } from './errors';
import { tr } from './language';

/** Adds the PEM certificates to those every TLS connection of this process trusts (fetch included). */
export function trustAuthority(pem: string): void {
  setDefaultCACertificates([...getCACertificates('default'), pem]);
}

/** Node's codes for a server certificate that no trusted authority signed. */
const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);

export type ServerProblem =
  /** The server took the probe: the failure was the server's own (or has passed). */
  | { kind: 'none' }
  | { kind: 'untrusted'; code: string }
  | { kind: 'wrongName'; detail: string }
  | { kind: 'expired' }
  | { kind: 'signIn'; status: 401 | 403 }
  | { kind: 'unreachable' };

/** The error code of a failed fetch: the cause's, where Node keeps it. */
function causeCode(error: unknown): string | undefined {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause !== null && typeof cause === 'object'; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR_CONNECT') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/** What a failed request met, from its error. */
export function problemOf(error: unknown): ServerProblem {
  const code = causeCode(error);
  if (code === undefined) return { kind: 'unreachable' };
  if (UNTRUSTED.has(code)) return { kind: 'untrusted', code };
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return { kind: 'wrongName', detail: code };
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return { kind: 'expired' };
  return { kind: 'unreachable' };
}

/** One status probe of `server` (with the token, as a lookup sends it), within `timeoutMs`. */
export async function probeServer(server: string, token: string | null, timeoutMs = 10_000): Promise<ServerProblem> {
  try {
    const response = await fetch(`${server}/api/checkstatus`, {
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    if (response.status === 401 || response.status === 403) return { kind: 'signIn', status: response.status };
    return { kind: 'none' };
  } catch (error) {
    return problemOf(error);
  }
}

/** The sign-in the server asks for: exit code 5, and how to give the token; `waiting` is the outbox file the record waits in. */
export function signInError(server: string, status: number, command: string, waiting: string | null): CliError {
  return new CliError(
    EXIT.signIn,
    tr({
      en: `sign-in needed: the server ${server} answered ${status} (${status === 403 ? 'the token is revoked' : 'no token, or one it does not know'})${waiting ? `; the record waits in ${waiting}` : ''}`,
      ru: `нужен вход техника: сервер ${server} ответил ${status} (${status === 403 ? 'токен отозван' : 'токена нет или сервер его не знает'})${waiting ? `; запись ждёт в ${waiting}` : ''}`,
    }),
    tr({
      en: `give a technician's token: lorin ${command} --token-file FILE (or LORIN_TOKEN); "npm run server -- user add NAME" makes one`,
      ru: `укажите токен техника: lorin ${command} --token-file ФАЙЛ (или LORIN_TOKEN); токен выдаёт «npm run server -- user add ИМЯ»`,
    }),
  );
}

/** A certificate problem as the error that names it and its fix; null for other problems. */
export function certificateError(server: string, problem: ServerProblem): CliError | null {
  switch (problem.kind) {
    case 'untrusted':
      return new CliError(
        EXIT.runtime,
        tr({
          en: `the certificate of ${server} is not trusted: no authority this computer trusts signed it (${problem.code})`,
          ru: `сертификат ${server} не вызывает доверия: его не подписал ни один центр, которому доверяет этот компьютер (${problem.code})`,
        }),
        tr({
          en: "give the garage's certificate authority: --ca FILE (or LORIN_CA), e.g. the server's ca.crt from https://<server>/ca.crt",
          ru: 'укажите центр сертификации мастерской: --ca ФАЙЛ (или LORIN_CA), например ca.crt сервера с https://<сервер>/ca.crt',
        }),
      );
    case 'wrongName':
      return new CliError(
        EXIT.runtime,
        tr({ en: `the certificate of ${server} is not made out for this name`, ru: `сертификат ${server} выписан не на это имя` }),
        tr({
          en: 'use a name the certificate covers, or make a new one with "npm run server -- cert --san NAME"',
          ru: 'укажите имя, на которое выписан сертификат, или выпустите новый: «npm run server -- cert --san ИМЯ»',
        }),
      );
    case 'expired':
      return new CliError(
        EXIT.runtime,
        tr({ en: `the certificate of ${server} has run out (or is not valid yet)`, ru: `срок действия сертификата ${server} истёк (или ещё не начался)` }),
        tr({ en: 'make a new one with "npm run server -- cert" and restart the server; check the clock', ru: 'выпустите новый («npm run server -- cert») и перезапустите сервер; проверьте часы' }),
      );
    default:
      return null;
  }
}
