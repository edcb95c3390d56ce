// One thread of the load's clients (see load.ts): signs its clients in, then has each read its home and
// write entries until the time is up, and posts back what it measured.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const REQUEST_TIMEOUT_MS = 10_000;

export type ClientsOutcome = {
  latencies: number[];
  /** The sign-in's two requests alone (also in `latencies`). */
  signInLatencies: number[];
  /** Clients that got through the sign-in before the time was up. */
  signedIn: number;
  errors: number;
  statuses: Array<[string, number]>;
  /** How busy this thread's event loop was while the clients ran (1 = never idle). */
  cpuShare: number;
};

type Tally = {
  latencies: number[];
  signInLatencies: number[];
  signedIn: number;
  errors: number;
  statuses: Map<string, number>;
};

/** The answer's body, or null when it counts as an error. */
async function timedRequest(tally: Tally, url: string, init: RequestInit, signIn = false): Promise<string | null> {
  const start = performance.now();
  const took = () => {
    const ms = performance.now() - start;
    tally.latencies.push(ms);
    if (signIn) tally.signInLatencies.push(ms);
  };
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    const body = await res.text();
    took();
    if (res.status >= 500 || res.status === 429 || res.status === 408) {
      tally.errors += 1;
      tally.statuses.set(String(res.status), (tally.statuses.get(String(res.status)) ?? 0) + 1);
      return null;
    }
    return body;
  } catch (error) {
    // A request that never got an answer (its connection never taken, or dropped) still waited.
    took();
    tally.errors += 1;
    const kind = (error as Error).name === 'TimeoutError' ? 'time-out' : 'connection';
    const name = `${kind} on ${new URL(url).pathname}`;
    tally.statuses.set(name, (tally.statuses.get(name) ?? 0) + 1);
    return null;
  }
}

let phoneCounter: number = (workerData as { firstPhone: number } | null)?.firstPhone ?? 0;
const ownAddresses = (workerData as { ownAddresses?: boolean } | null)?.ownAddresses ?? false;

async function client(tally: Tally, baseURL: string, until: number): Promise<void> {
  phoneCounter += 1;
  const phone = `839${String(phoneCounter)}`;
  // Behind a proxy the server trusts, each phone its own address (one of 10.0.0.0/8, from its number).
  const from: Record<string, string> = ownAddresses
    ? { 'X-Forwarded-For': `10.${(phoneCounter >> 16) & 255}.${(phoneCounter >> 8) & 255}.${phoneCounter & 255}` }
    : {};
  const json = { 'Content-Type': 'application/json', ...from };
  const asked = await timedRequest(
    tally,
    `${baseURL}/api/auth/otp/request`,
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone }),
    },
    true,
  );
  if (!asked) return;
  const { phone: normalised, dev_code } = JSON.parse(asked) as { phone: string; dev_code: string };
  const verified = await timedRequest(
    tally,
    `${baseURL}/api/auth/otp/verify`,
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone: normalised, code: dev_code, device_name: 'load' }),
    },
    true,
  );
  if (!verified) return;
  tally.signedIn += 1;
  const { token } = JSON.parse(verified) as { token: string };
  const auth = { Authorization: `Bearer ${token}`, ...from };
  const today = new Date().toISOString().slice(0, 10);
  for (let i = 0; performance.now() < until; i++) {
    await timedRequest(tally, `${baseURL}/api/me`, { headers: auth });
    await timedRequest(tally, `${baseURL}/api/projection?scope=me`, { headers: auth });
    await timedRequest(tally, `${baseURL}/api/transactions`, {
      method: 'POST',
      headers: { ...auth, ...json },
      body: JSON.stringify({ amount_cents: 1000 + i, occurred_on: today, description: `Carga ${i}` }),
    });
  }
}

if (parentPort) {
  const { baseURLs, clients, seconds } = workerData as { baseURLs: string[]; clients: number; seconds: number };
  const tally: Tally = { latencies: [], signInLatencies: [], signedIn: 0, errors: 0, statuses: new Map() };
  const start = performance.now();
  const loop = performance.eventLoopUtilization();
  const until = start + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, (_, i) => client(tally, baseURLs[i % baseURLs.length], until)));
  const outcome: ClientsOutcome = {
    latencies: tally.latencies,
    signInLatencies: tally.signInLatencies,
    signedIn: tally.signedIn,
    errors: tally.errors,
    statuses: [...tally.statuses],
    cpuShare: performance.eventLoopUtilization(loop).utilization,
  };
  parentPort.postMessage(outcome);
}
