import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { DAY_MS } from '../clock';
import { findSession, type Session } from '../db/signIn';
import { sha256Hex } from '../domain/secrets';
import { unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Resolves the bearer token to its account, couple and partner, fresh from the database once per
 * request, and answers 401 before the body is even read when there is none.
 */
export const requireSession: onRequestAsyncHookHandler = async (request) => {
  const token = bearerToken(request);
  if (!token || token.length > 200) throw unauthorized();
  const { db, clock, config } = request.server.deps;
  const session = await findSession(db, sha256Hex(token), clock.now(), config.tokenTtlDays * DAY_MS);
  if (!session) throw unauthorized();
  request.session = session;
};

/**
 * One scope for every signed-in plugin: the session hook is added once, here, so a plugin registered
 * inside cannot forget it.
 */
export function signedInScope(register: (scope: FastifyInstance) => Promise<void>): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRequest', requireSession);
    await register(scope);
  };
}

/** The session of a request inside the signed-in scope. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthorized();
  return request.session;
}
