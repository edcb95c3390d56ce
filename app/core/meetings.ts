import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import { STALE } from './stale';
import type { Meeting, MeetingSettings } from 'duplapp-contract';
export type {
  Meeting,
  MeetingComing,
  MeetingMover,
  MeetingOption,
  MeetingPriceRise,
  MeetingSettings,
} from 'duplapp-contract';

/** The current week's meeting of the couple; the server builds it on the first look. */
export function useCurrentMeeting(enabled = true) {
  return useQuery({
    queryKey: keys.currentMeeting,
    queryFn: async () => (await api.get<{ data: Meeting }>('/meetings/current')).data.data,
    staleTime: STALE.SECONDS_30,
    enabled,
  });
}

/** The weeks before the current one, the latest first. */
export function useEarlierMeetings() {
  return useQuery({
    queryKey: keys.earlierMeetings,
    queryFn: async () => (await api.get<{ data: Meeting[] }>('/meetings')).data.data,
  });
}

/** A vote on the week shown: the server refuses it when the week has turned meanwhile. */
export function useVoteMeeting() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ week, optionKey }: { week: string; optionKey: string }) =>
      (await api.post<{ data: Meeting }>('/meetings/current/vote', { option_key: optionKey, week })).data.data,
    onSuccess: (meeting) => queryClient.setQueryData(keys.currentMeeting, meeting),
    // A week that turned: the screen shows the new one.
    onError: () => queryClient.invalidateQueries({ queryKey: keys.meetings }),
  });
}

/** Tells the server (and through it the partner) that this person has seen the week's meeting. */
export function useMarkMeetingSeen() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () => (await api.post<{ data: Meeting }>('/meetings/current/seen')).data.data,
    onSuccess: (meeting) => queryClient.setQueryData(keys.currentMeeting, meeting),
  });
}

export function useMeetingSettings() {
  return useQuery({
    queryKey: keys.meetingSettings,
    queryFn: async () => (await api.get<{ data: MeetingSettings }>('/meetings/settings')).data.data,
  });
}

export function useSetMeetingWhatsapp() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (whatsapp: boolean) =>
      (await api.put<{ data: MeetingSettings }>('/meetings/settings', { whatsapp })).data.data,
    onSuccess: (settings) => queryClient.setQueryData(keys.meetingSettings, settings),
  });
}
