// What connections and forms built to hold the server cost it: the longest pause of its event loop
// while they are handled, how long an ordinary signed-in request takes meanwhile, and how many
// connections the server still holds open. Figures only, never asserted.
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  FORM_TYPE,
  listening,
  multipartForm,
  RawConnection,
  requestHead,
  type Listening,
} from '../server/src/hostile/httpSupport';
import { signIn } from '../server/src/testing';

const SLOW_UPLOADS = 400;

/** The longest event-loop pause while `work` runs, in ms. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; pauseMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  try {
    const result = await work();
    return { result, pauseMs: delay.max / 1e6 };
  } finally {
    delay.disable();
  }
}

/** Milliseconds for one GET /api/me from a fresh connection. */
async function ordinaryRequest(server: Listening, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${server.port}/api/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`GET /api/me answered ${response.status}`);
  return performance.now() - started;
}

function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return NaN;
  }
}

async function slowUploads(server: Listening, token: string) {
  // Half without a token: those are answered 401 and closed at once; the rest drip a byte at a time.
  const connections = await Promise.all(
    Array.from({ length: SLOW_UPLOADS }, () => RawConnection.open(server.port).catch(() => null)),
  );
  connections.forEach((connection, i) => {
    connection?.send(
      requestHead('POST', '/api/receipts', {
        token: i % 2 === 0 ? token : undefined,
        length: 10_000_000,
        type: FORM_TYPE,
      }),
    );
    connection?.send('-');
  });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const meMs = await ordinaryRequest(server, token);
  const stillOpen = connections.filter((c) => c && !c.isClosed).length;
  const fds = openDescriptors();
  for (const connection of connections) connection?.close();
  return `${SLOW_UPLOADS} slow 10 MB uploads (half without a token): ${stillOpen} still open after 1 s, ${fds} open descriptors, GET /api/me meanwhile ${meMs.toFixed(0)} ms`;
}

async function oneForm(server: Listening, token: string, name: string, body: Buffer) {
  const connection = await RawConnection.open(server.port);
  connection.send(requestHead('POST', '/api/receipts', { token, length: body.length, type: FORM_TYPE }));
  connection.send(body);
  const answer = await connection.response(15_000);
  // The same kept-alive connection must carry the next request, or be closed: never wedged.
  let next = 'closed';
  if (!connection.isClosed) {
    connection.send(requestHead('GET', '/api/health'));
    const health = await connection.response(5_000).catch(() => null);
    next = health ? String(health.status) : connection.isClosed ? 'closed' : 'no answer';
  }
  connection.close();
  return `${name}: ${answer?.status ?? 'closed'}, next request on the connection: ${next}`;
}

export async function hostileHttp(): Promise<string[]> {
  const server = await listening({ httpRequestTimeoutMs: 5_000, httpHeadersTimeoutMs: 2_000 });
  const lines: string[] = [];
  try {
    const user = await signIn(server.app, { name: 'Bench' });
    const baselineMs = await ordinaryRequest(server, user.token);
    lines.push(`GET /api/me alone: ${baselineMs.toFixed(0)} ms`);

    const flood = await watched(() => slowUploads(server, user.token));
    lines.push(`${flood.result}; longest event-loop pause ${flood.pauseMs.toFixed(1)} ms`);

    const pdf = Buffer.from('%PDF-1.4\n%bench\n');
    const file = { name: 'file', value: pdf, filename: 'nota.pdf', type: 'application/pdf' };
    const forms: Array<[string, Buffer]> = [
      ['three files in one form', multipartForm([file, file, file])],
      ['a form without its closing boundary', multipartForm([file], { closed: false })],
    ];
    for (const [name, body] of forms) {
      const handled = await watched(() => oneForm(server, user.token, name, body));
      lines.push(`${handled.result}; longest event-loop pause ${handled.pauseMs.toFixed(1)} ms`);
    }
  } finally {
    await server.app.close();
  }
  return lines;
}
