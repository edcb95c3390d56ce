/*
 * Checks that a list position survives the trip through its cursor text, and that malformed
 * cursors decode to null instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeCursor, encodeCursor } from './cursor';

test('a cursor brings back the position it was made from', () => {
  for (const position of [
    { day: '2025-03-14', id: 1 },
    { day: '2100-12-31', id: 9_007_199_254_740 },
  ]) {
    const cursor = encodeCursor(position);
    assert.match(cursor, /^[A-Za-z0-9_-]+$/);
    assert.deepEqual(decodeCursor(cursor), position);
  }
});

test('anything else is no cursor', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64url');
  const cases = ['', 'abc', '!!!', b64('2025-03-14|0'), b64('2025-03-14|-1'), b64('2025-03-14'), b64("1|1' OR 1=1")];
  // The 51 bytes encode to 68 characters, over the 64 that `decodeCursor` accepts before it
  // decodes anything.
  cases.push(b64(`2025-03-14|${'1'.repeat(40)}`));
  for (const cursor of cases) assert.equal(decodeCursor(cursor), null, cursor);
});
