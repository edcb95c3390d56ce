/*
 * Exercises the data hooks together with a query client and a stub HTTP server, then checks the
 * requests that were sent and what the cache holds afterwards. A test sets `route` to decide the
 * replies, mounts its hooks with `render`, and counts requests with `sent`. The server lives for
 * the whole run, while its request log, the route and the client are renewed before each test. The
 * token in useAuth is not part of that renewal, so tests that depend on it set it themselves.
 */
import type { ReactNode } from 'react';
import {
  notifyManager,
  QueryClientProvider,
  timeoutManager,
  type QueryClient,
  type TimeoutProvider,
} from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { api } from './api';
import { useAcceptInvite } from './couples';
import { keys } from './keys';
import { useMe, useSignOut, useUpdateMe, type Me } from './me';
import { usePendingTransactions } from './transactions';
import { useDeleteMonthItem, useMonthItems, useProjection, useSaveMonthItem } from './month';
import { useProducts, useStoreComparison } from './products';
import { useAnswerQuiz, useCoupleMap, type Quiz, type QuizProfile } from './quiz';
import { useReceipt } from './receipts';
import { useAuth } from './auth';
import { clearOnSignOut, createQueryClient } from './queryClient';
import { pointAt, startStubServer, type RecordedRequest, type StubReply, type StubServer } from './testing/stubServer';

// Retries and time-outs run in real time here, and one test alone may wait up to 8000 ms, which is
// beyond Jest's default of 5 seconds.
jest.setTimeout(20000);
// Cache notifications that land between awaits (polling, refetches) re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));

let server: StubServer;
let route: (request: RecordedRequest) => StubReply | Promise<StubReply>;
let client: QueryClient;

beforeAll(async () => {
  // The arrow looks `route` up at each request, so a test can replace it while the server runs.
  // Passing `route` itself would hand over undefined, since beforeAll runs before the beforeEach
  // that first sets it.
  server = await startStubServer((request) => route(request));
  pointAt(api, server);
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  route = () => ({ body: {} });
  client = createQueryClient();
});

// Clearing also cancels the garbage-collection timers of the cached queries, which could otherwise
// outlive the test.
afterEach(() => client.clear());

/**
 * Each call mounts a separate tree over the same `client`, so two calls in one test stand for two
 * screens that share a cache.
 */
function render<T>(hook: () => T) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(hook, { wrapper });
}

/**
 * The path is matched whole and without its query string: GET /transactions?limit=50 is found
 * under "/transactions".
 */
const sent = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path);

/** A reply the test holds back until it calls `release`. */
function held() {
  // The promise runs its executor at once, so `release` is already the resolver when `held`
  // returns. After the release the gate stays open, and a later `until` passes without waiting.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { until: () => gate, release: () => release() };
}

describe('month items', () => {
  it.each([
    [
      'with an id: PATCH without the id',
      {
        id: 7,
        name: 'Carro',
        installment_cents: 50000,
        due_day: 10,
        installments_total: 12,
        first_due_on: '2026-02-10',
        visibility: 'privado' as const,
      },
      'PATCH',
      '/debts/7',
    ],
    [
      'without an id: POST',
      {
        name: 'Carro',
        installment_cents: 50000,
        due_day: 10,
        installments_total: 12,
        first_due_on: '2026-02-10',
        visibility: 'privado' as const,
      },
      'POST',
      '/debts',
    ],
  ])('saving %s', async (_case, item, method, path) => {
    // The default reply {} carries no saved record, so the hook invalidates the lists and the
    // projections. Nothing is cached in this test, so that sends no GET and the save stays the
    // sole request.
    const { result } = render(() => useSaveMonthItem('debts'));
    await act(() => result.current.mutateAsync(item));

    expect(server.requests.map((r) => [r.method, r.path])).toEqual([[method, path]]);
    // Both rows expect the same body: the id of a changed item travels in the path, and a body
    // that repeated it would fail here.
    expect(server.requests[0].body).toEqual({
      name: 'Carro',
      installment_cents: 50000,
      due_day: 10,
      installments_total: 12,
      first_due_on: '2026-02-10',
      visibility: 'privado',
    });
  });
});

describe('the answers of changes go into the cache', () => {
  const bill = (id: number, due_day: number, name = `Conta ${id}`) => ({
    id,
    name,
    amount_cents: 100,
    due_day,
    visibility: 'compartilhado' as const,
  });

  // The cached lists start with bill 1 on day 5 and bill 2 on day 10. A new bill on day 7 lands
  // between them. Moving bill 1 to day 12 puts it after bill 2, and its single appearance shows
  // that the old copy was removed before the sort.
  it.each([
    [
      'a new item takes its place by day in the lists of both scopes',
      (save: ReturnType<typeof useSaveMonthItem<'fixed-bills'>>) =>
        save.mutateAsync({ name: 'Luz', amount_cents: 100, due_day: 7, visibility: 'compartilhado' }),
      { status: 201, body: { data: bill(9, 7, 'Luz') } },
      [bill(1, 5), bill(9, 7, 'Luz'), bill(2, 10)],
    ],
    [
      'a changed item moves to its new day',
      (save: ReturnType<typeof useSaveMonthItem<'fixed-bills'>>) =>
        save.mutateAsync({ id: 1, name: 'Conta 1', amount_cents: 100, due_day: 12, visibility: 'compartilhado' }),
      { body: { data: bill(1, 12) } },
      [bill(2, 10), bill(1, 12)],
    ],
  ])('%s, and only the projection is fetched again', async (_case, act_, reply, expected) => {
    // The lists served here never contain the change, so the expected order can come only from the
    // hook's own write into the cache. A refetch of the lists would bring the old items back and
    // fail the test.
    route = (r) =>
      r.method === 'GET'
        ? { body: r.path === '/projection' ? { month: 'x' } : { data: [bill(1, 5), bill(2, 10)] } }
        : reply;
    // The projection has to be mounted as well: an invalidation refetches queries in use, and one
    // without an observer would merely be marked stale.
    const { result } = render(() => ({
      own: useMonthItems('fixed-bills', 'me'),
      couple: useMonthItems('fixed-bills', 'couple'),
      projection: useProjection('me'),
      save: useSaveMonthItem('fixed-bills'),
    }));
    // The save writes into lists that are already cached and skips one that has no data yet, so
    // both must have loaded first.
    await waitFor(() => expect(result.current.own.isSuccess && result.current.couple.isSuccess).toBe(true));
    await waitFor(() => expect(result.current.projection.isSuccess).toBe(true));

    await act(() => act_(result.current.save));

    expect(client.getQueryData(keys.monthItems('fixed-bills', 'me'))).toEqual(expected);
    expect(client.getQueryData(keys.monthItems('fixed-bills', 'couple'))).toEqual(expected);
    // The two list requests are the first loads, one for each scope. The two projection requests
    // are the first load and the refetch after the save.
    expect(sent('GET', '/fixed-bills')).toHaveLength(2);
    expect(sent('GET', '/projection')).toHaveLength(2);
  });

  it('a deleted item leaves the cached lists at once', async () => {
    // A 204 has no body, so the hook must find the item to remove by the id it was called with.
    route = (r) => (r.method === 'DELETE' ? { status: 204 } : { body: { data: [bill(1, 5), bill(2, 10)] } });
    const { result } = render(() => ({
      list: useMonthItems('fixed-bills'),
      remove: useDeleteMonthItem('fixed-bills'),
    }));
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));

    await act(() => result.current.remove.mutateAsync(1));

    expect(client.getQueryData(keys.monthItems('fixed-bills', 'me'))).toEqual([bill(2, 10)]);
    expect(sent('GET', '/fixed-bills')).toHaveLength(1);
  });

  // The last column is the number of GET /me requests expected in total, the first load included.
  it.each([
    [
      'the account it answers with is cached without a fetch',
      { user: { id: 1, name: 'Bia' }, partner: null, couple: null },
      1,
    ],
    ['an answer without the account makes it fetched again', { ok: true }, 2],
  ])('a new name: %s', async (_case, answer, reads) => {
    // Stands for the name stored on the server. The PATCH changes it whatever it answers, so the
    // refetch in the second row reads "Bia".
    let name = 'Ana';
    route = (r) => {
      if (r.method === 'PATCH') {
        name = 'Bia';
        return { body: answer };
      }
      return { body: { user: { id: 1, name }, partner: null, couple: null } };
    };
    const { result } = render(() => ({ me: useMe(), update: useUpdateMe() }));
    await waitFor(() => expect(result.current.me.isSuccess).toBe(true));

    await act(() => result.current.update.mutateAsync({ name: 'Bia' }));

    // With a whole account the name comes from the PATCH answer. With { ok: true } isAccount is
    // false, and the mutation waits for the refetch it starts, so the new name is already cached
    // here too.
    expect(client.getQueryData<Me>(keys.me)?.user.name).toBe('Bia');
    expect(sent('GET', '/me')).toHaveLength(reads);
  });
});

describe('products', () => {
  it('an empty search sends no q and is cached under the empty text', async () => {
    route = () => ({ body: { data: [{ id: 1 }] } });
    const { result } = render(() => useProducts(''));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(sent('GET', '/products').map((r) => r.search)).toEqual(['']);
    expect(client.getQueryData(keys.products(''))).toEqual([{ id: 1 }]);
  });

  it('a search for "stores" and the store comparison keep separate entries', async () => {
    // Each reply says which request it belongs to, so data landing in the wrong entry would show
    // in the checks below.
    route = (r) => ({
      body: { data: r.path === '/products/stores' ? ['comparison'] : [`search ${r.query.get('q')}`] },
    });
    const { result } = render(() => ({ search: useProducts('stores'), comparison: useStoreComparison() }));
    await waitFor(() => expect(result.current.search.isSuccess && result.current.comparison.isSuccess).toBe(true));

    expect(result.current.search.data).toEqual(['search stores']);
    expect(result.current.comparison.data).toEqual(['comparison']);
    // With one shared key the two hooks would have joined in a single request.
    expect(server.requests).toHaveLength(2);
  });
});

describe('receipt polling', () => {
  // The cache's polling runs on a clock of the test's own; everything else (the sockets, the
  // client's time-out, the retry pause) keeps real time.
  const polls = new Map<number, { callback: () => void; every: number }>();
  let nextPoll = 1;
  type TimerId = ReturnType<typeof setTimeout> | number;
  // The arrows call the global timers, so this object can both fill in the functions the test
  // leaves real and serve as the provider put back at the end.
  const realTimers: TimeoutProvider<TimerId> = {
    setTimeout: (callback, delay) => setTimeout(callback, delay),
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (callback, every) => setInterval(callback, every),
    clearInterval: (id) => clearInterval(id),
  };
  beforeAll(() =>
    timeoutManager.setTimeoutProvider<TimerId>({
      ...realTimers,
      // Records the poll without starting a timer: the callback runs when `tick` calls it. The
      // returned id is the map key, so clearing the interval deletes the entry, and an empty map
      // means that no poll is left.
      setInterval: (callback, every) => {
        polls.set(nextPoll, { callback, every });
        return nextPoll++;
      },
      clearInterval: (id) => void polls.delete(Number(id)),
    }),
  );
  // The provider is shared by the whole module, so the manual intervals would otherwise carry over
  // into the tests further down.
  afterAll(() => timeoutManager.setTimeoutProvider(realTimers));
  const pollPeriods = () => [...polls.values()].map((p) => p.every);
  // Goes over a copy, because a callback may clear its own poll or register another while the loop
  // runs.
  const tick = () => act(() => [...polls.values()].forEach((p) => p.callback()));

  it('fetches again every 1500 ms while the receipt is being read and stops at "ok"', async () => {
    let fetches = 0;
    // The load on mount and the first tick get "processando" (counts 1 and 2), and the second tick
    // gets "ok" (count 3). That makes two ticks and three requests.
    route = () => {
      fetches += 1;
      return { body: { data: { id: 5, status: fetches < 3 ? 'processando' : 'ok' } } };
    };
    const { result } = render(() => useReceipt(5));
    await waitFor(() => expect(result.current.data?.status).toBe('processando'));
    expect(pollPeriods()).toEqual([1500]);

    tick();
    await waitFor(() => expect(fetches).toBe(2));
    tick();
    await waitFor(() => expect(result.current.data?.status).toBe('ok'));

    // No polling is left to send a further fetch.
    expect(pollPeriods()).toEqual([]);
    expect(sent('GET', '/receipts/5')).toHaveLength(3);
  });
});

describe('quiz answers', () => {
  const quiz: Quiz = { questions: [], answers: { q1: 'a' } };

  it('writes the answer into the cached quiz, puts the profile in place and refreshes a complete map', async () => {
    const profile: QuizProfile = { complete: true, answered: 2, total: 2, profile: null };
    route = (r) => (r.path === '/quiz/answers' ? { body: profile } : { body: { status: 'waiting_me' } });
    // Seeded by hand, since neither hook mounted below loads the quiz and the answer needs an
    // existing entry to be added to.
    client.setQueryData(keys.quiz, quiz);
    const { result } = render(() => ({ answer: useAnswerQuiz(), map: useCoupleMap() }));
    await waitFor(() => expect(result.current.map.isSuccess).toBe(true));

    await act(() => result.current.answer.mutateAsync({ question_id: 'q2', option_key: 'b' }));

    // The earlier answer q1 must survive: the new one is merged into the cached answers and does
    // not replace them.
    expect(client.getQueryData(keys.quiz)).toEqual({ questions: [], answers: { q1: 'a', q2: 'b' } });
    expect(client.getQueryData(keys.profile)).toEqual(profile);
    // The map's refetch need not have gone out when the mutation ends, hence the wait for the
    // second GET.
    await waitFor(() => expect(sent('GET', '/couples/map')).toHaveLength(2));
    // The profile arrives in the reply to the answer, so reading it separately would be a wasted
    // request.
    expect(sent('GET', '/profiles/me')).toHaveLength(0);
  });

  it('leaves an uncached quiz absent and an incomplete map alone', async () => {
    route = (r) =>
      r.path === '/quiz/answers'
        ? { body: { complete: false, answered: 1, total: 2, profile: null } }
        : { body: { status: 'waiting_me' } };
    const { result } = render(() => ({ answer: useAnswerQuiz(), map: useCoupleMap() }));
    await waitFor(() => expect(result.current.map.isSuccess).toBe(true));

    await act(() => result.current.answer.mutateAsync({ question_id: 1, option_key: 'a' }));

    // An entry built from the answer alone would hold no questions, and a screen could take it for
    // the loaded quiz.
    expect(client.getQueryData(keys.quiz)).toBeUndefined();
    expect(sent('GET', '/couples/map')).toHaveLength(1);
  });
});

describe('changes wait for the refetches they start', () => {
  // The rows pass hooks as functions, which the test calls inside one rendered component.
  // `useChange` returns a function without arguments, so changes with different inputs can be
  // started in the same way.
  it.each([
    [
      'saving a month item refreshes the projection',
      '/projection',
      keys.projection('couple'),
      () => useProjection('couple'),
      () => {
        const save = useSaveMonthItem('fixed-bills');
        return async () => {
          await save.mutateAsync({ name: 'Luz', amount_cents: 100, due_day: 5, visibility: 'compartilhado' });
        };
      },
    ],
    [
      'accepting an invitation refreshes the account',
      '/me',
      keys.me,
      () => useMe(),
      () => {
        const accept = useAcceptInvite();
        return async () => {
          await accept.mutateAsync('abc');
        };
      },
    ],
  ])('%s', async (_case, readPath, readKey, useRead, useChange) => {
    let version = 0;
    const refetch = held();
    route = async (r) => {
      // The change itself gets {} too, so it has nothing to write into the cache and depends on
      // the refetch. For the month item that is the branch of a missing record.
      if (r.path !== readPath) return { body: {} };
      version += 1;
      // The first read must pass freely, or the screen would never load. From the second on, reads
      // wait until the test lets them go.
      if (version > 1) await refetch.until();
      return { body: { version } };
    };
    const { result } = render(() => ({ read: useRead(), change: useChange() }));
    await waitFor(() => expect(result.current.read.data).toEqual({ version: 1 }));

    let finished = false;
    // Started without being awaited: the change cannot end before `refetch.release()`, so waiting
    // for it at this point would hang the test.
    const change = (async () => {
      await act(() => result.current.change());
      finished = true;
    })();
    // The refetch has reached the server and is held there: the change must not have finished yet.
    await waitFor(() => expect(version).toBe(2));
    expect(finished).toBe(false);
    refetch.release();
    await change;

    // Read from the cache at once: the screen's copy is only re-rendered a moment later.
    expect(client.getQueryData(readKey)).toEqual({ version: 2 });
  });
});

describe('accepting an invitation', () => {
  const before: Me = { user: { id: 2, name: null }, partner: null, couple: null };
  const after: Me = { user: { id: 2, name: null }, partner: { name: 'Ana' }, couple: { id: 9, status: 'active' } };

  it('keeps the account after the acceptance, even when a read sent before it answers later', async () => {
    const oldRead = held();
    route = async (r) => {
      if (r.path === '/me') {
        // This read is sent before the acceptance and answers after it, with the account as it
        // was. Written into the cache at that moment, it would take the partner and the couple
        // away again.
        await oldRead.until();
        return { body: before };
      }
      return { body: { data: { id: 9 }, me: after } };
    };
    const { result } = render(() => ({ me: useMe(), accept: useAcceptInvite() }));
    // Makes sure the old read has reached the server before the acceptance starts, as the race
    // would not happen otherwise.
    await waitFor(() => expect(sent('GET', '/me')).toHaveLength(1));

    const accepted = await act(() => result.current.accept.mutateAsync('conv-42'));
    oldRead.release();

    expect(accepted.me).toEqual(after);
    await waitFor(() => expect(result.current.me.data).toEqual(after));
    // The account came with the answer: no second read of it.
    expect(sent('GET', '/me')).toHaveLength(1);
    expect(client.getQueryData(keys.me)).toEqual(after);
  });

  it('sends one acceptance when two screens ask for the same invitation at once', async () => {
    route = () => ({ body: { data: { id: 9 }, me: after } });
    const first = render(() => useAcceptInvite());
    const second = render(() => useAcceptInvite());

    // Both calls start before an answer can arrive, so the second finds the first still running.
    // Each caller must still receive the account, not just the one whose request was sent.
    const [a, b] = await act(() =>
      Promise.all([first.result.current.mutateAsync('conv-42'), second.result.current.mutateAsync('conv-42')]),
    );

    expect(sent('POST', '/couples/invites/conv-42/accept')).toHaveLength(1);
    expect([a.me, b.me]).toEqual([after, after]);
  });
});

describe('the account', () => {
  it('two observers share one GET /me', async () => {
    route = () => ({ body: { user: { id: 1, name: 'Ana' }, partner: null, couple: null } });
    const first = render(() => useMe());
    // Nothing is awaited between the two mounts, so the second hook joins the request that the
    // first one still has on its way.
    const second = render(() => useMe());
    await waitFor(() => expect(first.result.current.isSuccess && second.result.current.isSuccess).toBe(true));

    expect(sent('GET', '/me')).toHaveLength(1);
  });

  it('a failing GET /me is sent twice before it reports the failure', async () => {
    route = () => ({ status: 500, body: { message: 'Fora do ar.' } });
    const { result } = render(() => useMe());
    // isError turns true after the last try has failed, and the pause before the retry is in real
    // time, so the default wait of one second could be too short.
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 8000 });

    expect(sent('GET', '/me')).toHaveLength(2);
  });
});

describe('sign-out', () => {
  it('empties every query and mutation when the token becomes empty, and not before', async () => {
    useAuth.setState({ token: 'tok-ana' });
    const stop = clearOnSignOut(client);
    client.setQueryData(keys.me, { user: { id: 1, name: 'Ana' }, partner: null, couple: null });
    const { result } = render(() => useSaveMonthItem('fixed-bills'));
    // Leaves a finished mutation in the mutation cache, so that there is something besides queries
    // for the sign-out to empty.
    await act(() => result.current.mutateAsync({ name: 'Luz', amount_cents: 100, due_day: 5, visibility: 'privado' }));

    // One token replaced by another is no sign-out, so the cached account and the finished
    // mutation must both remain.
    act(() => useAuth.setState({ token: 'tok-ana-2' }));
    expect(client.getQueryCache().find({ queryKey: keys.me })).toBeDefined();
    expect(client.getMutationCache().getAll()).toHaveLength(1);

    act(() => useAuth.setState({ token: null }));
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(client.getMutationCache().getAll()).toHaveLength(0);
    // useAuth is shared by all the tests here, and later ones change the token as well, so the
    // subscription must not stay behind.
    stop();
  });
});

describe('"Sair"', () => {
  it.each([
    ['the server revokes the token', 204],
    ['the server fails, and the app forgets the token all the same', 500],
  ])('%s', async (_case, status) => {
    route = (r) => (r.path === '/auth/logout' ? { status } : { body: {} });
    useAuth.setState({ token: 'tok-ana' });
    const { result } = render(() => useSignOut());

    // With status 500 axios rejects, and useSignOut catches that before it forgets the token, so
    // this call resolves in both rows.
    await act(() => result.current());

    // The header proves the order: the request still carries the token, so it was sent before the
    // app forgot it. Reversed, the server could not tell which token to revoke.
    expect(sent('POST', '/auth/logout').map((r) => r.headers.authorization)).toEqual(['Bearer tok-ana']);
    expect(useAuth.getState().token).toBeNull();
  });
});

it('the pending transactions ask for as many as the home shows', async () => {
  route = () => ({ body: { data: [], next_cursor: null } });
  const { result } = render(() => usePendingTransactions());
  await waitFor(() => expect(result.current.isSuccess).toBe(true));

  // The whole query is compared, so an extra parameter would fail as well. The limit is text
  // because it is read back from the URL.
  expect(sent('GET', '/transactions').map((r) => Object.fromEntries(r.query))).toEqual([
    { status: 'pendente', limit: '50' },
  ]);
});
