import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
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
 * Resolves the bearer token to its account and couple, fresh from the database on every request.
 * Add it to a plugin with `app.addHook('onRequest', requireSession)`: every route of that plugin then
 * answers 401 without a valid token, before its body is even read.
 */
export const requireSession: onRequestAsyncHookHandler = async (request) => {
  const token = bearerToken(request);
  if (!token || token.length > 200) throw unauthorized();
  const { db, clock } = request.server.deps;
  const session = await findSession(db, sha256Hex(token), clock.now());
  if (!session) throw unauthorized();
  request.session = session;
};

/** The signed-in account of a request that went through `requireSession`. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthorized();
  return request.session;
}
