import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Me } from '../db/couples';
import { setUserName } from '../db/users';
import { parseInput } from '../errors';
import { announceCoupleChange, socketIdOf } from '../realtime/announce';
import { textField } from './fields';
import { sessionOf } from './session';

const NAME_REQUIRED = 'Diga como você gosta de ser chamado(a).';

const meChanges = z.object({
  name: textField(
    { required: NAME_REQUIRED, invalid: NAME_REQUIRED, tooLong: 'Use no máximo 60 caracteres no nome.' },
    60,
  ),
});

export const meRoutes: FastifyPluginAsync = async (app) => {
  const { db, broadcaster } = app.deps;

  app.get('/me', async (request): Promise<Me> => {
    const { user, partner, couple } = sessionOf(request);
    return { user, partner, couple };
  });

  app.patch('/me', async (request): Promise<Me> => {
    const { user, partner, couple, coupleId, partnerId } = sessionOf(request);
    const { name } = parseInput(meChanges, request.body);
    await setUserName(db, user.id, name);
    if (name !== user.name) {
      // The partner's home and side panel show this name; the author's answer already has it.
      const completeCoupleId = partnerId === null ? null : coupleId;
      announceCoupleChange(broadcaster, { authorId: user.id, completeCoupleId, socketId: socketIdOf(request.headers) });
    }
    return { user: { ...user, name }, partner, couple };
  });
};
