import type { ReactNode } from 'react';
import { notifyManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { api } from './api';
import { useAcceptInvite } from './couples';
import { keys } from './keys';
import { useMe } from './me';
import { useProjection, useSaveMonthItem } from './month';
import { useProducts, useStoreComparison } from './products';
import { useAnswerQuiz, useCoupleMap, type Quiz, type QuizProfile } from './quiz';
import { useReceipt } from './receipts';
import { useAuth } from './auth';
import { clearOnSignOut, createQueryClient } from './queryClient';
import { pointAt, startStubServer, type RecordedRequest, type StubReply, type StubServer } from './testing/stubServer';

jest.setTimeout(20000);
// Cache notifications that land between awaits (polling, refetches) re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));

let server: StubServer;
let route: (request: RecordedRequest) => StubReply | Promise<StubReply>;
let client: QueryClient;

beforeAll(async () => {
  server = await startStubServer((request) => route(request));
  pointAt(api, server);
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  route = () => ({ body: {} });
  client = createQueryClient();
});

afterEach(() => client.clear());

function render<T>(hook: () => T) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(hook, { wrapper });
}

const sent = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
        visibility: 'privado' as const,
      },
      'PATCH',
      '/debts/7',
    ],
    [
      'without an id: POST',
      { name: 'Carro', installment_cents: 50000, due_day: 10, installments_total: 12, visibility: 'privado' as const },
      'POST',
      '/debts',
    ],
  ])('saving %s', async (_case, item, method, path) => {
    const { result } = render(() => useSaveMonthItem('debts'));
    await act(() => result.current.mutateAsync(item));

    expect(server.requests.map((r) => [r.method, r.path])).toEqual([[method, path]]);
    expect(server.requests[0].body).toEqual({
      name: 'Carro',
      installment_cents: 50000,
      due_day: 10,
      installments_total: 12,
      visibility: 'privado',
    });
  });
});

describe('products', () => {
  it('an empty search sends no q and is cached under the empty text', async () => {
    route = () => ({ body: { data: [{ id: 1 }] } });
    const { result } = render(() => useProducts(''));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(sent('GET', '/products').map((r) => r.search)).toEqual(['']);
    expect(client.getQueryData(['products', ''])).toEqual([{ id: 1 }]);
  });

  it('a search for "stores" and the store comparison keep separate entries', async () => {
    route = (r) => ({
      body: { data: r.path === '/products/stores' ? ['comparison'] : [`search ${r.query.get('q')}`] },
    });
    const { result } = render(() => ({ search: useProducts('stores'), comparison: useStoreComparison() }));
    await waitFor(() => expect(result.current.search.isSuccess && result.current.comparison.isSuccess).toBe(true));

    expect(result.current.search.data).toEqual(['search stores']);
    expect(result.current.comparison.data).toEqual(['comparison']);
    expect(server.requests).toHaveLength(2);
  });
});

describe('receipt polling', () => {
  it('fetches again while the receipt is being read and stops at "ok"', async () => {
    let fetches = 0;
    route = () => {
      fetches += 1;
      return { body: { data: { id: 5, status: fetches < 3 ? 'processando' : 'ok' } } };
    };
    const { result } = render(() => useReceipt(5));
    await waitFor(() => expect(result.current.data?.status).toBe('ok'), { timeout: 10000 });

    // Longer than one polling period: a further fetch would have been sent by now.
    await sleep(2500);
    expect(sent('GET', '/receipts/5')).toHaveLength(3);
  });
});

describe('quiz answers', () => {
  const quiz: Quiz = { questions: [], answers: { q1: 'a' } };

  it('writes the answer into the cached quiz, puts the profile in place and refreshes a complete map', async () => {
    const profile: QuizProfile = { complete: true, answered: 2, total: 2, profile: null };
    route = (r) => (r.path === '/quiz/answers' ? { body: profile } : { body: { status: 'waiting_me' } });
    client.setQueryData(keys.quiz, quiz);
    const { result } = render(() => ({ answer: useAnswerQuiz(), map: useCoupleMap() }));
    await waitFor(() => expect(result.current.map.isSuccess).toBe(true));

    await act(() => result.current.answer.mutateAsync({ question_id: 'q2', option_key: 'b' }));

    expect(client.getQueryData(keys.quiz)).toEqual({ questions: [], answers: { q1: 'a', q2: 'b' } });
    expect(client.getQueryData(keys.profile)).toEqual(profile);
    await waitFor(() => expect(sent('GET', '/couples/map')).toHaveLength(2));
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

    expect(client.getQueryData(keys.quiz)).toBeUndefined();
    expect(sent('GET', '/couples/map')).toHaveLength(1);
  });
});

describe('changes wait for the refetches they start', () => {
  it.each([
    [
      'saving a month item refreshes the projection',
      '/projection',
      keys.projection('couple'),
      () => useProjection('couple'),
      () => {
        const save = useSaveMonthItem('fixed-bills');
        return () => save.mutateAsync({ name: 'Luz', amount_cents: 100, due_day: 5, visibility: 'compartilhado' });
      },
    ],
    [
      'accepting an invitation refreshes the account',
      '/me',
      keys.me,
      () => useMe(),
      () => {
        const accept = useAcceptInvite();
        return () => accept.mutateAsync('abc');
      },
    ],
  ])('%s', async (_case, readPath, readKey, useRead, useChange) => {
    let version = 0;
    route = async (r) => {
      if (r.path !== readPath) return { body: {} };
      version += 1;
      // A slow refetch: the change must not report success before it has arrived.
      if (version > 1) await sleep(300);
      return { body: { version } };
    };
    const { result } = render(() => ({ read: useRead(), change: useChange() }));
    await waitFor(() => expect(result.current.read.data).toEqual({ version: 1 }));

    await act(() => result.current.change());

    // Read from the cache at once: the screen's copy is only re-rendered a moment later.
    expect(client.getQueryData(readKey)).toEqual({ version: 2 });
  });
});

describe('the account', () => {
  it('two observers share one GET /me', async () => {
    route = () => ({ body: { user: { id: 1, name: 'Ana' }, partner: null, couple: null } });
    const first = render(() => useMe());
    const second = render(() => useMe());
    await waitFor(() => expect(first.result.current.isSuccess && second.result.current.isSuccess).toBe(true));

    expect(sent('GET', '/me')).toHaveLength(1);
  });

  it('a failing GET /me is sent twice before it reports the failure', async () => {
    route = () => ({ status: 500, body: { message: 'Fora do ar.' } });
    const { result } = render(() => useMe());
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
    await act(() => result.current.mutateAsync({ name: 'Luz', amount_cents: 100, due_day: 5, visibility: 'privado' }));

    act(() => useAuth.setState({ token: 'tok-ana-2' }));
    expect(client.getQueryCache().find({ queryKey: keys.me })).toBeDefined();
    expect(client.getMutationCache().getAll()).toHaveLength(1);

    act(() => useAuth.setState({ token: null }));
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(client.getMutationCache().getAll()).toHaveLength(0);
    stop();
  });
});
