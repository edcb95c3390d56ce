import { useAuth, type AuthState } from './auth';
import { TOKEN_KEY } from './tokenStorage';
import { deleteItemAsync, getItemAsync, memory, setItemAsync } from '../testing/memorySecureStore';

function deferred() {
  let resolve!: () => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const snapshot = () => ({ token: useAuth.getState().token, hydrated: useAuth.getState().hydrated });

beforeEach(() => {
  memory.clear();
  jest.clearAllMocks();
  useAuth.setState({ token: null, hydrated: false });
});

describe('hydrate', () => {
  it.each([
    ['a stored token', () => memory.set(TOKEN_KEY, 'stored'), 'stored'],
    ['no stored token', () => undefined, null],
    ['an unreadable store', () => getItemAsync.mockRejectedValueOnce(new Error('keystore locked')), null],
  ])('with %s ends hydrated, in a single change', async (_case, arrange, expected) => {
    arrange();
    const changes: Pick<AuthState, 'token' | 'hydrated'>[] = [];
    const unsubscribe = useAuth.subscribe((s) => changes.push({ token: s.token, hydrated: s.hydrated }));

    await useAuth.getState().hydrate();
    unsubscribe();

    expect(changes).toEqual([{ token: expected, hydrated: true }]);
  });
});

describe('signIn and signOut touch storage before memory', () => {
  it('signIn sets the token only once the write has finished', async () => {
    const write = deferred();
    setItemAsync.mockImplementationOnce(async (key, value) => {
      await write.promise;
      memory.set(key, value);
    });

    const signingIn = useAuth.getState().signIn('new');
    await flush();
    expect(useAuth.getState().token).toBeNull();

    write.resolve();
    await signingIn;
    expect(useAuth.getState().token).toBe('new');
    expect(memory.get(TOKEN_KEY)).toBe('new');
  });

  it('signOut clears the token only once the key is gone', async () => {
    memory.set(TOKEN_KEY, 'old');
    useAuth.setState({ token: 'old', hydrated: true });
    const removal = deferred();
    deleteItemAsync.mockImplementationOnce(async (key) => {
      await removal.promise;
      memory.delete(key);
    });

    const signingOut = useAuth.getState().signOut();
    await flush();
    expect(useAuth.getState().token).toBe('old');

    removal.resolve();
    await signingOut;
    expect(useAuth.getState().token).toBeNull();
    expect(memory.has(TOKEN_KEY)).toBe(false);
  });

  it.each([
    [
      'signIn',
      null,
      () => setItemAsync.mockRejectedValueOnce(new Error('full')),
      () => useAuth.getState().signIn('new'),
    ],
    [
      'signOut',
      'old',
      () => deleteItemAsync.mockRejectedValueOnce(new Error('locked')),
      () => useAuth.getState().signOut(),
    ],
  ])('a failed %s hands on the failure and leaves the token as it was', async (_op, before, breakStorage, run) => {
    useAuth.setState({ token: before, hydrated: true });
    breakStorage();

    await expect(run()).rejects.toThrow();
    expect(snapshot()).toEqual({ token: before, hydrated: true });
  });
});
