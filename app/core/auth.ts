import { create } from 'zustand';
import { forgetHomes } from './savedHome';
import { deleteToken, getToken, setToken } from './tokenStorage';

// What the device keeps of an account goes at every sign-in and sign-out; failing to clear it stops neither.
const forgetAccount = () => forgetHomes().catch(() => undefined);

export interface AuthState {
  token: string | null;
  hydrated: boolean;
  hydrate: () => Promise<void>;
  signIn: (token: string) => Promise<void>;
  signOut: () => Promise<void>;
}

export const useAuth = create<AuthState>()((set) => ({
  token: null,
  hydrated: false,
  hydrate: async () => {
    let token: string | null = null;
    try {
      token = (await getToken()) || null;
    } catch {
      // An unreadable store must not keep the app on a blank window: start signed out.
      token = null;
    }
    set({ token, hydrated: true });
  },
  // Storage first, memory second: a token the app shows is always one that survives a restart.
  signIn: async (token) => {
    await forgetAccount();
    await setToken(token);
    set({ token });
  },
  signOut: async () => {
    await deleteToken();
    set({ token: null });
    await forgetAccount();
  },
}));
