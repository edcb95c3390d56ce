import { expect, type Page, type Request, type WebSocketRoute } from '@playwright/test';

export type RealtimeWatch = {
  /** GET reads of the API since the last `reset`, as path and query. */
  reads: string[];
  /** Events the page received since the last `reset`, as "channel event". */
  events: string[];
  /** The changes the page sent, with the socket id each carried. */
  changes: { change: string; socketId: string | undefined }[];
  /** Channels the page's sockets have joined, in order. */
  subscribed: string[];
  /** The socket id the server gave the page's latest connection. */
  socketId: () => string | null;
  /** Resolves once every announcement sent so far has reached the page and every read it caused has ended. */
  settle: () => Promise<void>;
  reset: () => void;
};

type Frame = { event: string; channel?: string; data?: string };

/**
 * Runs the page's realtime socket through the test, so that the test can tell when everything the
 * server announced has reached the page: a ping sent now comes back after every event sent before
 * it, since one socket keeps its order. Call before the page opens the app.
 */
export async function watchRealtime(page: Page): Promise<RealtimeWatch> {
  const reads: string[] = [];
  const events: string[] = [];
  const changes: RealtimeWatch['changes'] = [];
  const subscribed: string[] = [];
  const running = new Set<Request>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    running.add(r);
    if (r.method() === 'GET') reads.push(url.pathname + url.search);
    else changes.push({ change: `${r.method()} ${url.pathname}`, socketId: r.headers()['x-socket-id'] });
  });
  page.on('requestfinished', (r) => running.delete(r));
  page.on('requestfailed', (r) => running.delete(r));

  let socketId: string | null = null;
  let latest: { upstream: WebSocketRoute; pongs: (() => void)[] } | null = null;
  await page.routeWebSocket(/\/app\//, (ws) => {
    const socket = { upstream: ws.connectToServer(), pongs: [] as (() => void)[] };
    latest = socket;
    ws.onMessage((message) => socket.upstream.send(message));
    socket.upstream.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (frame.event === 'pusher:connection_established' && frame.data)
        socketId = (JSON.parse(frame.data) as { socket_id: string }).socket_id;
      // The answers to the test's own pings stay here: the page never asked for them.
      if (frame.event === 'pusher:pong' && socket.pongs.length > 0) {
        socket.pongs.shift()?.();
        return;
      }
      if (frame.event === 'pusher_internal:subscription_succeeded' && frame.channel) subscribed.push(frame.channel);
      if (frame.channel && !frame.event.startsWith('pusher')) events.push(`${frame.channel} ${frame.event}`);
      ws.send(message);
    });
  });

  return {
    reads,
    events,
    changes,
    subscribed,
    socketId: () => socketId,
    async settle() {
      const socket = latest;
      if (!socket) throw new Error('the page has no realtime socket');
      await new Promise<void>((resolve) => {
        socket.pongs.push(resolve);
        socket.upstream.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
      });
      // The frames handed to the page are handled on its next turns; then the reads they start run.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect.poll(() => running.size).toBe(0);
    },
    reset() {
      reads.length = 0;
      events.length = 0;
    },
  };
}
