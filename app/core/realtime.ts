import { useEffect } from 'react';
import Pusher from 'pusher-js';
import type { ChannelAuthorizationCallback, ChannelAuthorizationHandler } from 'pusher-js';
import { useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { useAuth } from './auth';
import { API_URL, HOSTED_REALTIME, PUSHER_KEY, realtimeEndpoint } from './config';
import { keys, MONTH_HEADS } from './keys';
import { coalescedRefresh } from './queryClient';
import { readSocketIdFrom, rememberSocketProof } from './socketId';
import type { Identifier } from './types';

/** The API base URL that `api` is configured with; the socket and its authorisation follow it. */
function apiBase(): string {
  return api.defaults.baseURL ?? API_URL;
}

/** Absolute, so it holds whatever the base URL's path is. */
function broadcastAuthUrl(apiUrl: string): string {
  return `${apiUrl.replace(/\/api\/?$/, '')}/api/broadcasting/auth`;
}

type AuthorizationRecord = Parameters<ChannelAuthorizationCallback>[1];

// pusher-js's own transport posts a form; the server wants JSON with the bearer token, so go through `api`.
const authorizeChannel: ChannelAuthorizationHandler = ({ socketId, channelName }, callback) => {
  api.post<AuthorizationRecord>(broadcastAuthUrl(apiBase()), { socket_id: socketId, channel_name: channelName }).then(
    (answer) => {
      // The server authorises only the user's own user channel: its record is the socket's proof.
      if (channelName.startsWith('private-user.') && answer.data) rememberSocketProof(socketId, answer.data.auth);
      callback(null, answer.data);
    },
    (failure: unknown) => callback(failure instanceof Error ? failure : new Error(String(failure)), null),
  );
};

function failureText(failure: unknown): unknown {
  if (failure instanceof Error || (typeof failure === 'object' && failure !== null && 'message' in failure)) {
    const { message, stack } = failure as { message: unknown; stack?: unknown };
    return `${String(message)}\n${stack === undefined ? '' : String(stack)}`;
  }
  return failure;
}

/** Live refreshes while signed in: the user's channel always, the couple's once there is a couple. */
export function useRealtime(userId?: Identifier | null, coupleId?: Identifier | null): void {
  const token = useAuth((state) => state.token);
  const queryClient = useQueryClient();

  useEffect(() => {
    if (!token || userId === undefined || userId === null) return;
    let client: Pusher | null = null;
    let forgetSocketId = () => {};
    // The refetches are left to run; nothing waits on an event.
    const refreshMonth = coalescedRefresh(queryClient, MONTH_HEADS);
    const refreshMap = coalescedRefresh(queryClient, [keys.coupleMap]);
    // The week's meeting was built (or built again), or the partner voted on it or opened it: only the
    // week travels, the meetings are asked again.
    const refreshMeeting = coalescedRefresh(queryClient, [keys.currentMeeting, keys.earlierMeetings]);
    // The couple's shared data moved: the server builds a week again when something it showed was made
    // private or deleted, so a meeting on screen is asked again too.
    const refreshShared = () => {
      refreshMonth();
      refreshMeeting();
    };
    // A name or a membership changed: the account and the map show both people.
    const refreshCouple = coalescedRefresh(queryClient, [keys.me, keys.coupleMap]);
    // The partner joined: the account now has a partner, the map has someone to wait for, and the
    // couple's month spans both. The month's refresh is the one the projection events use, so that
    // the two share their fetches.
    const partnerJoined = () => {
      refreshCouple();
      refreshMonth();
    };
    try {
      const pusher = new Pusher(PUSHER_KEY, {
        cluster: '',
        // A hosted service, when the build names one; else the API's own host. The authorisation stays the API's.
        ...(HOSTED_REALTIME ?? realtimeEndpoint(apiBase())),
        enabledTransports: ['ws', 'wss'],
        channelAuthorization: { customHandler: authorizeChannel },
      });
      client = pusher;
      forgetSocketId = readSocketIdFrom(() =>
        pusher.connection.state === 'connected' ? pusher.connection.socket_id || null : null,
      );
      const own = pusher.subscribe(`private-user.${userId}`);
      own.bind('ProjectionUpdated', refreshMonth);
      own.bind('PartnerJoined', partnerJoined);
      own.bind('CoupleUpdated', refreshCouple);
      // Carries the partner's count of answers; the map shows it, so that is what is fetched.
      own.bind('QuizProgress', refreshMap);
      if (coupleId !== undefined && coupleId !== null) {
        const couple = pusher.subscribe(`private-couple.${coupleId}`);
        couple.bind('ProjectionUpdated', refreshShared);
        couple.bind('MapReady', refreshMap);
        couple.bind('CoupleUpdated', refreshCouple);
        couple.bind('MeetingVoted', refreshMeeting);
        couple.bind('MeetingSeen', refreshMeeting);
        couple.bind('MeetingReady', refreshMeeting);
      }
    } catch (failure) {
      console.warn('[realtime] desligado:', failureText(failure));
      forgetSocketId();
      client?.disconnect();
      client = null;
    }
    return () => {
      forgetSocketId();
      client?.disconnect();
    };
  }, [token, userId, coupleId, queryClient]);
}
