import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { buildTestApp, signIn } from '../testing';
import { announceAfterAnswer } from './afterAnswer';
import { PROJECTION_UPDATED } from './announce';
import type { Broadcaster } from './broadcaster';

// A client on its own thread: it raises the flag once the whole answer has arrived, so a broadcaster that
// blocks this thread can still learn whether the answer got out before it was called.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, token, body, flag } = workerData;
const seen = new Int32Array(flag);
const req = http.request(url, { method: 'POST', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' } }, (res) => {
  let text = '';
  res.on('data', (chunk) => (text += chunk));
  res.on('end', () => {
    Atomics.store(seen, 0, 1);
    Atomics.notify(seen, 0);
    parentPort.postMessage({ status: res.statusCode, text });
  });
});
req.end(JSON.stringify(body));
`;

test('the answer reaches the client while a slow broadcaster is still sending its announcement', async () => {
  const flag = new SharedArrayBuffer(4);
  const seen = new Int32Array(flag);
  const calls: Array<{ event: string; answerArrived: boolean }> = [];
  const slow: Broadcaster = {
    broadcast(_channel, event) {
      // Blocks this thread, as a fan-out to thousands of sockets would; the client's thread runs on.
      const waited = Atomics.wait(seen, 0, 0, 10_000);
      calls.push({ event, answerArrived: waited !== 'timed-out' });
    },
  };
  const { app } = await buildTestApp({ broadcaster: slow });
  try {
    const user = await signIn(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: {
        url: `http://127.0.0.1:${port}/api/transactions`,
        token: user.token,
        body: { amount_cents: 2500, occurred_on: '2025-03-10' },
        flag,
      },
    });
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    assert.equal(answer.status, 201, answer.text);
    assert.deepEqual(calls, [{ event: PROJECTION_UPDATED, answerArrived: true }]);
  } finally {
    await app.close();
  }
});

test('announcements go out in their order, also when the request fails after its change, or its client leaves', async () => {
  const sent: string[] = [];
  const app = Fastify();
  const broadcaster = announceAfterAnswer(app, {
    broadcast(channel, event) {
      sent.push(`${channel} ${event}`);
    },
  });
  let leave: () => void = () => undefined;
  const left = new Promise<void>((resolve) => (leave = resolve));
  app.post('/fails', async () => {
    broadcaster.broadcast('a', 'first');
    broadcaster.broadcast('b', 'second');
    await Promise.resolve();
    broadcaster.broadcast('a', 'third');
    throw new Error('after the commit');
  });
  app.post('/slow', async () => {
    await left;
    broadcaster.broadcast('c', 'late');
    return { ok: true };
  });
  try {
    const failed = await app.inject({ method: 'POST', url: '/fails' });
    assert.equal(failed.statusCode, 500);
    assert.deepEqual(sent, ['a first', 'b second', 'a third']);

    sent.length = 0;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const dropped = new Promise<void>((resolve) => {
      const req = httpRequest({ port, host: '127.0.0.1', path: '/slow', method: 'POST' });
      req.on('error', () => resolve());
      req.end();
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    await dropped;
    leave();
    // The handler finishes after its client has gone; its announcement is not held for an answer never sent.
    for (let i = 0; i < 50 && sent.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(sent, ['c late']);
    broadcaster.broadcast('d', 'outside any request');
    assert.deepEqual(sent, ['c late', 'd outside any request']);
  } finally {
    await app.close();
  }
});
