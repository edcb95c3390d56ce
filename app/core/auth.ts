import { create } from 'zustand';
import { deleteToken, getToken, setToken } from './tokenStorage';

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
    await setToken(token);
    set({ token });
  },
  signOut: async () => {
    await deleteToken();
    set({ token: null });
  },
}));
