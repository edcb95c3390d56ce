import type { SavedHome } from './savedHome';
export type { SavedHome } from './savedHome';

// One cache of the browser's storage for what is kept of the signed-in account: emptied whole at sign-out and
// at every sign-in. The service worker keeps the app's own files apart and never reads this one.
const ACCOUNT_CACHE = 'duplapp-account';

const storage = (): CacheStorage | null =>
  typeof caches !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle ? caches : null;

/** The entry's address names the sign-in (by a hash of its token, never the token), so no other one finds it. */
async function entryFor(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return new URL(`/account/home/${hex}`, globalThis.location.origin).href;
}

export async function keepHome(token: string, home: Omit<SavedHome, 'saved_at'>): Promise<SavedHome | null> {
  const caches = storage();
  if (!caches) return null;
  const saved: SavedHome = { ...home, saved_at: new Date().toISOString() };
  const cache = await caches.open(ACCOUNT_CACHE);
  await cache.put(
    await entryFor(token),
    new Response(JSON.stringify(saved), { headers: { 'content-type': 'application/json' } }),
  );
  return saved;
}

export async function readHome(token: string): Promise<SavedHome | null> {
  const caches = storage();
  if (!caches || !(await caches.has(ACCOUNT_CACHE))) return null;
  const cache = await caches.open(ACCOUNT_CACHE);
  const entry = await cache.match(await entryFor(token));
  return entry ? ((await entry.json()) as SavedHome) : null;
}

export async function forgetHomes(): Promise<void> {
  await storage()?.delete(ACCOUNT_CACHE);
}
