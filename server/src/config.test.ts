import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from './config';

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
  for (const [value, expected] of cases) {
    assert.equal(loadConfig({ REALTIME_MAX_CONNECTIONS: value }).realtimeMaxConnections, expected, String(value));
  }
  assert.equal(loadConfig({}).realtimeMaxConnectionsPerAddress, 50);
  assert.equal(loadConfig({ REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '3' }).realtimeMaxConnectionsPerAddress, 3);
});
