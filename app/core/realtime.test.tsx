import type { ReactNode } from 'react';
import { notifyManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { WebSocketServer, type WebSocket } from 'ws';
import { api } from './api';
import { useAuth } from './auth';
import { PUSHER_KEY } from './config';
import { keys } from './keys';
import { useCurrentMeeting, useEarlierMeetings } from './meetings';
import { useMe } from './me';
import { useProjection } from './month';
import { useCoupleMap } from './quiz';
import { createQueryClient } from './queryClient';
import { useRealtime } from './realtime';
import { pointAt, startStubServer, type RecordedRequest, type StubReply, type StubServer } from './testing/stubServer';
import type { Identifier } from './types';

jest.setTimeout(20000);
notifyManager.setNotifyFunction((notify) => act(notify));

interface Connection {
  socket: WebSocket;
  path: string;
  channels: string[];
  closed: boolean;
}

let server: StubServer;
let sockets: WebSocketServer;
let connections: Connection[];
let client: QueryClient;

// Just enough of the Pusher Channels protocol for pusher-js to connect and subscribe.
function acceptPusherClients(wss: WebSocketServer) {
  wss.on('connection', (socket, request) => {
    const connection: Connection = { socket, path: request.url ?? '', channels: [], closed: false };
    connections.push(connection);
    socket.on('close', () => {
      connection.closed = true;
    });
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { event: string; data: { channel?: string } };
      if (message.event === 'pusher:ping') socket.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      if (message.event === 'pusher:subscribe' && message.data.channel) {
        connection.channels.push(message.data.channel);
        socket.send(
          JSON.stringify({
            event: 'pusher_internal:subscription_succeeded',
            channel: message.data.channel,
            data: '{}',
          }),
        );
      }
    });
    socket.send(
      JSON.stringify({
        event: 'pusher:connection_established',
        data: JSON.stringify({ socket_id: '123.456', activity_timeout: 120 }),
      }),
    );
  });
}

function emit(channel: string, event: string) {
  for (const c of connections) {
    if (!c.closed && c.channels.includes(channel)) c.socket.send(JSON.stringify({ event, channel, data: '{}' }));
  }
}

const open = () => connections.filter((c) => !c.closed);
const fetched = (path: string) => server.requests.filter((r) => r.method === 'GET' && r.path === path).length;
const authorizations = () => server.requests.filter((r) => r.path === '/api/broadcasting/auth');

const defaultReply = (request: RecordedRequest): StubReply =>
  request.path === '/api/broadcasting/auth'
    ? { body: { auth: `${PUSHER_KEY}:signature` } }
    : // Enveloped, as the meeting's reader unwraps it; the others take the body as it comes.
      { body: { path: request.path, data: { path: request.path } } };
let route: (request: RecordedRequest) => StubReply | Promise<StubReply> = defaultReply;

beforeAll(async () => {
  server = await startStubServer((request) => route(request));
  pointAt(api, server);
  api.defaults.baseURL = `${server.url}/api`;
  sockets = new WebSocketServer({ noServer: true });
  acceptPusherClients(sockets);
  server.http.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  });
});

afterAll(async () => {
  for (const ws of sockets.clients) ws.terminate();
  sockets.close();
  await server.close();
});

beforeEach(() => {
  route = defaultReply;
  server.requests.length = 0;
  connections = [];
  client = createQueryClient();
  useAuth.setState({ token: 'tok-ana', hydrated: true });
});

afterEach(() => client.clear());

interface Ids {
  userId?: Identifier;
  coupleId?: Identifier;
}

function render(initialProps: Ids) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(
    ({ userId, coupleId }: Ids) => {
      useRealtime(userId, coupleId);
      return { projection: useProjection('couple'), map: useCoupleMap() };
    },
    { wrapper, initialProps },
  );
}

describe('useRealtime', () => {
  it("listens on the user's channel, and on both once the account gains a couple", async () => {
    const view = render({ userId: 1 });
    await waitFor(() => expect(open().map((c) => c.channels)).toEqual([['private-user.1']]));

    expect(connections[0].path.startsWith(`/app/${PUSHER_KEY}`)).toBe(true);
    expect(authorizations()[0].body).toEqual({ socket_id: '123.456', channel_name: 'private-user.1' });
    expect(authorizations()[0].headers.authorization).toBe('Bearer tok-ana');

    view.rerender({ userId: 1, coupleId: 9 });
    await waitFor(() =>
      expect(open().map((c) => [...c.channels].sort())).toEqual([['private-couple.9', 'private-user.1']]),
    );
    expect(connections[0].closed).toBe(true);
  });

  it.each([['private-user.1'], ['private-couple.9']])(
    '"ProjectionUpdated" on %s refreshes the month data and not the map',
    async (channel) => {
      render({ userId: 1, coupleId: 9 });
      await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
      await waitFor(() => expect(fetched('/api/projection')).toBe(1));

      emit(channel, 'ProjectionUpdated');

      await waitFor(() => expect(fetched('/api/projection')).toBe(2));
      expect(fetched('/api/couples/map')).toBe(1);
    },
  );

  it('"MapReady" refreshes the couple map and nothing else', async () => {
    render({ userId: 1, coupleId: 9 });
    await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
    await waitFor(() => expect(fetched('/api/couples/map')).toBe(1));

    emit('private-couple.9', 'MapReady');

    await waitFor(() => expect(fetched('/api/couples/map')).toBe(2));
    expect(fetched('/api/projection')).toBe(1);
  });

  it.each([['MeetingReady'], ['MeetingVoted'], ['MeetingSeen']])(
    '"%s" on the couple\'s channel asks for the week\'s meeting again, and nothing else',
    async (event) => {
      const wrapper = ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={client}>{children}</QueryClientProvider>
      );
      renderHook(
        () => {
          useRealtime(1, 9);
          return { projection: useProjection('couple'), meeting: useCurrentMeeting() };
        },
        { wrapper },
      );
      await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
      await waitFor(() => expect(fetched('/api/meetings/current')).toBe(1));

      emit('private-couple.9', event);

      await waitFor(() => expect(fetched('/api/meetings/current')).toBe(2));
      expect(fetched('/api/projection')).toBe(1);
    },
  );

  it.each([
    ['private-couple.9', 2],
    ['private-user.1', 1],
  ])('"ProjectionUpdated" on %s asks for the meetings %i time(s) in all', async (channel, times) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    renderHook(
      () => {
        useRealtime(1, 9);
        return { projection: useProjection('couple'), meeting: useCurrentMeeting(), earlier: useEarlierMeetings() };
      },
      { wrapper },
    );
    await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
    await waitFor(() => expect([fetched('/api/meetings/current'), fetched('/api/meetings')]).toEqual([1, 1]));

    emit(channel, 'ProjectionUpdated');

    await waitFor(() => expect(fetched('/api/projection')).toBe(2));
    await waitFor(() => expect([fetched('/api/meetings/current'), fetched('/api/meetings')]).toEqual([times, times]));
  });

  it("closes on sign-out and opens on the next user's channel after sign-in", async () => {
    const view = render({ userId: 1 });
    await waitFor(() => expect(open()).toHaveLength(1));

    act(() => useAuth.setState({ token: null }));
    await waitFor(() => expect(open()).toHaveLength(0));

    act(() => useAuth.setState({ token: 'tok-bia' }));
    view.rerender({ userId: 2 });
    await waitFor(() => expect(open().map((c) => c.channels)).toEqual([['private-user.2']]));

    view.unmount();
    await waitFor(() => expect(open()).toHaveLength(0));
  });

  it('opens nothing until the user id is known', async () => {
    render({});
    // A second frame that does know its user: once its connection is there, the first had its chance.
    render({ userId: 2 });
    await waitFor(() => expect(open().map((c) => c.channels)).toEqual([['private-user.2']]));
    expect(connections).toHaveLength(1);
  });

  it("sends the socket id and its own channel's authorisation with every request while connected, and no longer after closing", async () => {
    const view = render({ userId: 1 });
    await waitFor(() => expect(open()[0]?.channels).toHaveLength(1));

    await api.get('/ping');
    view.unmount();
    await waitFor(() => expect(open()).toHaveLength(0));
    await api.get('/ping');

    const pings = server.requests.filter((r) => r.path === '/api/ping');
    expect(pings.map((r) => r.headers['x-socket-id'])).toEqual(['123.456', undefined]);
    expect(pings.map((r) => r.headers['x-socket-auth'])).toEqual([`${PUSHER_KEY}:signature`, undefined]);
  });

  it.each([
    ['PartnerJoined', 'private-user.1', { me: 2, projection: 2, map: 2 }],
    ['CoupleUpdated', 'private-couple.9', { me: 2, projection: 1, map: 2 }],
    ['CoupleUpdated', 'private-user.1', { me: 2, projection: 1, map: 2 }],
    ['QuizProgress', 'private-user.1', { me: 1, projection: 1, map: 2 }],
  ])('"%s" on %s refreshes what shows the couple', async (event, channel, after) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    renderHook(
      () => {
        useRealtime(1, 9);
        return { me: useMe(), projection: useProjection('couple'), map: useCoupleMap() };
      },
      { wrapper },
    );
    await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
    const counts = () => ({
      me: fetched('/api/me'),
      projection: fetched('/api/projection'),
      map: fetched('/api/couples/map'),
    });
    await waitFor(() => expect(counts()).toEqual({ me: 1, projection: 1, map: 1 }));

    emit(channel, event);

    await waitFor(() => expect(counts()).toEqual(after));
    // The socket keeps its order: once this later event is handled, nothing more is due from the first.
    emit('private-couple.9', 'MapReady');
    await waitFor(() => expect(fetched('/api/couples/map')).toBe(after.map + 1));
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect({ ...counts(), map: after.map }).toEqual(after);
  });

  it('an event during another fetch of the same data lets that fetch end, then fetches once more', async () => {
    let release: () => void = () => undefined;
    let hold = false;
    route = async (request) => {
      if (request.path === '/api/projection' && hold) await new Promise<void>((resolve) => (release = resolve));
      return defaultReply(request);
    };
    render({ userId: 1, coupleId: 9 });
    await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
    await waitFor(() => expect(fetched('/api/projection')).toBe(1));

    // A fetch the app started itself (a pull to refresh, its own change) is still running.
    hold = true;
    const ownRefresh = client.refetchQueries({ queryKey: keys.projections });
    await waitFor(() => expect(fetched('/api/projection')).toBe(2));
    emit('private-couple.9', 'ProjectionUpdated');
    emit('private-couple.9', 'MapReady');
    await waitFor(() => expect(fetched('/api/couples/map')).toBe(2));
    // Not cancelled and sent again: still the one request.
    expect(fetched('/api/projection')).toBe(2);

    hold = false;
    release();
    await act(() => ownRefresh);
    await waitFor(() => expect(fetched('/api/projection')).toBe(3));
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(fetched('/api/projection')).toBe(3);
  });

  it('events that arrive while the month data is being fetched cost one follow-up fetch, not one each', async () => {
    let release: () => void = () => undefined;
    let hold = false;
    route = async (request) => {
      if (request.path === '/api/projection' && hold) await new Promise<void>((resolve) => (release = resolve));
      return defaultReply(request);
    };
    render({ userId: 1, coupleId: 9 });
    await waitFor(() => expect(open()[0]?.channels).toHaveLength(2));
    await waitFor(() => expect(fetched('/api/projection')).toBe(1));

    hold = true;
    emit('private-user.1', 'ProjectionUpdated');
    await waitFor(() => expect(fetched('/api/projection')).toBe(2));
    emit('private-couple.9', 'ProjectionUpdated');
    emit('private-user.1', 'ProjectionUpdated');
    // The socket keeps its order: once the map is fetched again, both events before it were handled.
    emit('private-couple.9', 'MapReady');
    await waitFor(() => expect(fetched('/api/couples/map')).toBe(2));

    hold = false;
    release();
    await waitFor(() => expect(fetched('/api/projection')).toBe(3));
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(fetched('/api/projection')).toBe(3);
  });
});
