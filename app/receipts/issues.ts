import type { ReceiptDoubts, ReceiptIssue } from 'duplapp-contract';
import { formatDate } from '../core/format';

/** One sentence per doubt the server can raise: a key without its text does not compile. */
export const ISSUE_TEXTS: { readonly [K in ReceiptIssue]: string } = {
  baixa_confianca: 'A foto não ficou muito nítida. Confira o total.',
  soma_nao_bate: 'A soma dos itens não bateu com o total.',
  sem_data: 'Não achei a data; usei a de hoje.',
  sem_total: 'Não achei o valor total.',
  sem_itens: 'Não achei os itens da nota; confira o total.',
  sem_chave: 'A chave de acesso impressa não confere; confira a nota.',
  itens_nao_batem: 'A quantidade de itens lidos não bate com a da nota.',
};

/** A key this app does not know yet (a newer server) still points the user at the reading. */
export const UNKNOWN_ISSUE_TEXT = 'Confira este ponto.';

export function issueText(key: string): string | null {
  return Object.hasOwn(ISSUE_TEXTS, key) ? (ISSUE_TEXTS[key as ReceiptIssue] ?? null) : null;
}

/** "Li 3 itens, mas a nota diz 4.": the lines read against the count the paper prints, when it was read. */
export function itemCountText(read: number, printed: number | null): string | null {
  if (printed === null) return null;
  return `Li ${read} ${read === 1 ? 'item' : 'itens'}, mas a nota diz ${printed}.`;
}

/** What the reader was unsure of besides the total, one sentence each. */
export function doubtTexts(doubts: ReceiptDoubts | null): string[] {
  if (!doubts) return [];
  const texts: string[] = [];
  if (doubts.date) texts.push(`Não tenho certeza da data (${formatDate(doubts.date)}); confira.`);
  if (doubts.store) texts.push('Não consegui ler o nome da loja; toque no lápis para escrever.');
  return texts;
}
