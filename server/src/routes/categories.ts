import type { FastifyPluginAsync } from 'fastify';
import { listCategories } from '../db/categories';
import { requireSession } from './session';

export const categoryRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  app.addHook('onRequest', requireSession);

  app.get('/categories', async () => ({ data: await listCategories(db) }));
};
