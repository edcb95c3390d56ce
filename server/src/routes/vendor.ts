import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyPluginAsync } from 'fastify';

/** Where the web app's barcode reader finds its WebAssembly: our own origin, never a CDN. */
export const ZXING_READER_PATH = '/vendor/zxing_reader.wasm';

const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

/** Files from packages that the web build needs at run time but does not bundle. */
export const vendorRoutes: FastifyPluginAsync = async (app) => {
  app.get(ZXING_READER_PATH, async (_request, reply) =>
    reply.type('application/wasm').header('cache-control', 'public, max-age=86400').send(createReadStream(wasmFile)),
  );
};
