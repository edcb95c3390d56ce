/*
 * Drives QuizScreen through a test router against a stub server kept in a few variables. `route`
 * reads `saved`, `failAnswers` and `failLoads` on each request and stores posted answers in
 * `saved`, so a reload returns what was sent before. Tests set these variables, call `openQuiz`,
 * then press buttons and check the question shown, the route reached and the answers posted.
 * Together they cover where a visit starts, moving between questions, how the quiz ends and what
 * happens on failures.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { keys } from '../core/keys';
import type { Quiz, QuizProfile } from '../core/quiz';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { QuizScreen } from './QuizScreen';

/**
 * Question 2 is the sensitive one. The labels carry the question's number, so looking up 'Sim 4'
 * can't match an option of another question.
 */
const QUESTIONS: NonNullable<Quiz['questions']> = [1, 2, 3, 4].map((n) => ({
  id: `q${n}`,
  text: `Pergunta número ${n}?`,
  is_sensitive: n === 2,
  options: [
    { key: 'a', label: `Sim ${n}` },
    { key: 'b', label: `Não ${n}` },
  ],
}));

/** The server's side for one test: the saved answers, and a way to make answers fail. */
let saved: Record<string, string>;
/**
 * Both flags are read when a request arrives, so a test can flip one halfway and affect just the
 * requests that follow.
 */
let failAnswers: boolean;
let failLoads: boolean;

/**
 * Derives the result from `saved`: three answers out of four give an incomplete record with a null
 * profile, and the fourth makes it complete. It counts keys, so answering the same question twice
 * adds nothing.
 */
function profileOf(): QuizProfile {
  const answered = Object.keys(saved).length;
  const complete = answered === QUESTIONS.length;
  return {
    complete,
    answered,
    total: QUESTIONS.length,
    profile: complete
      ? {
          archetype: 'planejador',
          label: 'Planejador',
          description: '…',
          bars: { seguranca: 1, prazer: 2, generosidade: 3, controle: 4 },
        }
      : null,
  };
}

function route(request: RecordedRequest): StubReply {
  if (request.method === 'GET' && request.path === '/quiz/questions') {
    return failLoads
      ? { status: 500, body: { message: 'Banco fora do ar.' } }
      : { body: { questions: QUESTIONS, answers: saved } };
  }
  if (request.method === 'POST' && request.path === '/quiz/answers') {
    // Fails before anything is stored, so `saved` is the same after a failed attempt.
    if (failAnswers) return { status: 500, body: { message: 'Não deu para salvar.' } };
    const { question_id, option_key } = request.body as { question_id: string; option_key: string };
    // Copies rather than changes the object a test put in `saved`; an answer to the same question
    // overwrites the earlier one.
    saved = { ...saved, [question_id]: option_key };
    return { body: profileOf() };
  }
  if (request.path === '/couples/map') return { body: { status: 'waiting_partner' } };
  return { status: 404, body: { message: 'Não encontrado.' } };
}

const harness = screenHarness({ route });

beforeEach(() => {
  saved = {};
  failAnswers = false;
  failLoads = false;
});

const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

/**
 * `url` carries the parameters the screen reads, `next` and `redo`. Set `saved` and the load flag
 * first, since the screen asks for the questions as soon as it mounts.
 */
function openQuiz(url = '/quiz') {
  const result = renderRouter(
    { quiz: QuizScreen, profile: place('profile'), '(onboarding)/income': place('income') },
    { initialUrl: url, wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server needs real ones.
  jest.useRealTimers();
  return result;
}

/**
 * `getByRole` throws when nothing matches, so using this also asserts that the option is on
 * screen.
 */
const radio = (label: string) => screen.getByRole('radio', { name: label });
/**
 * The bodies posted, in the order they arrived and with repeats kept.
 */
const answersSent = () =>
  harness.server.requests.filter((r) => r.path === '/quiz/answers').map((r) => r.body as Record<string, string>);

describe('where a visit starts', () => {
  it('a test not begun opens at the introduction; without `next` there is no "Fazer depois"', async () => {
    openQuiz();

    await screen.findByText('O teste do casal');
    expect(
      screen.getByText('4 perguntas, uns 4 minutos. Cada um responde sozinho, do próprio celular.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Fazer depois')).toBeNull();

    fireEvent.press(screen.getByText('Começar'));
    // No waiting is needed: leaving the introduction is a change of local state without a request.
    expect(screen.getByText('Pergunta 1 de 4')).toBeOnTheScreen();
    expect(screen.getByText('Voltar')).toBeDisabled();
  }, 30000);

  it('a test with its first three answers opens at question 4 without the introduction, nothing selected', async () => {
    // The one open question is also the last, so the main button reads "Ver meu perfil", and it is
    // disabled because nothing is selected.
    saved = { q1: 'a', q2: 'b', q3: 'a' };
    openQuiz();

    await screen.findByText('Pergunta 4 de 4');
    expect(screen.queryByText('O teste do casal')).toBeNull();
    expect(radio('Sim 4')).not.toBeChecked();
    expect(radio('Não 4')).not.toBeChecked();
    expect(screen.getByText('Ver meu perfil')).toBeDisabled();
  });

  it('a finished test opens at the introduction, and "Começar" shows question 1 with its saved answer', async () => {
    saved = { q1: 'b', q2: 'b', q3: 'a', q4: 'a' };
    openQuiz();

    await screen.findByText('O teste do casal');
    fireEvent.press(screen.getByText('Começar'));

    expect(screen.getByText('Pergunta 1 de 4')).toBeOnTheScreen();
    expect(radio('Não 1')).toBeChecked();
  });

  it('a redo opens at question 1 without the introduction, with its saved answer', async () => {
    saved = { q1: 'b', q2: 'b', q3: 'a', q4: 'a' };
    // Has the same saved answers as the test before, so the `redo` parameter alone accounts for
    // the skipped introduction.
    openQuiz('/quiz?redo=1');

    await screen.findByText('Pergunta 1 de 4');
    expect(screen.queryByText('O teste do casal')).toBeNull();
    expect(radio('Não 1')).toBeChecked();
  });
});

it('"Fazer depois" goes on to `next` without answering', async () => {
  const app = openQuiz('/quiz?next=/(onboarding)/income');

  fireEvent.press(await screen.findByText('Fazer depois'));

  await screen.findByText('at income');
  expect(app.getPathname()).toBe('/income');
  expect(answersSent()).toEqual([]);
});

it('answers the whole test: a pick is sent only on "Próxima", "Voltar" shows the saved answer, the end opens the profile with `next`', async () => {
  const app = openQuiz('/quiz?next=/(onboarding)/income');
  fireEvent.press(await screen.findByText('Começar'));

  expect(screen.getByText('Seu par só vê a comparação, no mapa de vocês.')).toBeOnTheScreen();
  fireEvent.press(radio('Não 1'));
  // Replaces the first pick on screen. Neither is posted until "Próxima", which then sends just
  // this one.
  fireEvent.press(radio('Sim 1'));
  expect(radio('Sim 1')).toBeChecked();
  expect(answersSent()).toEqual([]);
  fireEvent.press(screen.getByText('Próxima'));

  await screen.findByText('Pergunta 2 de 4');
  expect(screen.getByText('Pergunta delicada: seu par nunca vê esta resposta.')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Voltar'));
  expect(screen.getByText('Pergunta 1 de 4')).toBeOnTheScreen();
  // Moving dropped the local pick, so this check mark comes from the saved answers in the quiz
  // query.
  expect(radio('Sim 1')).toBeChecked();
  // Confirming an answer that is already saved posts it again, which is why q1 appears twice in
  // the list at the end.
  fireEvent.press(screen.getByText('Próxima'));

  // Question 4 stays out of the loop because its button has another label.
  for (const n of [2, 3]) {
    await screen.findByText(`Pergunta ${n} de 4`);
    fireEvent.press(radio(`Não ${n}`));
    fireEvent.press(screen.getByText('Próxima'));
  }
  await screen.findByText('Pergunta 4 de 4');
  fireEvent.press(radio('Sim 4'));
  fireEvent.press(screen.getByText('Ver meu perfil'));

  await screen.findByText('at profile');
  expect(app.getPathname()).toBe('/profile');
  expect(app.getSearchParams()).toEqual({ next: '/(onboarding)/income' });
  expect(answersSent()).toEqual([
    { question_id: 'q1', option_key: 'a' },
    { question_id: 'q1', option_key: 'a' },
    { question_id: 'q2', option_key: 'b' },
    { question_id: 'q3', option_key: 'b' },
    { question_id: 'q4', option_key: 'a' },
  ]);
});

// Both cases stand on question 4 when the server says the test is still open. In the first the
// cache has lost q2, so the screen goes to question 2. In the second q1 to q3 are answered and
// question 4 itself is passed over, so nothing is left and it falls back to question 1.
it.each<[string, Record<string, string> | null, string]>([
  ['the first other unanswered question', { q1: 'a', q3: 'a' }, 'Pergunta 2 de 4'],
  ['question 1 when no other is unanswered', null, 'Pergunta 1 de 4'],
])('the last question of an incomplete result moves to %s', async (_case, reopened, landing) => {
  saved = { q1: 'a', q2: 'a', q3: 'a' };
  // The server still counts the test open, say because it has just gained a question.
  harness.route = (r) =>
    r.path === '/quiz/answers' ? { body: { complete: false, answered: 4, total: 5, profile: null } } : route(r);
  const app = openQuiz();
  await screen.findByText('Pergunta 4 de 4');
  // Meanwhile the cached test may have lost an answer (a redo from another device).
  if (reopened) harness.client.setQueryData<Quiz>(keys.quiz, { questions: QUESTIONS, answers: reopened });

  fireEvent.press(radio('Sim 4'));
  fireEvent.press(screen.getByText('Ver meu perfil'));

  await screen.findByText(landing);
  expect(app.getPathname()).toBe('/quiz');
  expect(answersSent()).toEqual([{ question_id: 'q4', option_key: 'a' }]);
});

it('a failed answer keeps the question and the selection and shows the error line until the next attempt', async () => {
  openQuiz();
  fireEvent.press(await screen.findByText('Começar'));
  failAnswers = true;
  fireEvent.press(radio('Não 1'));
  fireEvent.press(screen.getByText('Próxima'));

  await screen.findByText('Não deu para salvar.');
  expect(screen.getByText('Pergunta 1 de 4')).toBeOnTheScreen();
  expect(radio('Não 1')).toBeChecked();

  // The selection outlived the failure, so "Próxima" can be pressed again without a new pick.
  failAnswers = false;
  fireEvent.press(screen.getByText('Próxima'));
  await screen.findByText('Pergunta 2 de 4');
  expect(screen.queryByText('Não deu para salvar.')).toBeNull();
});

it('a failed load shows the error page until "Tentar de novo" loads the test', async () => {
  // Set before mounting, so the very first load fails.
  failLoads = true;
  openQuiz();

  await screen.findByText('Banco fora do ar.', undefined, { timeout: 8000 });
  // The error page is titled 'Teste do casal' and the introduction 'O teste do casal'. Text given
  // as a string must match in full, so the two aren't confused.
  expect(screen.getByText('Teste do casal')).toBeOnTheScreen();

  failLoads = false;
  fireEvent.press(screen.getByText('Tentar de novo'));
  await screen.findByText('O teste do casal');
  await waitFor(() => expect(screen.queryByText('Banco fora do ar.')).toBeNull());
});
