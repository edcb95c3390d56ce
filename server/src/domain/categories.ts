// Categories of receipt lines, guessed from their words.
// - A line's own words decide first; then the store's name (a pharmacy's lines are pharmacy lines);
//   anything else on a receipt is groceries ("mercado").
// - The receipt's transaction takes the category most of its lines have, the first one seen on a tie.
// - Words are matched whole, upper case and without accents, as receipts print them.

export const DEFAULT_ITEM_CATEGORY = 'mercado';

const KEYWORDS: ReadonlyArray<readonly [slug: string, words: readonly string[]]> = [
  [
    'combustivel',
    ['GASOLINA', 'ETANOL', 'DIESEL', 'GNV', 'ALCOOL COMUM', 'COMBUSTIVEL', 'POSTO', 'ARLA', 'GAS COMUM', 'ADITIVADA'],
  ],
  [
    'farmacia',
    [
      'DROGARIA',
      'FARMACIA',
      'DIPIRONA',
      'PARACETAMOL',
      'IBUPROFENO',
      'AMOXICILINA',
      'COMP',
      'COMPRIMIDO',
      'COMPRIMIDOS',
      'CAPS',
      'CAPSULA',
      'CAPSULAS',
      'XAROPE',
      'POMADA',
      'GOTAS',
      'MG',
      'DORFLEX',
      'NEOSALDINA',
      'VITAMINA',
      'PROTETOR SOLAR',
      'CURATIVO',
      'ESPARADRAPO',
      'TERMOMETRO',
      'SORO FISIOLOGICO',
    ],
  ],
  [
    'restaurantes',
    [
      'RESTAURANTE',
      'PRATO FEITO',
      'PF',
      'REFEICAO',
      'MARMITEX',
      'MARMITA',
      'SELF SERVICE',
      'RODIZIO',
      'PIZZA',
      'PIZZARIA',
      'HAMBURGUER',
      'LANCHONETE',
      'ESPETO',
      'PORCAO',
      'COUVERT',
      'TAXA DE SERVICO',
      'GARCOM',
      'CHOPP',
      'SUSHI',
      'TEMAKI',
      'BURGER',
    ],
  ],
  ['padaria', ['PADARIA', 'PAO FRANCES', 'PAO DE QUEIJO', 'SALGADO', 'COXINHA', 'PASTEL', 'SONHO', 'CAFE EXPRESSO']],
  [
    'casa',
    [
      'DETERGENTE',
      'DESINFETANTE',
      'AGUA SANITARIA',
      'SABAO EM PO',
      'SABAO LIQUIDO',
      'AMACIANTE',
      'ALVEJANTE',
      'ESPONJA',
      'VASSOURA',
      'RODO',
      'PANO DE CHAO',
      'PAPEL TOALHA',
      'SACO DE LIXO',
      'SACO LIXO',
      'LIMPADOR',
      'MULTIUSO',
      'LAMPADA',
      'PILHA',
      'INSETICIDA',
      'VELA',
      'FOSFORO',
      'PAPEL ALUMINIO',
      'FILME PVC',
    ],
  ],
  [
    'beleza',
    [
      'SHAMPOO',
      'XAMPU',
      'CONDICIONADOR',
      'SABONETE',
      'DESODORANTE',
      'CREME DENTAL',
      'ESCOVA DENTAL',
      'FIO DENTAL',
      'ENXAGUANTE BUCAL',
      'ABSORVENTE',
      'APARELHO DE BARBEAR',
      'BARBEADOR',
      'HIDRATANTE',
      'MAQUIAGEM',
      'BATOM',
      'ESMALTE',
      'PERFUME',
      'COLONIA',
      'PAPEL HIGIENICO',
    ],
  ],
  ['pets', ['RACAO', 'PET', 'AREIA SANITARIA', 'PETISCO CAES', 'PETISCO GATOS', 'CAES', 'GATOS', 'PETSHOP']],
  ['roupas', ['CAMISETA', 'CAMISA', 'CALCA', 'BERMUDA', 'VESTIDO', 'MEIA', 'CUECA', 'CALCINHA', 'SUTIA', 'TENIS']],
  ['educacao', ['CADERNO', 'LAPIS', 'CANETA', 'BORRACHA', 'APONTADOR', 'LIVRO', 'MOCHILA', 'APOSTILA']],
];

/** Upper case, accents and punctuation gone, blanks collapsed: "Pão Francês kg." → "PAO FRANCES KG". */
export function plainWords(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim();
}

function matchKeywords(text: string | null | undefined): string | null {
  if (!text) return null;
  // Digits glued to a word ("500MG") still count as the word.
  const padded = ` ${plainWords(text).replace(/(\d)([A-Z])/g, '$1 $2')} `;
  for (const [slug, words] of KEYWORDS) {
    if (words.some((word) => padded.includes(` ${word} `))) return slug;
  }
  return null;
}

/** The category slug of one receipt line. */
export function categoryOfLine(description: string, merchantName: string | null): string {
  return matchKeywords(description) ?? matchKeywords(merchantName) ?? DEFAULT_ITEM_CATEGORY;
}

/** The slug most lines share; the first one met wins a tie; null without lines. */
export function dominantCategory(slugs: readonly string[]): string | null {
  const counts = new Map<string, number>();
  for (const slug of slugs) counts.set(slug, (counts.get(slug) ?? 0) + 1);
  let best: string | null = null;
  let bestCount = 0;
  for (const [slug, count] of counts) {
    if (count > bestCount) {
      best = slug;
      bestCount = count;
    }
  }
  return best;
}
