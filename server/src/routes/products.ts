import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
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
import { gtinOf, hasValidGtinCheckDigit } from '../domain/taxIds';
import { notFound, parseInput } from '../errors';
import { recordId } from './fields';
import { sessionOf } from './session';

const MAX_LISTED = 200;

const listQuery = z.object({
  q: z
    .string({ error: 'A busca precisa ser um texto.' })
    .max(100, { error: 'Use no máximo 100 caracteres na busca.' })
    .optional(),
});

const GTIN_REQUIRED = 'Informe o código de barras.';
const GTIN_INVALID = 'Esse código de barras não é válido. Confira os números.';

const lookupQuery = z.object({
  gtin: z
    .string({ error: (issue) => (issue.input === undefined ? GTIN_REQUIRED : GTIN_INVALID) })
    .trim()
    .min(1, { error: GTIN_REQUIRED, abort: true })
    .refine(hasValidGtinCheckDigit, { error: GTIN_INVALID }),
});

/**
 * The price history of the couple's products, built from the lines of their receipts. Each partner
 * sees it through their own purchases and the partner's shared ones: a private receipt feeds only
 * its author's history.
 */
export const productRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config } = app.deps;

  const reader = ({ userId, partnerId }: Session): TransactionReader => ({ userId, partnerId });

  app.get('/products', async (request) => {
    const { q } = parseInput(listQuery, request.query);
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
    const { gtin } = parseInput(lookupQuery, request.query);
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
