import { connect, type AddressInfo, type Socket } from 'node:net';
import type { BuildOptions } from '../app';
import { buildTestApp, type TestApp } from '../testing';

export type Listening = TestApp & { port: number };

/** A test server on a real socket of 127.0.0.1, on a port of its own. */
export async function listening(options: BuildOptions = {}): Promise<Listening> {
  const built = await buildTestApp(options);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...built, port: (built.app.server.address() as AddressInfo).port };
}

export type RawResponse = { status: number; headers: Record<string, string>; body: string };

/**
 * One TCP connection written to by hand: slow bodies, unfinished forms and several requests on one
 * kept-alive connection, which no HTTP client library would send.
 */
export class RawConnection {
  private received = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  readonly closed: Promise<void>;
  /** Set once the server has closed (or refused) the connection. */
  isClosed = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    // A reset from the server is one more way of closing.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        this.isClosed = true;
        this.wake();
        resolve();
      });
    });
  }

  static open(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      socket.once('connect', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  send(data: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Bytes that arrived and no response has taken yet. */
  pending(): string {
    return this.received.toString('latin1');
  }

  /** The next whole response (by its Content-Length), or null when the connection closes first. */
  async response(withinMs = 10_000): Promise<RawResponse | null> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const parsed = this.takeResponse();
      if (parsed) return parsed;
      if (this.isClosed) return null;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no response within ${withinMs} ms; received so far: ${this.pending()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves true once the server closes the connection, false if it is still open after `withinMs`. */
  async closesWithin(withinMs: number): Promise<boolean> {
    if (this.isClosed) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), withinMs);
    });
    const result = await Promise.race([this.closed.then(() => true as const), timedOut]);
    clearTimeout(timer);
    return result;
  }

  private takeResponse(): RawResponse | null {
    const end = this.received.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [statusLine, ...lines] = this.received.subarray(0, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.received.length < end + 4 + length) return null;
    const body = this.received.subarray(end + 4, end + 4 + length).toString('utf8');
    this.received = this.received.subarray(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }

  close(): void {
    this.socket.destroy();
  }
}

export const BOUNDARY = '----duplapp-hostile-boundary';

export type FormPart = { name: string; value: string | Buffer; filename?: string; type?: string };

/** A multipart form; `closed: false` leaves out the closing boundary. */
export function multipartForm(parts: FormPart[], options: { closed?: boolean } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`),
    );
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  if (options.closed !== false) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** The head of a request; `length` is the Content-Length announced, whatever follows. */
export function requestHead(
  method: string,
  path: string,
  options: { token?: string; length?: number; type?: string } = {},
): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: duplapp.test'];
  if (options.token) lines.push(`Authorization: Bearer ${options.token}`);
  if (options.type) lines.push(`Content-Type: ${options.type}`);
  if (options.length !== undefined) lines.push(`Content-Length: ${options.length}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** Waits until `check` holds, polling; fails after `withinMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, withinMs = 5_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
