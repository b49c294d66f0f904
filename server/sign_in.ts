/**
 * Sign-in of technicians with `Authorization: Bearer <token>` (@fastify/bearer-auth): no or an
 * unknown token is 401, a revoked one 403. The request then knows its technician.
 */
import bearerAuth from '@fastify/bearer-auth';
import type { FastifyInstance, FastifyRequest, preParsingHookHandler } from 'fastify';
import type { TechnicianDirectory } from './technicians';

class RevokedTokenError extends Error {
  readonly statusCode = 403;
}

const technicians = new WeakMap<FastifyRequest, string>();

/** The signed-in technician of a request, or null (sign-in off, or not checked on its route). */
export function technicianOf(request: FastifyRequest): string | null {
  return technicians.get(request) ?? null;
}

/** Registers the check on `app` and returns it as a hook for the routes that need sign-in. */
export async function registerSignIn(app: FastifyInstance, directory: TechnicianDirectory): Promise<preParsingHookHandler> {
  await app.register(bearerAuth, {
    keys: [],
    addHook: false,
    verifyErrorLogLevel: 'warn',
    auth: (token: string, request: FastifyRequest) => {
      const found = directory.identify(token);
      if (found === null) return false;
      if (found.revoked) throw new RevokedTokenError(`the token of ${found.technician} has been revoked`);
      technicians.set(request, found.technician);
      return true;
    },
  });
  const verify = app.verifyBearerAuth;
  if (verify === undefined) throw new Error('@fastify/bearer-auth did not provide its check');
  return (request, reply, payload, done) => {
    verify(request, reply, (error?: Error) => {
      if (error === undefined) return done(null, payload);
      if ((error as { statusCode?: number }).statusCode === 401) reply.header('www-authenticate', 'Bearer realm="lorin"');
      done(error);
    });
  };
}
