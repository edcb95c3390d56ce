import type { FastifyPluginAsync } from 'fastify';
import { visiblePurchases } from '../db/products';
import type { Session } from '../db/signIn';
import type { TransactionReader } from '../db/transactions';
import { localDate } from '../domain/dates';
import {
  matchingProductIds,
  productDetail,
  productDetailByCode,
  storePurchases,
  summariseProducts,
} from '../domain/productHistory';
import { compareStores } from '../domain/prices';
import { gtinOf } from '../domain/taxIds';
import { notFound, parseInput } from '../errors';
import { recordId } from './fields';
import { sessionOf } from './session';
import { productListQuery, productLookupQuery } from 'duplapp-contract';

const MAX_LISTED = 200;

/**
 * The price history of the couple's products, built from the lines of their receipts. Each partner
 * sees it through their own purchases and the partner's shared ones: a private receipt feeds only
 * its author's history.
 */
export const productRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config } = app.deps;

  const reader = ({ userId, partnerId }: Session): TransactionReader => ({ userId, partnerId });

  app.get('/products', async (request) => {
    const { q } = parseInput(productListQuery, request.query);
    const purchases = await visiblePurchases(db, reader(sessionOf(request)));
    const search = q?.trim() ?? '';
    const wanted = search === '' ? null : matchingProductIds(purchases, search);
    const listed = wanted ? purchases.filter((p) => wanted.has(p.product_id)) : purchases;
    return { data: summariseProducts(listed).slice(0, MAX_LISTED) };
  });

  app.get('/products/stores', async (request) => {
    const purchases = await visiblePurchases(db, reader(sessionOf(request)));
    return { data: compareStores(storePurchases(purchases)) };
  });

  // A barcode read in the shop: EAN-13, EAN-8 or UPC-A, the last found under its EAN-13 form as
  // receipts record it. A store-internal code is a valid barcode but never a product's GTIN.
  app.get('/products/lookup', async (request) => {
    const { gtin } = parseInput(productLookupQuery, request.query);
    const stored = gtinOf(gtin);
    if (stored === null) return { data: null };
    const purchases = await visiblePurchases(db, reader(sessionOf(request)), { gtin: stored });
    return { data: productDetailByCode(purchases, localDate(clock.now(), config.timeZone)) };
  });

  app.get<{ Params: { id: string } }>('/products/:id', async (request) => {
    const id = recordId(request.params.id);
    const purchases = await visiblePurchases(db, reader(sessionOf(request)), { productIds: [id] });
    // A product the reader has no purchase of is nobody's: the partner's private buys stay unseen.
    const detail = productDetail(purchases, localDate(clock.now(), config.timeZone));
    if (!detail) throw notFound();
    return { data: detail };
  });
};
