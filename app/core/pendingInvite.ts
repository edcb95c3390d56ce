import { create } from 'zustand';

/** An invitation opened while signed out, carried across sign-in; memory only, on purpose. */
export interface PendingInviteState {
  token: string | null;
  set: (token: string | null) => void;
}

export const usePendingInvite = create<PendingInviteState>()((set) => ({
  token: null,
  set: (token) => set({ token }),
}));
