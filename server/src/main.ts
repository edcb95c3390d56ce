import './threadPool';
import { join } from 'node:path';
import { buildApp, UnsafeSettingError } from './app';
import { config } from './config';
import { LISTEN_BACKLOG, takeTurns } from './httpConnections';
import { DataFolderError, ensureDataFolder } from './storage/receiptFiles';

const settings = config();
const app = await (async () => {
  // Receipt files and the reader's cache live in the data folder, which may not be the database's.
  ensureDataFolder(settings.dataDir);
  ensureDataFolder(join(settings.dataDir, 'ocr-cache'));
  return buildApp({ realtime: true });
})().catch((error: unknown) => {
  if (error instanceof DataFolderError) {
    console.error(error.message);
    process.exit(1);
  }
  if (!(error instanceof UnsafeSettingError)) throw error;
  console.error(`Duplapp server not started: ${error.message}`);
  process.exit(1);
});

const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

// Behind the listen queue: a crowd of new connections gets in while the kept-alive ones keep it busy.
takeTurns(app.server);
await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const port = (() => {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
})();
console.log(
  `Duplapp server on http://${shownHost}:${port} (API at /api${settings.testMode ? ', test mode: codes come back in the answer' : ''})`,
);
