import type { FastifyPluginAsync } from 'fastify';
import type { Projection } from '../domain/projection';
import { parseInput } from '../errors';
import { projectMonth } from '../services/projection';
import { sessionOf } from './session';
import { projectionQuery } from 'duplapp-contract';

export const projectionRoutes: FastifyPluginAsync = async (app) => {
  app.get('/projection', async (request): Promise<Projection> => {
    const { scope, month } = parseInput(projectionQuery, request.query);
    return projectMonth(app.deps, sessionOf(request), scope, month);
  });
};
