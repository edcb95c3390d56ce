/*
 * These tests count the network reads that one change to a fixed bill causes, for the person who
 * makes it and for the partner. watchRealtime is attached to a page before it signs in, then
 * records its reads, its changes and the id of its live connection. The counting tests let the
 * page settle, reset the record, make the change, wait for it on screen and settle again before
 * comparing. That order matters, since reads from the initial load would otherwise be counted with
 * those of the change.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { watchRealtime } from './realtimeWatch';

/** The month screen as a user reaches it: over the home, whose tab frame holds the live connection. */
async function openMonth(page: Page, token: string): Promise<void> {
  await openSignedIn(page, token, '/home');
  await page.getByRole('button', { name: 'Rendas, contas e dívidas' }).click();
  await page.getByRole('button', { name: 'Contas', exact: true }).click();
}

/**
 * Two reads of /x and one of /y give { '/x': 2, '/y': 1 }. A path that was not read has no entry,
 * so its absence shows as undefined rather than 0.
 */
const countBy = (reads: string[]) =>
  reads.reduce<Record<string, number>>((acc, r) => ({ ...acc, [r]: (acc[r] ?? 0) + 1 }), {});

test('every change carries the socket id of the live connection', async ({ page }) => {
  const { a } = await coupleViaApi('Ana', 'Beto');
  await apiPost(a, '/fixed-bills', { name: 'Internet', amount_cents: 9900, due_day: 10, visibility: 'compartilhado' });
  const watch = await watchRealtime(page);
  await openMonth(page, a);
  await expect(page.getByRole('button', { name: 'Remover Internet' })).toBeVisible();
  // The id is null until the connection is up; a delete sent earlier would have no id to carry.
  await expect.poll(() => watch.socketId()).not.toBeNull();

  await page.getByRole('button', { name: 'Remover Internet' }).click();
  await expect(page.getByRole('button', { name: 'Remover Internet' })).toHaveCount(0);

  const removal = watch.changes.filter((c) => c.change.startsWith('DELETE /api/fixed-bills/'));
  // Comparing with a list of one checks two things: a single DELETE went out, and it carried the
  // id of this page's connection.
  expect(removal.map((c) => c.socketId)).toEqual([watch.socketId()]);
});

test('one delete on "/month" costs the author one read of the projection, its list written in place, and the partner one read of each', async ({
  browser,
}) => {
  const { a, b } = await coupleViaApi('Carla', 'Davi');
  await apiPost(a, '/fixed-bills', { name: 'Aluguel', amount_cents: 150000, due_day: 5, visibility: 'compartilhado' });
  await apiPost(a, '/fixed-bills', { name: 'Luz', amount_cents: 20000, due_day: 12, visibility: 'compartilhado' });
  // Separate contexts keep separate storage, so both partners can be signed in at once.
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  const author = await watchRealtime(pageA);
  const partner = await watchRealtime(pageB);
  await openSignedIn(pageB, b, '/home');
  await expect(pageB.getByText('Luz')).toBeVisible();
  await openMonth(pageA, a);
  await expect(pageA.getByRole('button', { name: 'Remover Luz' })).toBeVisible();
  await author.settle();
  await partner.settle();
  author.reset();
  partner.reset();

  await pageA.getByRole('button', { name: 'Remover Luz' }).click();
  await expect(pageA.getByRole('button', { name: 'Remover Luz' })).toHaveCount(0);
  // The partner's page is never touched after loading, so the bill leaving it shows that the
  // change arrived there by itself.
  await expect(pageB.getByText('Luz')).toHaveCount(0);
  await author.settle();
  await partner.settle();

  const authorReads = countBy(author.reads);
  // The removal is taken out of the cached list at once; only what the server works out is read again.
  expect(authorReads['/api/fixed-bills?scope=me']).toBeUndefined();
  expect(authorReads['/api/projection?scope=couple']).toBe(1);
  // Covers whatever other paths were read as well; the second argument of expect names the path
  // when one fails.
  for (const [read, times] of Object.entries(authorReads)) expect(times, read).toBe(1);
  const partnerReads = countBy(partner.reads);
  expect(partnerReads['/api/projection?scope=couple']).toBe(1);
  for (const [read, times] of Object.entries(partnerReads)) expect(times, read).toBe(1);
});

test('a bill added on "/month" takes its place by day at once, with no read of the list, and the projection is read once', async ({
  page,
}) => {
  const { a } = await coupleViaApi('Elis', 'Fábio');
  await apiPost(a, '/fixed-bills', { name: 'Aluguel', amount_cents: 150000, due_day: 5, visibility: 'compartilhado' });
  await apiPost(a, '/fixed-bills', { name: 'Luz', amount_cents: 20000, due_day: 12, visibility: 'compartilhado' });
  const author = await watchRealtime(page);
  await openMonth(page, a);
  await expect(page.getByRole('button', { name: 'Remover Luz' })).toBeVisible();
  await author.settle();
  author.reset();

  await page.getByRole('button', { name: 'Adicionar conta fixa' }).click();
  await page.getByLabel('Conta (ex.: Aluguel)', { exact: true }).fill('Internet');
  await page.getByLabel('Valor', { exact: true }).pressSequentially('9900');
  // Day 8 falls between the rent on day 5 and the electricity on day 12, so a bill simply appended
  // to the end would fail the order check below.
  await page.getByLabel('Dia do vencimento', { exact: true }).fill('8');
  await page.getByRole('button', { name: 'Salvar' }).click();

  const removers = page.getByRole('button', { name: /^Remover / });
  // The count retries but evaluateAll reads once, so the third button has to be there before the
  // labels are collected.
  await expect(removers).toHaveCount(3);
  expect(await removers.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
    'Remover Aluguel',
    'Remover Internet',
    'Remover Luz',
  ]);
  await author.settle();
  // The whole record is compared, so a read of the bill list, or of anything else, fails the test.
  expect(countBy(author.reads)).toEqual({ '/api/projection?scope=couple': 1 });
});
