import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordingBroadcaster } from '../testing';
import { announceCoupleChange, announceProjectionChange, originOf, type Viewer } from './announce';
import { coupleChannel, userChannel } from './broadcaster';

test('who hears of a change: the couple once both are in, else the author alone', () => {
  const cases: Array<{ name: string; author: Viewer; shared: boolean; channel: string }> = [
    {
      name: 'no couple',
      author: { userId: 1, coupleId: null, partnerId: null },
      shared: true,
      channel: userChannel(1),
    },
    {
      name: 'a couple still waiting for the partner',
      author: { userId: 1, coupleId: 7, partnerId: null },
      shared: true,
      channel: userChannel(1),
    },
    {
      name: 'a complete couple, shared',
      author: { userId: 1, coupleId: 7, partnerId: 2 },
      shared: true,
      channel: coupleChannel(7),
    },
    {
      name: 'a complete couple, private',
      author: { userId: 1, coupleId: 7, partnerId: 2 },
      shared: false,
      channel: userChannel(1),
    },
  ];
  for (const c of cases) {
    const broadcaster = recordingBroadcaster();
    announceProjectionChange(broadcaster, originOf(c.author, null), c.shared);
    assert.deepEqual(
      broadcaster.sent.map((b) => b.channel),
      [c.channel],
      c.name,
    );
  }
  const broadcaster = recordingBroadcaster();
  announceCoupleChange(broadcaster, originOf({ userId: 1, coupleId: 7, partnerId: null }, { id: '1.2', proof: null }));
  assert.deepEqual(
    broadcaster.sent.map((b) => b.channel),
    [userChannel(1)],
  );
});
