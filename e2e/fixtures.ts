import { expect, type Page } from '@playwright/test';

export const baseURL = (): string => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through the global setup');
  return url;
};

let counter = 0;
/** A fresh Brazilian mobile number for each call, so tests never share accounts or rate limits. */
export function newPhone(): string {
  counter += 1;
  const tail = String((Date.now() * 7 + process.pid * 131 + counter * 7919) % 10_000_000).padStart(7, '0');
  return `839${'9'}${tail}`.slice(0, 11);
}

/** Signs in through the phone and code screens, reading the test-mode code from the banner. */
export async function signIn(page: Page, phone = newPhone()): Promise<string> {
  await expect(page.getByText('Entrar no Duplapp')).toBeVisible();
  await page.getByLabel('Seu WhatsApp (DDD + número)').fill(phone);
  await page.getByRole('button', { name: 'Receber código no WhatsApp' }).click();
  const code = (await page.getByTestId('dev-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await page.getByTestId('otp-input').fill(code);
  await expect(page.getByText('Digite o código')).toBeHidden();
  return phone;
}

/** The stored bearer token of the signed-in page, for checks through the API. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.localStorage.getItem('duplado.token'));
  if (!token) throw new Error('not signed in');
  return token;
}

export async function apiGet<T>(token: string, path: string): Promise<T> {
  const res = await fetch(`${baseURL()}/api${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export type ItemFields = { name: string; amount: string; day: string; installments?: string; private?: boolean };

const ADD: Record<string, { add: string; name: string; amount: string; day: string }> = {
  income: { add: 'Adicionar renda', name: 'De onde vem (ex.: Salário)', amount: 'Valor', day: 'Dia que cai' },
  bill: { add: 'Adicionar conta fixa', name: 'Conta (ex.: Aluguel)', amount: 'Valor', day: 'Dia do vencimento' },
  debt: { add: 'Adicionar dívida ou parcela', name: 'Dívida (ex.: Carro)', amount: 'Valor da parcela', day: 'Dia do vencimento' },
};

/** Fills and saves the add form of one month items editor on the page. */
export async function addItem(page: Page, kind: 'income' | 'bill' | 'debt', fields: ItemFields): Promise<void> {
  const texts = ADD[kind];
  await page.getByRole('button', { name: texts.add }).click();
  await page.getByLabel(texts.name, { exact: true }).fill(fields.name);
  await page.getByLabel(texts.amount, { exact: true }).pressSequentially(fields.amount);
  await page.getByLabel(texts.day, { exact: true }).fill(fields.day);
  if (fields.installments) await page.getByLabel('Parcelas que faltam', { exact: true }).fill(fields.installments);
  if (fields.private) await page.getByRole('button', { name: 'Só eu' }).click();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText(fields.name, { exact: true })).toBeVisible();
}

/** From the moment screen to the income screen: name, life moment, couple created, the test put off. */
export async function onboard(page: Page, name: string, moment = 'Namorando'): Promise<void> {
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
  await page.getByLabel('Como você gosta de ser chamado(a)?', { exact: true }).fill(name);
  await page.getByText(moment, { exact: true }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page).toHaveURL(/\/quiz/);
  await page.getByRole('button', { name: 'Fazer depois' }).click();
  await expect(page.getByText('O que entra no mês?')).toBeVisible();
}
