import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inviteMessage } from './invite';

test('the invitation names the inviter and ends with the link', () => {
  const text = inviteMessage('  Ana   Luísa ', 'https://duplapp.example/invite/abc');
  assert.match(text, /^Oi! Eu, Ana Luísa, comecei a organizar o nosso mês no Duplapp/);
  assert.ok(text.endsWith('\nhttps://duplapp.example/invite/abc'));
  assert.ok(text.includes('\n\n'));
});

test('without a name the invitation reads neutrally', () => {
  for (const name of [null, '', '   ']) {
    const text = inviteMessage(name, 'http://localhost:8080/invite/x');
    assert.match(text, /^Oi! Comecei a organizar o nosso mês no Duplapp/);
    assert.ok(!text.includes('Eu,'));
  }
});
