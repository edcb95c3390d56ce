import type { FastifyPluginAsync } from 'fastify';
import { parseInput, refused } from '../errors';
import { coupleChannel, userChannel } from '../realtime/broadcaster';
import type { PusherServer } from '../realtime/pusher';
import { sessionOf } from './session';
import { channelAuthBody } from 'duplapp-contract';

export type BroadcastingOptions = { channels: Pick<PusherServer, 'authorize'> };

const NOT_YOURS = 'Você não tem acesso a este canal.';

/** Signs subscriptions to the person's own channel and to their couple's, and to nothing else. */
export const broadcastingRoutes: FastifyPluginAsync<BroadcastingOptions> = async (app, { channels }) => {
  // pusher-js's own transport posts a form; the app sends JSON. Both are small.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  app.post('/broadcasting/auth', async (request) => {
    const session = sessionOf(request);
    const { socket_id, channel_name } = parseInput(channelAuthBody, request.body);
    // The couple's channel follows membership, whatever the couple's status: a couple still waiting for
    // its partner already has a channel of its own.
    const allowed = [
      userChannel(session.userId),
      ...(session.coupleId === null ? [] : [coupleChannel(session.coupleId)]),
    ];
    if (!allowed.includes(channel_name)) throw refused(NOT_YOURS, 403);
    return channels.authorize(socket_id, channel_name);
  });
};
