import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from './config';

test('receipt settings: the NFC-e host suffix and where receipt files are kept', () => {
  const cases: Array<[env: Record<string, string>, suffix: string, dataDir: string]> = [
    [{}, '.gov.br', './data'],
    [{ DATABASE_URL: '/srv/duplapp/db.sqlite' }, '.gov.br', '/srv/duplapp'],
    [{ DATABASE_URL: 'postgres://db/duplapp' }, '.gov.br', './data'],
    [{ DATABASE_URL: ':memory:' }, '.gov.br', './data'],
    [{ DUPLAPP_DATA_DIR: '/var/lib/duplapp', NFCE_HOST_SUFFIX: ' .SEFAZ.TEST ' }, '.sefaz.test', '/var/lib/duplapp'],
  ];
  for (const [env, suffix, dataDir] of cases) {
    const config = loadConfig(env);
    assert.equal(config.nfceHostSuffix, suffix, JSON.stringify(env));
    assert.equal(config.dataDir, dataDir, JSON.stringify(env));
  }
});
