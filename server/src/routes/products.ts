import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { findPartnerId } from '../db/couples';
import { visiblePurchases } from '../db/products';
import type { Session } from '../db/signIn';
import type { TransactionReader } from '../db/transactions';
import { matchingProductIds, storePurchases, summariseProducts } from '../domain/productHistory';
import { compareStores } from '../domain/prices';
import { parseInput } from '../errors';
import { sessionOf } from './session';

const MAX_LISTED = 200;

const listQuery = z.object({
  q: z
    .string({ error: 'A busca precisa ser um texto.' })
    .max(100, { error: 'Use no máximo 100 caracteres na busca.' })
    .optional(),
});

/**
 * The price history of the couple's products, built from the lines of their receipts. Each partner
 * sees it through their own purchases and the partner's shared ones: a private receipt feeds only
 * its author's history.
 */
export const productRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;

  async function reader(session: Session): Promise<TransactionReader> {
    const partnerId = session.coupleId === null ? null : await findPartnerId(db, session.coupleId, session.userId);
    return { userId: session.userId, partnerId };
  }

  app.get('/products', async (request) => {
    const { q } = parseInput(listQuery, request.query);
    const purchases = await visiblePurchases(db, await reader(sessionOf(request)));
    const search = q?.trim() ?? '';
    const wanted = search === '' ? null : matchingProductIds(purchases, search);
    const listed = wanted ? purchases.filter((p) => wanted.has(p.product_id)) : purchases;
    return { data: summariseProducts(listed).slice(0, MAX_LISTED) };
  });

  app.get('/products/stores', async (request) => {
    const purchases = await visiblePurchases(db, await reader(sessionOf(request)));
    return { data: compareStores(storePurchases(purchases)) };
  });
};
