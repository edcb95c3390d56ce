import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

/** The body of every refused request. */
export type ErrorBody = { message: string; errors?: Record<string, string[]> };

export const MESSAGES = {
  unauthorized: 'Sua sessão expirou. Entre de novo.',
  notFound: 'Não encontrado.',
  tooMany: 'Muitas tentativas. Espere alguns minutos.',
  server: 'Algo deu errado. Tente de novo.',
  badBody: 'Não conseguimos ler os dados enviados. Tente de novo.',
  invalidData: 'Confira os dados enviados.',
  invalidField: 'Confira este campo.',
  badRequest: 'Não entendemos este pedido. Confira o endereço e tente de novo.',
  headersTooLarge: 'Os cabeçalhos do pedido são grandes demais.',
  timeout: 'O pedido demorou demais para chegar. Tente de novo.',
  unavailable:
    'O servidor não consegue guardar dados agora. Nada do que já foi salvo se perdeu. Tente de novo em alguns minutos.',
} as const;

// A disk that is full or read-only, a database locked, out of reach or shutting down: nothing the request
// did wrong, and gone once someone mends it. The request may simply be sent again.
const STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EPIPE',
]);
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN)/;
// PostgreSQL: connection failures (08), too many connections or disk full (53), shutting down (57P),
// a database refusing connections (55000 with that message) or read-only (25006).
const POSTGRES_CODES = /^(08|53|57P)/;
const POOL_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not currently accepting connections/i;

/** A failure of what the server stands on rather than of the request. */
export function storageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (STORAGE_CODES.has(code) && 'syscall' in error) return true;
    if (NETWORK_CODES.has(code) || SQLITE_CODES.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && (POSTGRES_CODES.test(code) || code === '25006' || code === '55000')) return true;
  }
  return POOL_MESSAGES.test(error.message);
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): ErrorBody {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

export const unauthorized = () => new HttpError(401, MESSAGES.unauthorized);
export const notFound = (message: string = MESSAGES.notFound) => new HttpError(404, message);
export const tooManyAttempts = () => new HttpError(429, MESSAGES.tooMany);

/** A 422 for one field, shaped like any validation refusal. */
export function fieldError(field: string, message: string): HttpError {
  return new HttpError(422, message, { [field]: [message] });
}

/** A 422 without a field: the request was understood but cannot be done. */
export function refused(message: string, statusCode = 422): HttpError {
  return new HttpError(statusCode, message);
}

export function validationError(issues: readonly z.core.$ZodIssue[]): HttpError {
  const errors: Record<string, string[]> = {};
  let first: string | null = null;
  for (const issue of issues) {
    // A body that is not a record at all has no field to blame.
    if (issue.path.length === 0) {
      first ??= MESSAGES.invalidData;
      continue;
    }
    const message = issue.message || MESSAGES.invalidField;
    first ??= message;
    const field = String(issue.path[0]);
    (errors[field] ??= []).push(message);
  }
  return Object.keys(errors).length > 0
    ? new HttpError(422, first ?? MESSAGES.invalidData, errors)
    : new HttpError(422, first ?? MESSAGES.invalidData);
}

/**
 * Parses outside input with a schema; a refusal becomes the 422 body.
 * Fields whose schema has no message of its own fall back to a neutral Portuguese one,
 * so that the library's English texts never reach a user.
 */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {}, { error: () => MESSAGES.invalidField });
  if (!result.success) throw validationError(result.error.issues);
  return result.data;
}

export type ServerErrorLogger = (error: unknown, request: FastifyRequest) => void;

/** Logs without the URL's secrets: invitation tokens travel in the path. */
export function redactUrl(url: string): string {
  return url.replace(/\/invites\/[^/?#]+/g, '/invites/…').replace(/\?.*$/, '');
}

/** A request whose client went away before it had been sent whole: an upload cut off, a time-out. */
export class ClientGoneError extends Error {
  constructor(readonly receivedBytes: number) {
    super(`the client left before the request arrived whole (${receivedBytes} bytes received)`);
    this.name = 'ClientGoneError';
  }
}

/** The connection closed while the request's body was still on its way. */
export function clientGone(request: FastifyRequest): boolean {
  const raw = request.raw;
  if (raw.complete !== false) return false;
  return raw.destroyed || raw.socket?.destroyed !== false;
}

/** One log entry: a stack for a fault of ours, a single line for a client that went away. */
export function serverErrorLine(error: unknown, request: FastifyRequest): string {
  const where = `${request.method} ${redactUrl(request.url)}`;
  if (error instanceof ClientGoneError) return `[duplapp] ${where} cut off: ${error.message}`;
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return `[duplapp] ${where} failed: ${detail}`;
}

export const stderrLogger: ServerErrorLogger = (error, request) => {
  console.error(serverErrorLine(error, request));
};

function clientErrorMessage(error: FastifyError): string {
  if (error.statusCode === 413) return 'O envio é grande demais.';
  if (error.statusCode === 415) return 'Formato de envio não aceito.';
  return MESSAGES.badBody;
}

/** The one place that turns a failure into an answer. */
export function installErrorHandling(app: FastifyInstance, logServerError: ServerErrorLogger): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    // Whatever broke while the client was leaving broke because it left: nobody reads the answer.
    if (clientGone(request)) {
      logServerError(new ClientGoneError(request.raw.socket?.bytesRead ?? 0), request);
      return reply.status(400).send({ message: MESSAGES.badBody });
    }
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(error.body());
    }
    const fastifyError = error as Partial<FastifyError>;
    const status = fastifyError.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ message: clientErrorMessage(fastifyError as FastifyError) });
    }
    logServerError(error, request);
    if (storageUnavailable(error)) {
      return reply.status(503).header('retry-after', '60').send({ message: MESSAGES.unavailable });
    }
    return reply.status(500).send({ message: MESSAGES.server });
  });
}

/**
 * What the router refuses before any route runs: a path that does not decode (`/api/%zz`) is a bad
 * request; a path segment longer than any id or token is simply nothing we have.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(404).send({ message: MESSAGES.notFound });
  } else if (error.code === 'FST_ERR_BAD_URL') {
    void reply.status(400).send({ message: MESSAGES.badRequest });
  } else {
    void reply.status(500).send({ message: MESSAGES.server });
  }
}

const CLOSE_GRACE_MS = 2000;

type SocketWithResponse = Socket & { _httpMessage?: { headersSent?: boolean } | null };

/**
 * What Node's HTTP parser refuses (a broken request line, headers past the size limit, a request that
 * never finished) is answered on the raw socket, as Node itself would, but with the API's body.
 */
export function answerClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A response already under way cannot be followed by another one on the same connection.
  const pending = (socket as SocketWithResponse)._httpMessage;
  if (!socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, MESSAGES.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MESSAGES.timeout]
        : [400, MESSAGES.badRequest];
  const body = JSON.stringify({ message });
  // Closed once the answer is out, whatever the client keeps sending; a client that reads nothing
  // does not hold the socket either.
  const linger = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  linger.unref();
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
    () => {
      clearTimeout(linger);
      socket.destroy();
    },
  );
}
