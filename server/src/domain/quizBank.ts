/**
 * The couple test's questions, written for Duplapp.
 * - Every option weighs each of the four traits from 0 to 3; scoring spreads the sum over 0–100.
 * - A sensitive question's answer never reaches the partner and plays no part in the couple map,
 *   which lists its topic and tip whatever either of them chose.
 * - The tip goes with the topic, never with an answer, so that it tells nothing about who chose what.
 * - Ids and option keys are stored with every answer: never reuse one for a different meaning.
 */

export const MONEY_TRAITS = ['seguranca', 'prazer', 'generosidade', 'controle'] as const;
/**
 * Derived from the array through "as const", so the list is the single place that names the
 * traits: adding one there widens this union and makes every Record over it ask for the new key.
 */
export type MoneyTrait = (typeof MONEY_TRAITS)[number];

/**
 * All four traits must be present, a zero included: an option that says nothing about a trait
 * still carries 0 for it, so sums need no fallback for a missing key.
 */
export type TraitWeights = Readonly<Record<MoneyTrait, number>>;

/**
 * The type of a weight is a plain number, so the compiler does not hold it to these bounds; the
 * bank's test does, and it also requires whole numbers.
 */
export const WEIGHT_MIN = 0;
/**
 * The limit is for a single weight, not for an option's total: option a of question 4 weighs 1, 0,
 * 1 and 3, which sums to 5.
 */
export const WEIGHT_MAX = 3;

/**
 * The key is unique within its question only, as every question starts again at "a". A stored
 * answer therefore means something only together with the question's id. The label may be reworded
 * freely as long as the key keeps its meaning.
 */
export type BankOption = { key: string; label: string; weights: TraitWeights };

/**
 * One question with everything needed to ask it, score it and talk about it afterwards. Topics
 * must be unique across the bank, like ids.
 */
export type BankQuestion = {
  /**
   * A positive whole number, unique in the bank. Answer sheets are keyed by it and not by the
   * position in the array, so moving a question does not detach its answers.
   */
  id: number;
  /** The short name of the subject, shown on the couple map. */
  topic: string;
  text: string;
  /**
   * Set on questions 9 to 12. The bank's test wants at least three such questions, but not all of
   * them, so that the couple map still has answers to show.
   */
  is_sensitive: boolean;
  /** A suggestion for the talk: shown when the two answered differently, or always on a sensitive topic. */
  tip: string;
  /**
   * Three or four options, with distinct keys and labels. The array is readonly to the compiler,
   * so code that wants another order, as the test's extremeOf does, has to sort a copy.
   */
  options: readonly BankOption[];
};

export type QuestionBank = readonly BankQuestion[];

/**
 * Lets the bank write weights as a bare row. The numbers go by position: seguranca, prazer,
 * generosidade, controle, so [3, 0, 0, 1] becomes seguranca 3 and controle 1. Swapping two of the
 * names here would silently change the meaning of every row below. The parameter's type does not
 * fix the length, so give exactly four numbers; the test's whole-number check fails on a short
 * row.
 */
function option(key: string, label: string, [seguranca, prazer, generosidade, controle]: number[]): BankOption {
  // The shorthand turns the parameter names into the keys of weights, so they must be spelled
  // exactly as in MONEY_TRAITS; the return type rejects a missing or misspelt one.
  return { key, label, weights: { seguranca, prazer, generosidade, controle } };
}

/**
 * Changing a weight can move the range a trait is scored over. Taking the highest seguranca weight
 * of each question gives 25 and the lowest gives 1, so a stronger or weaker row shifts what the
 * same answers are worth. After an edit, favouring one trait throughout must still lead to that
 * trait's own profile, which the test checks. The test also fixes the number of questions at
 * twelve, so adding or removing one means changing it there too.
 */
export const QUIZ_BANK: QuestionBank = [
  {
    id: 1,
    topic: 'Dia do pagamento',
    text: 'O salário caiu na conta. Qual é o seu primeiro movimento?',
    is_sensitive: false,
    tip: 'Combinem uma ordem para o dia do pagamento: primeiro a reserva e as contas, depois o que é de cada um.',
    options: [
      option('a', 'Separo uma parte para a reserva antes de tudo.', [3, 0, 0, 1]),
      option('b', 'Pago as contas e vejo o que sobra.', [1, 0, 0, 3]),
      option('c', 'Comemoro: um jantar fora ou aquela compra adiada.', [0, 3, 0, 0]),
      option('d', 'Vejo se alguém da família está precisando.', [0, 0, 3, 0]),
    ],
  },
  {
    id: 2,
    topic: 'Reserva de emergência',
    text: 'Quanto vocês deveriam ter guardado para um imprevisto?',
    is_sensitive: false,
    tip: 'Escolham juntos um valor de reserva e um prazo realista para chegar lá.',
    options: [
      option('a', 'Pelo menos seis meses de gastos.', [3, 0, 0, 1]),
      option('b', 'Uns dois ou três meses já dão tranquilidade.', [2, 1, 0, 1]),
      option('c', 'O que der; imprevisto a gente resolve na hora.', [0, 3, 1, 0]),
    ],
  },
  {
    id: 3,
    topic: 'Acompanhar os gastos',
    text: 'Como você acompanha para onde vai o dinheiro?',
    is_sensitive: false,
    tip: 'Experimentem olhar o mês juntos uma vez por semana, cinco minutos e sem julgamento.',
    options: [
      option('a', 'Anoto tudo, até o cafezinho.', [1, 0, 0, 3]),
      option('b', 'Olho o extrato de vez em quando.', [1, 1, 0, 1]),
      option('c', 'Não acompanho: se a conta fecha, está bom.', [0, 3, 0, 0]),
    ],
  },
  {
    id: 4,
    topic: 'Presentes',
    text: 'É aniversário de alguém querido. Como você escolhe o presente?',
    is_sensitive: false,
    tip: 'Combinem um teto para presentes antes das datas importantes do ano.',
    options: [
      option('a', 'Defino um valor antes e não passo dele.', [1, 0, 1, 3]),
      option('b', 'O que for preciso para a pessoa ficar feliz.', [0, 1, 3, 0]),
      option('c', 'Algo simples: o que conta é a lembrança.', [2, 0, 1, 1]),
      option('d', 'Prefiro uma experiência juntos, como um passeio.', [0, 3, 1, 0]),
    ],
  },
  {
    id: 5,
    topic: 'Viagens',
    text: 'Como vocês deveriam pagar a próxima viagem?',
    is_sensitive: false,
    tip: 'Escolham a próxima viagem com meses de antecedência e vejam quanto guardar por mês.',
    options: [
      option('a', 'Juntando antes, mês a mês, e só indo quando tiver o valor.', [3, 0, 0, 2]),
      option('b', 'Parcelando no cartão: a viagem não pode esperar.', [0, 3, 0, 0]),
      option('c', 'Uma viagem mais curta, que caiba no mês.', [1, 1, 0, 2]),
    ],
  },
  {
    id: 6,
    topic: 'Compras por impulso',
    text: 'Você vê algo que quer muito, mas que não estava nos planos. E agora?',
    is_sensitive: false,
    tip: 'Criem uma regra simples, como esperar dois dias antes de compras acima de um valor combinado.',
    options: [
      option('a', 'Espero uns dias; se ainda quiser, compro.', [2, 0, 0, 2]),
      option('b', 'Compro se couber no mês.', [0, 2, 0, 1]),
      option('c', 'Compro na hora: a vida é curta.', [0, 3, 0, 0]),
      option('d', 'Deixo para lá e guardo o dinheiro.', [3, 0, 0, 1]),
    ],
  },
  {
    id: 7,
    topic: 'Divisão das contas',
    text: 'Como as contas da casa deveriam ser divididas?',
    is_sensitive: false,
    tip: 'Conversem sobre o que parece justo para os dois, não só sobre o valor de cada conta.',
    options: [
      option('a', 'Meio a meio, tudo certinho.', [1, 0, 0, 3]),
      option('b', 'Na proporção do que cada um ganha.', [1, 0, 2, 2]),
      option('c', 'Quem pode mais paga mais, sem fazer conta.', [0, 1, 3, 0]),
    ],
  },
  {
    id: 8,
    topic: 'O que sobra no fim do mês',
    text: 'Sobrou dinheiro no fim do mês. O que fazer com ele?',
    is_sensitive: false,
    tip: 'Dividam a sobra em partes: uma para o futuro e outra para aproveitarem juntos.',
    options: [
      option('a', 'Investir em algo seguro, mesmo rendendo pouco.', [3, 0, 0, 1]),
      option('b', 'Guardar uma parte e usar a outra em algo gostoso.', [1, 2, 0, 1]),
      option('c', 'Aproveitar: sobra é para curtir.', [0, 3, 0, 0]),
      option('d', 'Ajudar alguém que esteja precisando.', [0, 0, 3, 0]),
    ],
  },
  {
    id: 9,
    topic: 'Dinheiro para a família',
    text: 'Um parente pede dinheiro emprestado. O que você faz?',
    is_sensitive: true,
    tip: 'Combinem até quanto cada um pode ajudar a família sem precisar consultar o outro.',
    options: [
      option('a', 'Empresto sem pensar duas vezes.', [0, 0, 3, 0]),
      option('b', 'Empresto só o que eu aceitaria não ver de volta.', [2, 0, 2, 1]),
      option('c', 'Só empresto depois de conversar com meu par.', [1, 0, 1, 2]),
      option('d', 'Não empresto; prefiro ajudar de outro jeito.', [2, 0, 0, 1]),
    ],
  },
  {
    id: 10,
    topic: 'Dívidas',
    text: 'Você tem alguma dívida que o seu par ainda não conhece?',
    is_sensitive: true,
    tip: 'Falem de dívidas sem julgamento: o que importa é o plano para quitá-las juntos.',
    options: [
      option('a', 'Não: meu par sabe de todas as minhas dívidas.', [1, 0, 0, 3]),
      option('b', 'Tenho uma pequena, que pretendo quitar logo.', [0, 2, 0, 1]),
      option('c', 'Tenho, e ainda não sei como contar.', [0, 2, 0, 0]),
    ],
  },
  {
    id: 11,
    topic: 'Quanto cada um ganha',
    text: 'O seu par sabe exatamente quanto você ganha?',
    is_sensitive: true,
    tip: 'Saber a renda de cada um ajuda a dividir as contas de um jeito justo. Vejam o que faz sentido para vocês.',
    options: [
      option('a', 'Sabe, e eu sei quanto meu par ganha.', [1, 0, 1, 3]),
      option('b', 'Sabe mais ou menos.', [1, 1, 0, 1]),
      option('c', 'Não sabe, e prefiro que continue assim.', [2, 1, 0, 0]),
    ],
  },
  {
    id: 12,
    topic: 'Gastos sem contar',
    text: 'Quanto você gasta por mês sem contar para o seu par?',
    is_sensitive: true,
    tip: 'Uma quantia livre para cada um, sem precisar dar satisfação, evita muita briga.',
    options: [
      option('a', 'Nada: tudo o que eu gasto, meu par vê.', [1, 0, 0, 3]),
      option('b', 'Só coisas pequenas, um café, um lanche.', [0, 2, 0, 1]),
      option('c', 'Uma parte boa: é o meu dinheiro.', [0, 3, 0, 0]),
      option('d', 'Gasto, mas quase sempre com presentes para os outros.', [0, 1, 3, 0]),
    ],
  },
];
