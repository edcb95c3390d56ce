import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import type { Identifier } from './types';

export interface Me {
  user: { id: Identifier; name: string | null };
  partner: { name: string | null } | null;
  /** `status` "active" means both partners are in; anything else means the partner has not joined. */
  couple: { id: Identifier; status: string } | null;
}

export interface MeChange {
  name: string;
}

export function useMe(enabled = true) {
  return useQuery({
    queryKey: keys.me,
    queryFn: async () => (await api.get<Me>('/me')).data,
    enabled,
  });
}

export function useUpdateMe() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (change: MeChange) => (await api.patch<unknown>('/me', change)).data,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.me }),
  });
}
