import { api, errorMessage } from './api';
import { useAuth } from './auth';
import { TOKEN_KEY } from './tokenStorage';
import { memory } from '../testing/memorySecureStore';
import { pointAt, startStubServer, type StubServer } from './testing/stubServer';

let server: StubServer;

beforeAll(async () => {
  server = await startStubServer((request) => {
    if (request.path === '/hang') return 'hang';
    // POST /reply answers with the status and body that the test asks for.
    if (request.path === '/reply') return request.body as { status: number; body?: unknown };
    if (request.path === '/expired') return { status: 401, body: { message: 'Sessão expirada.' } };
    return { body: { ok: true } };
  });
  pointAt(api, server);
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  memory.clear();
  useAuth.setState({ token: null, hydrated: true });
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('the request was expected to fail');
}

describe('errorMessage of server answers', () => {
  it.each([
    [
      '422: first message of the first field',
      422,
      {
        message: 'Dados inválidos.',
        errors: { name: ['Informe o nome.', 'Nome curto.'], amount: ['Valor inválido.'] },
      },
      'Informe o nome.',
    ],
    [
      '422: empty first message falls through to message',
      422,
      { message: 'Confira.', errors: { name: [''] } },
      'Confira.',
    ],
    ['429 with errors: the validation message wins', 429, { errors: { code: ['Código errado.'] } }, 'Código errado.'],
    ['429 with only a message', 429, { message: 'Calma aí.' }, 'Muitas tentativas. Espere alguns minutos.'],
    ['500 with a message', 500, { message: 'Falhou a leitura.' }, 'Falhou a leitura.'],
    ['500 with an empty body', 500, undefined, 'Algo deu errado. Tente de novo.'],
    ['404 with an empty message', 404, { message: '' }, 'Algo deu errado. Tente de novo.'],
  ])('%s', async (_case, status, body, expected) => {
    const failure = await failureOf(api.post('/reply', { status, body }));
    expect(errorMessage(failure)).toBe(expected);
  });

  it('a request past its time-out reads as no connection', async () => {
    const failure = await failureOf(api.get('/hang', { timeout: 200 }));
    expect(errorMessage(failure)).toBe('Sem conexão com o servidor.');
  });
});

describe('errorMessage of other failures', () => {
  it.each([
    ['an Error', new Error('disk full')],
    ['a text', 'boom'],
    ['nothing', undefined],
    ['a look-alike of an api failure', { response: { status: 429, data: { message: 'x' } } }],
  ])('%s', (_case, failure) => {
    expect(errorMessage(failure)).toBe('Algo deu errado. Tente de novo.');
  });
});

describe('api', () => {
  it('sends the bearer token read at send time, and none when signed out', async () => {
    useAuth.setState({ token: 'tok-1' });
    await api.get('/ping');
    useAuth.setState({ token: null });
    await api.get('/ping');

    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  it('signs out on a 401 before handing on the same failure', async () => {
    await useAuth.getState().signIn('tok-2');
    expect(memory.get(TOKEN_KEY)).toBe('tok-2');

    const failure = await failureOf(api.get('/expired'));

    expect(useAuth.getState().token).toBeNull();
    expect(memory.has(TOKEN_KEY)).toBe(false);
    expect(errorMessage(failure)).toBe('Sessão expirada.');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-2');
  });

  it('leaves parameters without a value out of the query string', async () => {
    await api.get('/ping', { params: { a: '', b: null, c: undefined, q: 'pão de açúcar', n: 0 } });
    expect(server.requests[0].search).toBe('q=p%C3%A3o%20de%20a%C3%A7%C3%BAcar&n=0');
  });
});
