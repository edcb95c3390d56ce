/*
 * Checks how environment settings turn into a `Config` and which configs `unsafeSetting` refuses.
 * The tests are tables: a row pairs an input with its expected result, and a loop feeds it through
 * `loadConfig`, `unsafeSetting` or `ocrWorkersFor`, with a label as the assertion message so that
 * a failing row can be found. Environments are passed in as plain objects instead of the default
 * `process.env`, and the cached `config()` is not called, so the tests share no state and may run
 * in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVELOPMENT_CODE_SECRET,
  DEVELOPMENT_PUSHER_SECRET,
  loadConfig,
  ocrWorkersFor,
  unsafeSetting,
  type Config,
} from './config';

test('TRUST_PROXY reads as a count of proxies or their addresses, and is off unless set', () => {
  const cases: Array<[string | undefined, Config['trustProxy']]> = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.4', '10.0.0.0/8, 192.168.1.4'],
  ];
  for (const [value, expected] of cases) {
    // The strict deepEqual tells false from 0 and 1 from '1', which matters because number, string
    // and false are three different modes of this setting. Text that is neither a switch word nor
    // all digits comes through unchanged, as in the row with a subnet.
    assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, String(value));
  }
});

test('limits and the token lifetime take positive integers, and fall back to their defaults', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 20],
    ['5', 5],
    ['0', 20],
    ['-3', 20],
    ['2.5', 20],
    ['lots', 20],
  ];
  // '-3' and '2.5' fail the digits-only pattern, while '0' passes it and is then turned down for
  // not being above zero; all three end at the fallback of 20.
  for (const [value, expected] of cases) {
    assert.equal(
      loadConfig({ DUPLAPP_CODE_REQUESTS_PER_ADDRESS: value }).codeRequestsPerAddress,
      expected,
      String(value),
    );
  }
  const defaults = loadConfig({});
  // These settings share the parser tried above, so checking their separate fallbacks is enough.
  assert.deepEqual([defaults.codeChecksPerAddress, defaults.codesPerMinute, defaults.tokenTtlDays], [60, 30, 90]);
  assert.equal(loadConfig({ DUPLAPP_TOKEN_TTL_DAYS: '30' }).tokenTtlDays, 30);
});

// The pusher secret is checked before the code secret. The empty environment has both development
// values and so reports PUSHER_APP_SECRET; the code secret is named once the pusher one has been
// replaced.
test('the development secrets are fine in test mode only', () => {
  const own = { PUSHER_APP_SECRET: 'own-pusher', DUPLAPP_CODE_SECRET: 'own-code' };
  const cases: Array<[Record<string, string>, RegExp | null]> = [
    [{ DUPLAPP_TEST_MODE: '1' }, null],
    [{}, /^PUSHER_APP_SECRET /],
    [{ PUSHER_APP_SECRET: DEVELOPMENT_PUSHER_SECRET, DUPLAPP_CODE_SECRET: 'own-code' }, /^PUSHER_APP_SECRET /],
    [{ PUSHER_APP_SECRET: 'own-pusher' }, /^DUPLAPP_CODE_SECRET /],
    [{ PUSHER_APP_SECRET: 'own-pusher', DUPLAPP_CODE_SECRET: DEVELOPMENT_CODE_SECRET }, /^DUPLAPP_CODE_SECRET /],
    [own, null],
  ];
  for (const [env, expected] of cases) {
    const problem = unsafeSetting(loadConfig(env));
    // A null problem becomes '' here, which no pattern matches, so a config accepted by mistake
    // fails with the environment in its message.
    if (expected === null) assert.equal(problem, null, JSON.stringify(env));
    else assert.match(problem ?? '', expected, JSON.stringify(env));
  }
});

test('a hosted realtime service: all four settings or none, checked before the server starts, in test mode too', () => {
  // Test mode is on in this base, so a refusal below proves that `unsafeSetting` looks at the
  // hosted settings before its early return for test mode.
  const all = {
    DUPLAPP_TEST_MODE: '1',
    PUSHER_HOST: 'api.realtime.example.com',
    PUSHER_APP_ID: '1712',
    PUSHER_APP_KEY: 'a1b2c3d4e5f6a7b8c9d0',
    PUSHER_APP_SECRET: 'hosted-secret',
  };
  // Drops one name from the complete set, so the problem must list that name alone, with "is"; two
  // or more missing names give "are".
  const without = (name: keyof typeof all) => Object.fromEntries(Object.entries(all).filter(([k]) => k !== name));
  // A RegExp stands for a refusal, anything else for the exact `hostedRealtime` value. Both bad
  // ports end in the same message: '70000' is read as a number and exceeds 65535, while 'http' is
  // turned into 0 and falls below 1.
  const cases: Array<[Record<string, string>, Config['hostedRealtime'] | RegExp]> = [
    [{ DUPLAPP_TEST_MODE: '1' }, null],
    // The key and secret alone keep the embedded endpoint.
    [{ DUPLAPP_TEST_MODE: '1', PUSHER_APP_KEY: 'k', PUSHER_APP_SECRET: 's' }, null],
    [all, { host: 'api.realtime.example.com', port: null, useTLS: true, appId: '1712' }],
    [
      { ...all, PUSHER_HOST: '127.0.0.1', PUSHER_PORT: '6001', PUSHER_USE_TLS: '0' },
      { host: '127.0.0.1', port: 6001, useTLS: false, appId: '1712' },
    ],
    [
      { ...all, PUSHER_HOST: '[::1]', PUSHER_USE_TLS: 'true' },
      { host: '[::1]', port: null, useTLS: true, appId: '1712' },
    ],
    [
      without('PUSHER_APP_ID'),
      /needs PUSHER_HOST, PUSHER_APP_ID, PUSHER_APP_KEY and PUSHER_APP_SECRET together: PUSHER_APP_ID is not set\.$/,
    ],
    [without('PUSHER_HOST'), /: PUSHER_HOST is not set\.$/],
    [
      { DUPLAPP_TEST_MODE: '1', PUSHER_APP_ID: '1712' },
      /: PUSHER_HOST, PUSHER_APP_KEY and PUSHER_APP_SECRET are not set\.$/,
    ],
    [
      { DUPLAPP_TEST_MODE: '1', PUSHER_PORT: '443' },
      /: PUSHER_HOST, PUSHER_APP_ID, PUSHER_APP_KEY and PUSHER_APP_SECRET are not set\.$/,
    ],
    [{ ...all, PUSHER_HOST: 'https://api.realtime.example.com' }, /^PUSHER_HOST takes the host name alone/],
    [{ ...all, PUSHER_HOST: 'api.example.com:443' }, /^PUSHER_HOST takes the host name alone/],
    [{ ...all, PUSHER_HOST: 'api.example.com/x' }, /^PUSHER_HOST takes the host name alone/],
    [{ ...all, PUSHER_APP_ID: '../1712' }, /^PUSHER_APP_ID takes letters/],
    [{ ...all, PUSHER_PORT: '70000' }, /^PUSHER_PORT takes a port number/],
    [{ ...all, PUSHER_PORT: 'http' }, /^PUSHER_PORT takes a port number/],
    [{ ...all, PUSHER_USE_TLS: 'maybe' }, /^PUSHER_USE_TLS takes 1/],
  ];
  for (const [env, expected] of cases) {
    const config = loadConfig(env);
    if (expected instanceof RegExp) {
      assert.match(unsafeSetting(config) ?? '', expected, JSON.stringify(env));
      // A problem may name a setting but must not quote the secret's value. In these rows the
      // value that contains "secret" is 'hosted-secret'; rows without it skip the check.
      for (const value of Object.values(env)) {
        if (value.includes('secret')) assert.ok(!unsafeSetting(config)?.includes(value), 'no secret in the message');
      }
    } else {
      assert.deepEqual(config.hostedRealtime, expected, JSON.stringify(env));
      assert.equal(unsafeSetting(config), null, JSON.stringify(env));
    }
  }
});

test('the realtime socket caps default well below the open-file limit and take positive integers only', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 5000],
    ['', 5000],
    ['200', 200],
    [' 200 ', 200],
    ['0', 5000],
    ['-5', 5000],
    ['1.5', 5000],
    ['muitos', 5000],
  ];
  // ' 200 ' gives 200 because the value is trimmed before the digits-only test.
  for (const [value, expected] of cases) {
    assert.equal(loadConfig({ REALTIME_MAX_CONNECTIONS: value }).realtimeMaxConnections, expected, String(value));
  }
  assert.equal(loadConfig({}).realtimeMaxConnectionsPerAddress, 50);
  assert.equal(loadConfig({ REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '3' }).realtimeMaxConnectionsPerAddress, 3);
});

test("the database pool's size takes a positive integer, else 10", () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 10],
    ['', 10],
    ['25', 25],
    [' 4 ', 4],
    ['0', 10],
    ['-2', 10],
    ['2.5', 10],
    ['grande', 10],
  ];
  for (const [value, expected] of cases) {
    assert.equal(loadConfig({ DATABASE_POOL_SIZE: value }).databasePoolSize, expected, String(value));
  }
});

// The environment gives seconds and the config holds milliseconds, so '5' becomes 5_000. The
// fallback is chosen before multiplying: '1.5' is no integer and yields 20 seconds, not 1_500 ms.
test('HTTP connection caps and time-outs take positive integers (time-outs in seconds), else their defaults', () => {
  const cases: Array<[env: Record<string, string>, expected: Partial<Config>]> = [
    [
      {},
      {
        httpMaxConnections: 2000,
        httpMaxConnectionsPerAddress: 50,
        httpRequestTimeoutMs: 120_000,
        httpHeadersTimeoutMs: 20_000,
        httpKeepAliveTimeoutMs: 10_000,
      },
    ],
    [
      { HTTP_MAX_CONNECTIONS: '300', HTTP_MAX_CONNECTIONS_PER_ADDRESS: ' 8 ' },
      { httpMaxConnections: 300, httpMaxConnectionsPerAddress: 8 },
    ],
    [
      { HTTP_MAX_CONNECTIONS: '0', HTTP_MAX_CONNECTIONS_PER_ADDRESS: 'todas' },
      { httpMaxConnections: 2000, httpMaxConnectionsPerAddress: 50 },
    ],
    [
      { HTTP_REQUEST_TIMEOUT_SECONDS: '300', HTTP_HEADERS_TIMEOUT_SECONDS: '5', HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '2' },
      { httpRequestTimeoutMs: 300_000, httpHeadersTimeoutMs: 5_000, httpKeepAliveTimeoutMs: 2_000 },
    ],
    [
      { HTTP_REQUEST_TIMEOUT_SECONDS: '0', HTTP_HEADERS_TIMEOUT_SECONDS: '1.5' },
      { httpRequestTimeoutMs: 120_000, httpHeadersTimeoutMs: 20_000 },
    ],
  ];
  for (const [env, expected] of cases) {
    const loaded = loadConfig(env);
    // Narrows the loaded config to the keys its row names, so a row states just the fields it is
    // about.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, loaded[key as keyof Config]]));
    assert.deepEqual(picked, expected, JSON.stringify(env));
  }
});

// Without DUPLAPP_DATA_DIR the folder is the one holding the SQLite file; a postgres URL or
// ":memory:" has no such folder and gives './data'.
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

test('the invoice host suffix always has one leading dot, and the host map reads host=address:port pairs', () => {
  const suffixes: Array<[string | undefined, string]> = [
    [undefined, '.gov.br'],
    ['', '.gov.br'],
    ['gov.br', '.gov.br'],
    [' .GOV.BR ', '.gov.br'],
    ['..sefaz.gov.br', '.sefaz.gov.br'],
  ];
  // Leading dots are stripped and one is put back, so '..sefaz.gov.br' and 'gov.br' both end up
  // with a single dot.
  for (const [value, expected] of suffixes) {
    assert.equal(loadConfig({ NFCE_HOST_SUFFIX: value }).nfceHostSuffix, expected, String(value));
  }
  assert.deepEqual(loadConfig({}).nfceHostMap, {});
  // Host names are lower-cased and spaces around a pair or its "=" are dropped. 'broken' has no
  // "=" and the last pair has port 0, so both are left out without spoiling their neighbours.
  assert.deepEqual(
    loadConfig({
      DUPLAPP_NFCE_HOST_MAP:
        'NFCE.Sefaz.ZZ.gov.br=127.0.0.1:4100, other.gov.br = 127.0.0.1:4101,broken,x.gov.br=127.0.0.1:0',
    }).nfceHostMap,
    {
      'nfce.sefaz.zz.gov.br': { address: '127.0.0.1', port: 4100 },
      'other.gov.br': { address: '127.0.0.1', port: 4101 },
    },
  );
});

test('OCR workers: as the machine holds them, unless DUPLAPP_OCR_WORKERS says', () => {
  const GB = 1024 ** 3;
  // The result is the smaller of cores minus one and the memory share divided by 150 MB, raised to
  // at least 1. With 1 GB free of 16 GB, half the free memory is 512 MB, which holds 3 workers
  // although 15 cores are left. With 100 MB free the share is 50 MB, which rounds down to 0 and
  // becomes 1.
  const cases: Array<[string, { cores: number; totalBytes: number; freeBytes: number }, number]> = [
    ['one core', { cores: 1, totalBytes: 8 * GB, freeBytes: 6 * GB }, 1],
    ['cores are the limit', { cores: 4, totalBytes: 16 * GB, freeBytes: 12 * GB }, 3],
    ['free memory is the limit', { cores: 16, totalBytes: 16 * GB, freeBytes: 1 * GB }, 3],
    ['a quarter of all memory is the limit', { cores: 32, totalBytes: 2 * GB, freeBytes: 2 * GB }, 3],
    ['almost no memory free', { cores: 8, totalBytes: 4 * GB, freeBytes: 100 * 1024 ** 2 }, 1],
  ];
  for (const [name, machine, expected] of cases) assert.equal(ocrWorkersFor(machine), expected, name);

  // A fixed machine keeps the result independent of the computer running the test: 4 cores leave 3
  // workers, and memory would allow more.
  const machine = () => ({ cores: 4, totalBytes: 16 * GB, freeBytes: 12 * GB });
  const settings: Array<[string | undefined, number]> = [
    [undefined, 3],
    ['6', 6],
    ['0', 3],
    ['two', 3],
  ];
  // An unusable setting parses to 0, which makes `loadConfig` ask the machine; '6' is taken as
  // given, even above the core count.
  for (const [value, expected] of settings) {
    assert.equal(loadConfig({ DUPLAPP_OCR_WORKERS: value }, machine).ocrWorkers, expected, String(value));
  }
});
