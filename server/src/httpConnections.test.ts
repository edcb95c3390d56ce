import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { takeTurns } from './httpConnections';

const ANSWER = 'HTTP/1.1 200 OK';

/** A kept-alive connection that asks again as soon as it is answered, until told to stop. */
function busyClient(port: number, answered: () => void): { socket: Socket; stop: () => void } {
  let stopped = false;
  let seen = '';
  const socket = connect({ port, host: '127.0.0.1' });
  const ask = () => socket.write('GET /busy HTTP/1.1\r\nHost: test\r\n\r\n');
  socket.on('connect', ask);
  socket.on('data', (chunk: Buffer) => {
    seen += chunk.toString('latin1');
    // Each answer is a whole 'ok'; count them as they come, then ask again.
    for (let at = seen.indexOf(ANSWER); at >= 0; at = seen.indexOf(ANSWER)) {
      seen = seen.slice(at + ANSWER.length);
      answered();
      if (!stopped) ask();
    }
  });
  socket.on('error', () => undefined);
  return { socket, stop: () => (stopped = true) };
}

function newcomer(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () =>
      socket.write('GET /new HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n'),
    );
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (seen.includes(ANSWER)) {
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', reject);
  });
}

async function crowdArrives(withTurns: boolean) {
  const handled: string[] = [];
  const server: Server = createServer((request, response) => {
    handled.push(request.url ?? '');
    response.end('ok');
  });
  if (withTurns) takeTurns(server, { budgetMs: 60_000, maxPerTurn: 4 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', 4096, resolve));
  const { port } = server.address() as AddressInfo;
  const BUSY = 30;
  const NEWCOMERS = 20;
  let answers = 0;
  const busy = Array.from({ length: BUSY }, () => busyClient(port, () => (answers += 1)));
  try {
    // Every busy client has been answered a few times: each turn of the loop finds them all waiting.
    while (answers < BUSY * 5) await new Promise((resolve) => setImmediate(resolve));
    const before = handled.length;
    await Promise.all(Array.from({ length: NEWCOMERS }, () => newcomer(port)));
    const meanwhile = handled.slice(before, handled.lastIndexOf('/new') + 1);
    // The busy clients are still answered once the crowd is in.
    const after = answers;
    while (answers < after + BUSY) await new Promise((resolve) => setImmediate(resolve));
    return { busyMeanwhile: meanwhile.filter((url) => url === '/busy').length, BUSY, NEWCOMERS };
  } finally {
    for (const client of busy) {
      client.stop();
      client.socket.destroy();
    }
    await new Promise((resolve) => server.close(resolve));
  }
}

test('a crowd of new connections gets in while kept-alive connections keep the server busy', async () => {
  // libuv accepts one connection a turn: left alone, every turn serves all the busy clients first.
  const alone = await crowdArrives(false);
  assert.ok(
    alone.busyMeanwhile >= alone.BUSY * 2,
    `without turns the crowd waits behind ${alone.busyMeanwhile} busy requests`,
  );
  const { busyMeanwhile, NEWCOMERS } = await crowdArrives(true);
  assert.ok(
    busyMeanwhile <= NEWCOMERS * 2,
    `${busyMeanwhile} busy requests went ahead of the last of ${NEWCOMERS} newcomers`,
  );
});
