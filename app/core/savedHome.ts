import type { Me, Projection } from 'duplapp-contract';
import type { Scope } from './types';

/** What the home showed last, kept for a start without the network. */
export type SavedHome = { me: Me; scope: Scope; projection: Projection; saved_at: string };

// Phones keep the server cache in memory only and start without the network as they always have: nothing
// of the account is written anywhere here.
export async function keepHome(_token: string, _home: Omit<SavedHome, 'saved_at'>): Promise<SavedHome | null> {
  return null;
}

export async function readHome(_token: string): Promise<SavedHome | null> {
  return null;
}

export async function forgetHomes(): Promise<void> {}
