/*
 * Posts an invoice page with a wrong printed key straight to the API, without the camera, then
 * opens its review in the browser to see the warning beside the data that was still read.
 */
import { expect, test } from '@playwright/test';
import { accountViaApi, apiPost, openSignedIn } from './fixtures';
import { INVOICE_KEY, INVOICE_PAGE, PORTAL_HOST } from './portal';

type NfceAnswer = { data: { id: number; status: string; issues: string[] } };

test('an invoice page whose printed access key fails its check is read, and the review names the doubt', async ({
  page,
}) => {
  const token = await accountViaApi('Lia');
  // The page as someone altered it: the key's last digit changed.
  const last = Number(INVOICE_KEY.at(-1));
  // The remainder keeps it a single digit: a final 9 gives 10 % 10 = 0.
  const altered = `${INVOICE_KEY.slice(0, 43)}${(last + 1) % 10}`;
  // The page prints the key in groups of four, so both keys are spaced alike: 12345678 becomes
  // "1234 5678".
  const html = INVOICE_PAGE.replace(
    INVOICE_KEY.replace(/(\d{4})/g, '$1 ').trim(),
    altered.replace(/(\d{4})/g, '$1 ').trim(),
  );
  // A replace that finds nothing returns the page unchanged, and this stops the test there.
  expect(html).not.toBe(INVOICE_PAGE);
  const answer = await apiPost<NfceAnswer>(token, '/receipts/nfce', {
    url: `http://${PORTAL_HOST}/nfce/consulta`,
    html,
  });
  expect(answer.data.status).toBe('ok');
  expect(answer.data.issues).toEqual(['sem_chave']);

  await openSignedIn(page, token, `/receipt/${answer.data.id}`);
  await expect(page.getByText('A chave de acesso impressa não confere; confira a nota.')).toBeVisible();
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('42,79');
  await expect(page.getByText('CAFE TORRADO 500G')).toBeVisible();
});
