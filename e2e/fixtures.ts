import { randomInt } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

export const baseURL = (): string => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through the global setup');
  return url;
};

/** A fresh Brazilian mobile number for each call, so tests never share accounts or rate limits. */
export function newPhone(): string {
  return `8399${String(randomInt(10_000_000)).padStart(7, '0')}`;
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
  const res = await fetch(`${baseURL()}/api${path}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export type ItemFields = { name: string; amount: string; day: string; installments?: string; private?: boolean };

const ADD: Record<string, { add: string; name: string; amount: string; day: string }> = {
  income: { add: 'Adicionar renda', name: 'De onde vem (ex.: Salário)', amount: 'Valor', day: 'Dia que cai' },
  bill: { add: 'Adicionar conta fixa', name: 'Conta (ex.: Aluguel)', amount: 'Valor', day: 'Dia do vencimento' },
  debt: {
    add: 'Adicionar dívida ou parcela',
    name: 'Dívida (ex.: Carro)',
    amount: 'Valor da parcela',
    day: 'Dia do vencimento',
  },
};

/** Fills and saves the add form of one month items editor on the page. */
export async function addItem(page: Page, kind: 'income' | 'bill' | 'debt', fields: ItemFields): Promise<void> {
  const texts = ADD[kind];
  await page.getByRole('button', { name: texts.add }).click();
  await page.getByLabel(texts.name, { exact: true }).fill(fields.name);
  await page.getByLabel(texts.amount, { exact: true }).pressSequentially(fields.amount);
  await page.getByLabel(texts.day, { exact: true }).fill(fields.day);
  if (kind === 'debt') await page.getByLabel('Parcelas que faltam', { exact: true }).fill(fields.installments ?? '1');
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

async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseURL()}/api${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (res.status === 204 ? undefined : await res.json()) as T;
}

export const apiPost = <T>(token: string, path: string, body?: unknown) => call<T>('POST', path, body, token);
export const apiPatch = <T>(token: string, path: string, body?: unknown) => call<T>('PATCH', path, body, token);

/** A signed-in account made straight through the API, for roads that start after sign-in. */
export async function accountViaApi(name: string): Promise<string> {
  const { phone, dev_code } = await call<{ phone: string; dev_code: string }>('POST', '/auth/otp/request', {
    phone: newPhone(),
  });
  const { token } = await call<{ token: string }>('POST', '/auth/otp/verify', {
    phone,
    code: dev_code,
    device_name: 'e2e',
  });
  await call('PATCH', '/me', { name }, token);
  return token;
}

/** Two partners in one active couple. */
export async function coupleViaApi(nameA = 'Ana', nameB = 'Beto'): Promise<{ a: string; b: string }> {
  const a = await accountViaApi(nameA);
  await call('POST', '/couples', { life_moment: 'casados' }, a);
  const invite = await call<{ data: { token: string } }>('POST', '/couples/invites', undefined, a);
  const b = await accountViaApi(nameB);
  await call('POST', `/couples/invites/${invite.data.token}/accept`, undefined, b);
  return { a, b };
}

/** Opens `path` already signed in with `token`. */
export async function openSignedIn(page: Page, token: string, path = '/'): Promise<void> {
  // Stored once, as the app itself would, so that a later sign-out really empties it.
  await page.goto(`${baseURL()}/favicon.ico`);
  await page.evaluate((t) => window.localStorage.setItem('duplado.token', t), token);
  await page.goto(`${baseURL()}${path}`);
}

export type ProjectionBody = { sobra_prevista_cents: number; eventos: { label: string }[] };
