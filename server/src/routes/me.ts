import type { FastifyPluginAsync } from 'fastify';
import type { Me } from '../db/couples';
import { setUserName } from '../db/users';
import { parseInput } from '../errors';
import { announceCoupleChange, originOf, socketOf } from '../realtime/announce';
import { sessionOf } from './session';
import { meChangeBody } from 'duplapp-contract';

export const meRoutes: FastifyPluginAsync = async (app) => {
  const { db, broadcaster } = app.deps;

  app.get('/me', async (request): Promise<Me> => {
    const { user, partner, couple } = sessionOf(request);
    return { user, partner, couple };
  });

  app.patch('/me', async (request): Promise<Me> => {
    const session = sessionOf(request);
    const { user, partner, couple } = session;
    const { name } = parseInput(meChangeBody, request.body);
    await setUserName(db, user.id, name);
    if (name !== user.name) {
      // The partner's home and side panel show this name; the author's answer already has it.
      announceCoupleChange(broadcaster, originOf(session, socketOf(request.headers)));
    }
    return { user: { ...user, name }, partner, couple };
  });
};
