import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { relative, resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock';
import { whatsappCodeSender, type CodeSender } from './codeSender';
import { config as environmentConfig, unsafeSetting, type Config } from './config';
import type { AppDeps } from './context';
import { connect } from './db/connection';
import { migrateToLatest } from './db/migrations';
import { capConnections } from './httpConnections';
import { databaseFileStore, diskFileStore, tightenOwnFolders } from './storage/receiptFiles';
import {
  answerClientError,
  answerFrameworkError,
  HttpError,
  installErrorHandling,
  MESSAGES,
  redactUrl,
  stderrLogger,
  type ServerErrorLogger,
} from './errors';
import { meetingJobs, whatsappMeetingSender, type MeetingDelivery, type MeetingSender } from './jobs/meetingJobs';
import { tableReceiptJobs, type ReceiptJobs, type ReadingOptions } from './jobs/receiptJobs';
import { localDate } from './domain/dates';
import type { ReceiptFileReader } from './domain/receiptRead';
import { createReceiptFileReader } from './reading/index';
import { announceAfterAnswer } from './realtime/afterAnswer';
import { silentBroadcaster, type Broadcaster } from './realtime/broadcaster';
import { resolveHost as dnsResolveHost, type HostResolver } from './portalFetch';
import { createHostedBroadcaster } from './realtime/hostedBroadcaster';
import { createPusherServer, type PusherServer } from './realtime/pusher';
import { startPgBroadcaster } from './realtime/pgBroadcaster';
import { authRoutes, signOutRoutes } from './routes/auth';
import { broadcastingRoutes } from './routes/broadcasting';
import { categoryRoutes } from './routes/categories';
import { couplesRoutes } from './routes/couples';
import { meetingRoutes } from './routes/meetings';
import { goalRoutes } from './routes/goals';
import { meRoutes } from './routes/me';
import { monthItemRoutes } from './routes/monthItems';
import { projectionRoutes } from './routes/projection';
import { quizRoutes } from './routes/quiz';
import { nfcePageRoutes } from './routes/nfcePage';
import { signedInScope } from './routes/session';
import { announceFinishedRead } from './services/receipts';
import { productRoutes } from './routes/products';
import { receiptRoutes } from './routes/receipts';
import { simulationRoutes } from './routes/simulations';
import { settlementRoutes } from './routes/settlements';
import { transactionRoutes } from './routes/transactions';
import { vendorRoutes } from './routes/vendor';

/** Settings that must not run as they are; the message names the setting. */
export class UnsafeSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeSettingError';
  }
}

export type BuildOptions = Partial<Config> & {
  clock?: Clock;
  broadcaster?: Broadcaster;
  /** Replaces the WhatsApp sender (used when test mode is off). */
  codeSender?: CodeSender;
  logServerError?: ServerErrorLogger;
  /**
   * The Pusher-protocol endpoint at /app/{key} and the channel authorisation route (on unless turned off).
   * Its sockets are the broadcaster, unless `broadcaster` is given. With `hostedRealtime` set the hosted
   * service delivers instead, and only the authorisation route is this server's.
   */
  realtime?: boolean;
  /** Reads uploaded photos and PDFs (tests pass a stand-in). */
  receiptReader?: ReceiptFileReader;
  /** The job runner that reads uploads starts with the server unless turned off. */
  receiptJobs?: boolean;
  /** Replaces the DNS lookup of the invoice page fetch. */
  resolveHost?: HostResolver;
  /** The Sunday meeting's job starts with the server unless turned off. */
  meetingJobs?: boolean;
  /** Replaces the WhatsApp sender of the Sunday summary (used when test mode is off). */
  meetingSender?: MeetingSender;
  /** Told of every route as it is added (the privacy tests check that they cover each one). */
  onRoute?: (route: { method: string; url: string }) => void;
};

function defaultCodeSender(config: Config): CodeSender | null {
  if (config.testMode || !config.whatsappToken || !config.whatsappPhoneNumberId) return null;
  return whatsappCodeSender({
    token: config.whatsappToken,
    phoneNumberId: config.whatsappPhoneNumberId,
    template: config.whatsappTemplate,
  });
}

/** Test mode records the week's messages; without WhatsApp settings nothing is delivered. */
function meetingDeliveryOf(config: Config, sender: MeetingSender | undefined): MeetingDelivery {
  if (config.testMode) return { kind: 'record' };
  if (sender) return { kind: 'send', sender };
  if (!config.whatsappToken || !config.whatsappPhoneNumberId) return { kind: 'off' };
  return {
    kind: 'send',
    sender: whatsappMeetingSender({
      apiUrl: config.whatsappApiUrl,
      token: config.whatsappToken,
      phoneNumberId: config.whatsappPhoneNumberId,
      template: config.whatsappMeetingTemplate,
    }),
  };
}

/** A count of proxies trusts that many hops from our side of X-Forwarded-For, never the client's own entries. */
function proxyTrust(setting: Config['trustProxy']): string | ((address: string, hop: number) => boolean) | false {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export function upgradeClientAddress(setting: Config['trustProxy']): (req: IncomingMessage) => string | undefined {
  const trust = proxyTrust(setting);
  if (trust === false) return (req) => req.socket.remoteAddress;
  const check = typeof trust === 'function' ? trust : proxyAddr.compile(trust.split(',').map((part) => part.trim()));
  return (req) => proxyAddr(req, check);
}

/** The made-up portal hosts point the server's own fetch at local stand-ins: never outside test mode. */
function nfceHostMapOf(config: Config): Config['nfceHostMap'] {
  if (Object.keys(config.nfceHostMap).length === 0 || config.testMode) return config.nfceHostMap;
  console.warn('[duplapp] DUPLAPP_NFCE_HOST_MAP is ignored outside test mode.');
  return {};
}

function isFolder(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/**
 * Whole requests, headers and idle kept-alive connections each have a deadline; Node checks them on a
 * timer, which must run often enough for the shortest of them.
 */
function httpTimeouts(config: Config) {
  const requestTimeout = config.httpRequestTimeoutMs;
  const headersTimeout = Math.min(config.httpHeadersTimeoutMs, requestTimeout);
  const connectionsCheckingInterval = Math.min(5_000, Math.max(100, Math.floor(headersTimeout / 4)));
  return {
    requestTimeout,
    connectionTimeout: requestTimeout,
    keepAliveTimeout: config.httpKeepAliveTimeoutMs,
    http: { requestTimeout, headersTimeout, connectionsCheckingInterval },
  };
}

/** Requests that belong to the API or the realtime endpoint never get the app's page. */
function wantsAppPage(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/') || path === '/app' || path.startsWith('/app/')) return false;
  // A missing asset ("/assets/x.png") is a 404, not a page.
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/**
 * The whole server without a listening socket: tests drive it with `inject`, main.ts listens.
 * The schema is brought up to date before the instance is handed out.
 */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const {
    clock,
    broadcaster,
    codeSender,
    logServerError,
    realtime = true,
    receiptReader,
    receiptJobs: runReceiptJobs = true,
    resolveHost,
    meetingJobs: runMeetingJobs = true,
    meetingSender,
    onRoute,
    ...overrides
  } = options;
  const config: Config = { ...environmentConfig(), ...overrides };
  const unsafe = unsafeSetting(config);
  if (unsafe) throw new UnsafeSettingError(unsafe);

  const app = Fastify({
    logger: config.logger
      ? { level: 'info', serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url ?? '') }) } }
      : false,
    trustProxy: proxyTrust(config.trustProxy),
    // What the router and Node's parser refuse gets the API's Portuguese body too.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ...httpTimeouts(config),
  });
  if (onRoute) {
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) onRoute({ method, url: route.url });
    });
  }
  const connectionCap = capConnections(app.server, {
    maxConnections: config.httpMaxConnections,
    maxConnectionsPerAddress: config.httpMaxConnectionsPerAddress,
    trustProxy: config.trustProxy,
  });
  // An answer sent before its request's body is in (a refusal of an unauthenticated upload, a body past
  // a limit) closes the connection: reading the rest would let any client hold it, unread it would wedge it.
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete === false) reply.header('connection', 'close');
  });

  const { db, dialect } = connect(config.databaseUrl, { poolSize: config.databasePoolSize });
  tightenOwnFolders(config.dataDir);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  // A hosted Pusher-protocol service delivers to every client itself: no endpoint of our own, no NOTIFY.
  const hosted =
    realtime && config.hostedRealtime && !('problem' in config.hostedRealtime)
      ? createHostedBroadcaster({
          ...config.hostedRealtime,
          key: config.pusherAppKey,
          secret: config.pusherAppSecret,
          onError: (message) => console.error(`[duplapp] hosted realtime: ${message}`),
        })
      : null;
  if (hosted) app.addHook('onClose', () => hosted.close());

  let pusher: PusherServer | null = null;
  if (realtime && !hosted) {
    pusher = createPusherServer({
      key: config.pusherAppKey,
      secret: config.pusherAppSecret,
      maxConnections: config.realtimeMaxConnections,
      maxConnectionsPerAddress: config.realtimeMaxConnectionsPerAddress,
      // Behind a proxy every socket comes from the proxy: count the client it forwards for, as the API does.
      clientAddress: upgradeClientAddress(config.trustProxy),
    });
    // Fastify's HTTP server exists before listen: upgrades are answered from the first connection on.
    pusher.attach(app.server);
    // An upgraded connection is the realtime endpoint's, counted under its caps, no longer the HTTP ones.
    app.server.prependListener('upgrade', (_request, socket) => connectionCap.release(socket as Socket));
    const sockets = pusher;
    // Before the HTTP server closes, not after (onClose): server.close() waits for every socket, upgraded
    // ones included, so open WebSockets would hold the shutdown forever.
    app.addHook('preClose', async () => {
      await sockets.close();
    });
  }

  const chosenClock = clock ?? systemClock;
  // On PostgreSQL other instances may hold the partner's sockets: announcements cross over by NOTIFY.
  const acrossInstances =
    !broadcaster && pusher && dialect === 'postgres'
      ? await startPgBroadcaster({
          db,
          connectionString: config.databaseUrl,
          local: pusher,
          onError: (error) => console.error(`[duplapp] realtime across instances: ${String(error)}`),
        })
      : null;
  if (acrossInstances) app.addHook('preClose', () => acrossInstances.close());
  const chosenBroadcaster = announceAfterAnswer(
    app,
    broadcaster ?? hosted ?? acrossInstances ?? pusher ?? silentBroadcaster,
  );
  // Tests hand in a stand-in; the server's own reader keeps its OCR workers warm and is closed with it.
  const fileReader = receiptReader
    ? { reader: receiptReader, close: async () => undefined }
    : (() => {
        const own = createReceiptFileReader({
          dataDir: config.dataDir,
          today: () => localDate(chosenClock.now(), config.timeZone),
          ai: config.receiptAi,
          nfceHostSuffix: config.nfceHostSuffix,
          ocrWorkers: config.ocrWorkers,
          onVisionFailure: (error) => {
            const reason = error instanceof Error ? error.message : String(error);
            console.error(`[duplapp] the vision model failed, the offline reader took over: ${reason}`);
          },
        });
        return { reader: own as ReceiptFileReader, close: () => own.close() };
      })();
  // Instances on one PostgreSQL database share no disk: the files live in the database, and the reading
  // queue is pg-boss's (loaded only then).
  const receiptFiles =
    dialect === 'postgres'
      ? databaseFileStore(db, config.dataDir, () => chosenClock.now())
      : diskFileStore(config.dataDir);
  const reading: ReadingOptions = {
    // As many receipts at once as there are OCR workers to read them; two at least, so that a picture that
    // holds its preparation until its time runs out does not hold another account behind it.
    concurrency: Math.max(2, config.ocrWorkers),
    db,
    clock: chosenClock,
    reader: fileReader.reader,
    files: receiptFiles,
    dataDir: config.dataDir,
    timeZone: config.timeZone,
    logError: (error, receiptId) => {
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(`[duplapp] reading receipt ${receiptId} failed: ${detail}`);
    },
    onFinished: (receipt, status) => {
      void announceFinishedRead({ db, broadcaster: chosenBroadcaster }, receipt, status).catch(() => undefined);
    },
  };
  let receiptJobs: ReceiptJobs;
  try {
    receiptJobs =
      dialect === 'postgres'
        ? await (
            await import('./jobs/pgBossJobs')
          ).pgBossReceiptJobs({ ...reading, connectionString: config.databaseUrl })
        : tableReceiptJobs({ ...reading, dialect });
  } catch (error) {
    await acrossInstances?.close();
    await fileReader.close();
    await db.destroy();
    throw error;
  }
  app.addHook('preClose', async () => {
    await receiptJobs.stop();
    await fileReader.close();
  });
  const sundayMeetings = meetingJobs({
    db,
    clock: chosenClock,
    timeZone: config.timeZone,
    publicUrl: config.publicUrl,
    delivery: meetingDeliveryOf(config, meetingSender),
    broadcaster: chosenBroadcaster,
    logError: (error) =>
      console.error(`[duplapp] the Sunday meeting job: ${error instanceof Error ? error.message : String(error)}`),
  });
  app.addHook('preClose', () => sundayMeetings.stop());

  const deps: AppDeps = {
    config,
    db,
    dialect,
    clock: chosenClock,
    broadcaster: chosenBroadcaster,
    codeSender: config.testMode ? null : (codeSender ?? defaultCodeSender(config)),
    logServerError: logServerError ?? stderrLogger,
    receiptJobs,
    receiptFiles,
    resolveHost: resolveHost ?? dnsResolveHost,
    nfceHostMap: nfceHostMapOf(config),
  };
  app.decorate('deps', deps);
  app.decorateRequest('session', null);
  installErrorHandling(app, deps.logServerError);

  // An empty JSON body (a POST without data) reads as no body instead of a parse failure.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, MESSAGES.badBody), undefined);
    }
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ ok: true }));
      await api.register(authRoutes);
      // Channel authorisation stays ours, whoever delivers: the hosted service checks the same signature.
      const channels = hosted ?? pusher;
      await api.register(
        signedInScope(async (signedIn) => {
          await signedIn.register(signOutRoutes);
          await signedIn.register(meRoutes);
          await signedIn.register(couplesRoutes);
          await signedIn.register(monthItemRoutes);
          await signedIn.register(categoryRoutes);
          await signedIn.register(transactionRoutes);
          await signedIn.register(projectionRoutes);
          await signedIn.register(goalRoutes);
          await signedIn.register(quizRoutes);
          await signedIn.register(receiptRoutes);
          await signedIn.register(productRoutes);
          await signedIn.register(meetingRoutes);
          await signedIn.register(nfcePageRoutes);
          await signedIn.register(simulationRoutes);
          await signedIn.register(settlementRoutes);
          if (channels) await signedIn.register(broadcastingRoutes, { channels });
        }),
      );
    },
    { prefix: '/api' },
  );

  await app.register(vendorRoutes);

  // Metro's bundles live under _expo/static/ and its assets carry their content's hash before the extension
  // (name.<32 hex>.ttf, name.<hash>@2x.png); the compressed copies add .br or .gz.
  const hashedWebFile = /^_expo[/\\]static[/\\]|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/;
  const webRoot = config.webDist ? resolve(config.webDist) : null;
  const serveWeb = webRoot !== null && isFolder(webRoot);
  // Only the build's own files: dotfiles such as the build stamp stay private, and answer 404. The build writes
  // a brotli and a gzip copy beside each file; a content-hashed name never changes content, so it is kept for a year.
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = hashedWebFile.test(relative(webRoot, path));
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (serveWeb && wantsAppPage(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ message: MESSAGES.notFound });
  });

  if (runReceiptJobs) await receiptJobs.start();
  if (runMeetingJobs) sundayMeetings.start();
  return app;
}
