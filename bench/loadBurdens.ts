// What the load bench adds beside its clients: one heavy account whose owner keeps reading the home,
// and five spoilt receipt photos whose reading runs during the load.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { connect } from '../server/src/db/connection';
import { receiptPhoto } from '../server/src/reading/testing/fixtures';
import type { RunningServer } from '../e2e/harness';
import { newCouple } from './accounts';
import { LINES, SPOILERS } from './receipts';
import { percentile } from './serverProcess';

export const HEAVY_ENTRIES = 10_000;
export const HEAVY_RECEIPTS = 400;
const ITEMS_PER_RECEIPT = 8;

const saoPauloToday = () => new Date().toLocaleDateString('en-CA', { timeZone: 'America/Sao_Paulo' });

async function me(baseURL: string, token: string) {
  const res = await fetch(`${baseURL}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { user: { id: number }; couple: { id: number } };
}

/**
 * A couple whose month holds HEAVY_ENTRIES entries (some private, some from receipts with their item
 * lines), written straight into the database: the API's own bound on a month's entries is lower.
 * Answers the owner's token.
 */
export async function heavyAccount(baseURL: string, databaseUrl: string, phones: [string, string]) {
  const [owner, partner] = await newCouple(baseURL, phones);
  const [a, b] = await Promise.all([me(baseURL, owner), me(baseURL, partner)]);
  const today = saoPauloToday();
  const month = today.slice(0, 7);
  const days = Number(today.slice(8, 10));
  const now = new Date().toISOString();
  const { db } = connect(databaseUrl, { poolSize: 2 });
  try {
    const receiptIds: number[] = [];
    for (let i = 0; i < HEAVY_RECEIPTS; i += 200) {
      const rows = Array.from({ length: Math.min(200, HEAVY_RECEIPTS - i) }, (_, j) => ({
        user_id: a.user.id,
        couple_id: a.couple.id,
        owner_scope: `c${a.couple.id}`,
        visibility: 'compartilhado' as const,
        source: 'foto' as const,
        status: 'ok' as const,
        attempts: 1,
        content_hash: `heavy-${a.couple.id}-${i + j}`,
        issues: '[]',
        items_sum_cents: ITEMS_PER_RECEIPT * 250,
        created_at: now,
        updated_at: now,
      }));
      const ids = await db.insertInto('receipts').values(rows).returning('id').execute();
      receiptIds.push(...ids.map((r) => r.id));
    }
    const entries = Array.from({ length: HEAVY_ENTRIES }, (_, i) => ({
      user_id: i % 3 === 2 ? b.user.id : a.user.id,
      amount_cents: i < receiptIds.length ? ITEMS_PER_RECEIPT * 250 : 500 + (i % 5000),
      occurred_on: `${month}-${String((i % days) + 1).padStart(2, '0')}`,
      description: `Pesada ${i}`,
      merchant_name: i < receiptIds.length ? 'MERCADO PESADO' : null,
      visibility: i % 4 === 3 ? ('privado' as const) : ('compartilhado' as const),
      status: 'confirmado' as const,
      receipt_id: receiptIds[i] ?? null,
      paid_by: null,
      created_at: now,
      updated_at: now,
    }));
    const transactionIds: number[] = [];
    for (let i = 0; i < entries.length; i += 500) {
      const ids = await db
        .insertInto('transactions')
        .values(entries.slice(i, i + 500))
        .returning('id')
        .execute();
      transactionIds.push(...ids.map((r) => r.id));
    }
    const items = transactionIds.slice(0, receiptIds.length).flatMap((transaction_id) =>
      Array.from({ length: ITEMS_PER_RECEIPT }, (_, position) => ({
        transaction_id,
        position,
        description: `PRODUTO ${position + 1}`,
        qty: 1,
        unit_cents: 250,
        total_cents: 250,
      })),
    );
    for (let i = 0; i < items.length; i += 500) {
      await db
        .insertInto('transaction_items')
        .values(items.slice(i, i + 500))
        .execute();
    }
  } finally {
    await db.destroy();
  }
  return owner;
}

/** The heavy account's owner reading the home, one request after another, until `stop` is called. */
export function readingHome(servers: RunningServer[], token: string) {
  const latencies: number[] = [];
  let errors = 0;
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i++) {
      const baseURL = servers[i % servers.length].baseURL;
      for (const path of ['/api/me', '/api/projection?scope=couple', '/api/projection?scope=me']) {
        const start = performance.now();
        try {
          const res = await fetch(`${baseURL}${path}`, {
            headers: { Authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(10_000),
          });
          await res.arrayBuffer();
          if (!res.ok) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - start);
      }
    }
  })();
  return async () => {
    running = false;
    await done;
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    return `its owner read the home ${latencies.length} times (${errors} errors), p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`;
  };
}

let photoRounds = 0;

/** Five spoilt photos sent by a fresh account just before the run; `left()` says how many were still being read. */
export async function photosBeingRead(server: RunningServer, phones: [string, string]) {
  const [token] = await newCouple(server.baseURL, phones);
  const clean = await receiptPhoto([...LINES, `Protocolo ${(photoRounds += 1)}`]);
  const spoilers = Object.values(SPOILERS).slice(1, 6);
  const ids: number[] = [];
  for (const [i, spoil] of spoilers.entries()) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await spoil(clean))]), `nota-${i}.jpg`);
    const res = await fetch(`${server.baseURL}/api/receipts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (res.status !== 201) throw new Error(`photo ${i}: ${res.status} ${await res.text()}`);
    ids.push(((await res.json()) as { data: { id: number } }).data.id);
  }
  const statuses = () =>
    Promise.all(
      ids.map(async (id) => {
        const res = await fetch(`${server.baseURL}/api/receipts/${id}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await res.json()) as { data: { status: string } }).data.status;
      }),
    );
  const reading = (all: string[]) => all.filter((s) => s === 'recebido' || s === 'processando').length;
  // When the last of them was read, looked at four times a second (a few requests more in the load).
  const sent = performance.now();
  let allRead: number | null = null;
  let watching = true;
  const watched = (async () => {
    while (watching && allRead === null) {
      await sleep(250);
      if (reading(await statuses()) === 0) allRead = performance.now() - sent;
    }
  })();
  return async () => {
    watching = false;
    await watched;
    const left = reading(await statuses());
    return allRead !== null
      ? `the 5 photos were read ${(allRead / 1000).toFixed(1)} s after they were sent`
      : `${left} of the 5 photos still being read at the end`;
  };
}
