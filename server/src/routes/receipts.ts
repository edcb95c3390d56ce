import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Visibility } from '../db/schema';
import { HttpError, fieldError, parseInput } from '../errors';
import { ACCEPTED_TYPES, MAX_RECEIPT_FILE_BYTES, saveUpload, type SavedUpload } from '../storage/receiptFiles';
import { socketOf } from '../realtime/announce';
import {
  openReceipt,
  refuseUnknownCategory,
  refuseWhenQueueFull,
  reviewableTransaction,
  sendFile,
  sendNfcePage,
  setLineCategory,
} from '../services/receipts';
import { recordId } from './fields';
import { sessionOf } from './session';
import { itemCategoryBody, nfceBody, uploadFields } from 'duplapp-contract';

export const MAX_NFCE_HTML_BYTES = 5 * 1024 * 1024;

const TOO_BIG_FILE = 'A foto ou o PDF passa de 15 MB. Tente uma foto menor.';
const WRONG_KIND = 'Esse arquivo não é uma foto nem um PDF. Envie uma foto (JPEG, PNG, WebP ou HEIC) ou o PDF da nota.';
const NO_FILE = 'Envie a foto ou o PDF da nota.';
const TOO_BIG_PAGE = 'A página da nota passa de 5 MB. Tente de novo quando a nota aparecer.';
const ONE_FILE = 'Envie um arquivo por vez.';
const BROKEN_FORM = 'O envio chegou incompleto. Tente de novo.';
const MAX_FILE_PARTS = 4;

type Upload = { saved: SavedUpload; truncated: boolean; fields: Record<string, string> };

async function discard(stream: Readable): Promise<void> {
  // Already ended by a form cut short: waiting for it to finish would wait forever.
  if (stream.destroyed) return;
  stream.resume();
  await finished(stream);
}

/** Failures of the form itself (a part cut short, no closing boundary), as opposed to the disk's. */
function brokenForm(error: unknown): boolean {
  if (error instanceof HttpError || !(error instanceof Error)) return false;
  return !('syscall' in error) && !('statusCode' in error);
}

/**
 * Reads the whole form: plain fields (which come before the file), and the one file part "file",
 * streamed to a temporary file. Any other file is read to nowhere, so the connection can carry the
 * next request; a second file is refused once the form has ended.
 */
async function readUpload(request: FastifyRequest, dataDir: string): Promise<Upload> {
  let upload: Upload | null = null;
  let otherFiles = 0;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
      } else if (part.fieldname === 'file' && upload === null) {
        // When the whole body was in before the form was read (a slow session check), a form that ends
        // early has already ended its file part, and a pipeline attached to it now would wait forever.
        if (part.file.destroyed) throw new HttpError(400, BROKEN_FORM);
        const saved = await saveUpload(dataDir, part.file);
        upload = { saved, truncated: part.file.truncated, fields };
      } else {
        otherFiles += 1;
        await discard(part.file);
      }
    }
  } catch (error) {
    if (upload) await rm(upload.saved.tempPath, { force: true });
    if ((error as { code?: unknown }).code === 'FST_FILES_LIMIT') throw fieldError('file', ONE_FILE);
    if (brokenForm(error)) throw new HttpError(400, BROKEN_FORM);
    throw error;
  }
  if (upload === null) throw fieldError('file', NO_FILE);
  if (otherFiles > 0) {
    await rm(upload.saved.tempPath, { force: true });
    throw fieldError('file', ONE_FILE);
  }
  return upload;
}

/** The form's `visibility`, which comes before the file part: what the file is recorded with. */
function uploadVisibility(fields: Record<string, string>): Visibility {
  return parseInput(uploadFields, { visibility: fields.visibility }).visibility;
}

/**
 * Receipts sent in: NFC-e pages read on the spot, photos and PDFs stored and read by the job runner.
 * Each is recorded with the visibility chosen when it was sent. The same receipt is recorded once per
 * couple: sent again, it opens the recorded one; a partner's private one is never shown, not even as
 * a duplicate: the second sender learns only that the partner entered it.
 */
export const receiptRoutes: FastifyPluginAsync = async (app) => {
  const deps = app.deps;
  const { db, config } = deps;
  await app.register(fastifyMultipart, {
    // Room for a few stray files, so that one too many is refused after the form is read to its end
    // and the connection stays usable; past these limits the connection closes with the refusal.
    limits: { fileSize: MAX_RECEIPT_FILE_BYTES, files: MAX_FILE_PARTS, fields: 10, parts: 12 },
    // A file past the size is told apart by the route, with its own sentence.
    throwFileSizeLimit: false,
  });

  const bodyOf = nfceBody(config.nfceHostSuffix);

  app.post('/receipts/nfce', { bodyLimit: 3 * MAX_NFCE_HTML_BYTES }, async (request, reply) => {
    const session = sessionOf(request);
    const page = parseInput(bodyOf, request.body);
    if (Buffer.byteLength(page.html, 'utf8') > MAX_NFCE_HTML_BYTES) throw new HttpError(413, TOO_BIG_PAGE);
    const sent = await sendNfcePage(deps, session, page, socketOf(request.headers));
    return reply.status(sent.status).send(sent.body);
  });

  app.post('/receipts', async (request, reply) => {
    const session = sessionOf(request);
    // The form is read before anything else is awaited: a body left unread while the database answers
    // may end unseen, and the request would never be answered.
    const { saved, truncated, fields } = await readUpload(request, config.dataDir);
    // The temporary file goes before the answer: nothing of a request outlives its answer.
    const sent = await (async () => {
      try {
        await refuseWhenQueueFull(db, session.userId);
        const visibility = uploadVisibility(fields);
        if (truncated) throw new HttpError(413, TOO_BIG_FILE);
        const type = saved.bytes > 0 ? await fileTypeFromFile(saved.tempPath) : undefined;
        const accepted = type ? ACCEPTED_TYPES[type.mime] : undefined;
        if (!accepted) throw new HttpError(415, WRONG_KIND);
        return await sendFile(deps, session, { saved, type: accepted, visibility });
      } finally {
        await rm(saved.tempPath, { force: true });
      }
    })();
    return reply.status(sent.status).send(sent.body);
  });

  app.get<{ Params: { id: string } }>('/receipts/:id', async (request) => {
    const session = sessionOf(request);
    return openReceipt(db, recordId(request.params.id), session);
  });

  app.patch<{ Params: { id: string; itemId: string } }>('/transactions/:id/items/:itemId', async (request) => {
    const session = sessionOf(request);
    const transaction = await reviewableTransaction(db, session, recordId(request.params.id));
    const { category_id } = parseInput(itemCategoryBody, request.body);
    await refuseUnknownCategory(db, category_id);
    return { data: await setLineCategory(db, transaction.id, recordId(request.params.itemId), category_id) };
  });
};
