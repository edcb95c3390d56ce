/*
 * Serves the category list, read from the database afresh on each request, under `data`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listCategories } from '../db/categories';

export const categoryRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;

  app.get('/categories', async () => ({ data: await listCategories(db) }));
};
