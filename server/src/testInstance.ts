// A server instance run as a child process by the instance tests, on the database DATABASE_URL names.
// Its reader says on stdout which file it is reading and never finishes by itself, so that the test
// can kill or stop the process mid-read. It stops on SIGTERM as main.ts does.
import { buildApp } from './app';
import { RAISED_SIGN_IN_LIMITS } from './testing';

const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('DATABASE_URL is needed');

const app = await buildApp({
  databaseUrl,
  testMode: true,
  webDist: null,
  logger: false,
  realtime: false,
  pusherAppSecret: 'test-pusher-secret',
  codeSecret: 'test-code-secret',
  ...RAISED_SIGN_IN_LIMITS,
  receiptReader: {
    read: (file, signal) =>
      new Promise((_, reject) => {
        console.log(JSON.stringify({ reading: file.path }));
        signal?.addEventListener('abort', () => reject(signal.reason));
      }),
  },
});
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
