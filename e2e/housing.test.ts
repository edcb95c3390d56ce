/*
 * Drives the rent-or-finance comparison in a real browser, from an API-made couple to the filled
 * form, the result cards and the month-by-month table. The incomes and the bill are posted before
 * the page opens, because the lines about the couple's month are worked out from them. The form is
 * sent once with a valid case, whose figures are checked in both systems at the first and the last
 * month. It is then reopened and sent again with a term out of range. The steps share one page, so
 * each part relies on the screen the previous one left.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiPost, coupleViaApi, openSignedIn } from './fixtures';

const NBSP = '\u00A0';
/**
 * Takes an amount already written the Brazilian way, with a dot for thousands and a comma for
 * cents, and only puts the currency sign and a no-break space before it.
 */
const money = (text: string) => `R$${NBSP}${text}`;

/** Scrolls the month-by-month list to its end, where only the last rows are drawn. */
async function scrollScheduleToEnd(page: Page) {
  await page.getByTestId('schedule-list').evaluate((list) => {
    // The element that scrolls may be the list itself or something inside it, so the first one in
    // document order that overflows by more than a pixel and does not let its overflow show is
    // taken. If none does, nothing is scrolled.
    const scrollable = [list, ...Array.from(list.querySelectorAll('*'))].find(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
    );
    if (scrollable) scrollable.scrollTop = scrollable.scrollHeight;
  });
}

/**
 * Finds the row by its month and then needs three exact texts inside it. The detail is matched as
 * one string, so interest, amortisation and balance must stand together in that order.
 */
async function expectRow(page: Page, month: number, payment: string, detail: string) {
  const row = page.getByTestId(`schedule-row-${month}`);
  await expect(row.getByText(`Mês ${month}`, { exact: true })).toBeVisible();
  await expect(row.getByText(money(payment), { exact: true })).toBeVisible();
  await expect(row.getByText(detail, { exact: true })).toBeVisible();
}

test('"Alugar ou financiar?" compares SAC and Price for 300 000,00 at 1 % a month over 360 months', async ({
  page,
}) => {
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  // The couple's shared month: 16 000,00 of incomes and 2 000,00 of bills leave 14 000,00.
  await apiPost(a, '/income-sources', { name: 'Salário', amount_cents: 1_000_000, day_of_month: 5 });
  await apiPost(b, '/income-sources', { name: 'Salário', amount_cents: 600_000, day_of_month: 5 });
  await apiPost(b, '/fixed-bills', { name: 'Condomínio', amount_cents: 200_000, due_day: 10 });
  await openSignedIn(page, a, '/us');

  await page.getByRole('button', { name: 'Alugar ou financiar?' }).click();
  await expect(page).toHaveURL(/\/housing$/);
  // Money fields take bare digits as cents: 40000000 becomes 400.000,00. With 10000000 as the down
  // payment, 300.000,00 is left to finance.
  await page.getByLabel('Valor do imóvel', { exact: true }).fill('40000000');
  await expect(page.getByLabel('Valor do imóvel', { exact: true })).toHaveValue('400.000,00');
  await page.getByLabel('Entrada', { exact: true }).fill('10000000');
  // 1.01 to the power of 12 is 1.12682503, so this yearly rate is exactly the 1 % a month that the
  // expected figures rest on.
  await page.getByLabel('Juros ao ano (%)', { exact: true }).fill('12,682503');
  await page.getByLabel('Prazo (meses)', { exact: true }).fill('360');
  await page.getByLabel('Aluguel hoje', { exact: true }).fill('250000');
  await page.getByLabel('Reajuste do aluguel ao ano (%)', { exact: true }).fill('4,5');
  await page.getByLabel('Rendimento da reserva ao ano (%)', { exact: true }).fill('10');
  await page.getByRole('button', { name: 'Comparar' }).click();

  const price = page.getByTestId('system-price');
  // A level payment can be shown more than once in the card, and a locator with several matches
  // would fail the assertion, hence first().
  await expect(price.getByText(money('3.085,84'), { exact: true }).first()).toBeVisible();
  const sac = page.getByTestId('system-sac');
  // SAC repays 300.000 / 360 = 833,33 a month. The first payment adds 3.000,00 of interest, the
  // last adds 8,33, and the interest in all is 3.000 × 361 / 2 = 541.500,00.
  await expect(sac.getByText(money('3.833,33'), { exact: true })).toBeVisible();
  await expect(sac.getByText(money('841,67'), { exact: true })).toBeVisible();
  await expect(sac.getByText(money('541.500,00'), { exact: true })).toBeVisible();
  // SAC falls by 8,33 a month: month 90 costs 3.091,67 and month 91 costs 3.083,33, the first
  // below Price's 3.085,84.
  await expect(page.getByText('A partir do mês 91 o SAC fica menor', { exact: true })).toBeVisible();
  await expect(page.getByText('Olhando para o mês de vocês', { exact: true })).toBeVisible();
  const month = page.getByTestId('month-lines');
  // Shares are of the 14.000 left over, not of the incomes: 3.833 / 14.000 is 27,4 % and 3.086 /
  // 14.000 is 22,0 %, both shown without decimals.
  await expect(
    month.getByText(`A primeira parcela do SAC (${money('3.833')}) come 27${NBSP}% da sobra`, { exact: true }),
  ).toBeVisible();
  await expect(
    month.getByText(`A primeira parcela da Price (${money('3.086')}) come 22${NBSP}% da sobra`, { exact: true }),
  ).toBeVisible();
  await expect(
    month.getByText(
      `Regra dos 30${NBSP}%: a parcela deve ficar em até ${money('4.800')}, 30${NBSP}% das rendas de ${money('16.000')}`,
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.getByLabel(/^Gráfico das parcelas: SAC de /)).toBeVisible();

  await page.getByRole('button', { name: 'Ver a tabela mês a mês' }).click();
  await expectRow(
    page,
    1,
    '3.833,33',
    `juros ${money('3.000,00')} · amortização ${money('833,33')} · saldo ${money('299.166,67')}`,
  );
  await scrollScheduleToEnd(page);
  await expectRow(
    page,
    360,
    '841,67',
    `juros ${money('8,33')} · amortização ${money('833,33')} · saldo ${money('0,00')}`,
  );

  await page.getByRole('button', { name: 'Price', exact: true }).click();
  await expectRow(
    page,
    1,
    '3.085,84',
    `juros ${money('3.000,00')} · amortização ${money('85,84')} · saldo ${money('299.914,16')}`,
  );
  await scrollScheduleToEnd(page);
  // Each figure is rounded by itself, so 30,55 and 3.055,28 add up to a cent less than the payment
  // shown.
  await expectRow(
    page,
    360,
    '3.085,84',
    `juros ${money('30,55')} · amortização ${money('3.055,28')} · saldo ${money('0,00')}`,
  );
  await page.getByRole('button', { name: 'Fechar a tabela' }).click();
  await expect(page.getByTestId('schedule-list')).toHaveCount(0);
  // Opened a second time so that Escape is tried as a way to close it, besides the button.
  await page.getByRole('button', { name: 'Ver a tabela mês a mês' }).click();
  await expect(page.getByTestId('schedule-row-1')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('schedule-list')).toHaveCount(0);

  // The typed case comes back for a change; a refusal names what to fix.
  await page.getByRole('button', { name: 'Alterar os dados' }).click();
  await expect(page.getByLabel('Prazo (meses)', { exact: true })).toHaveValue('360');
  // 500 is above the upper limit of 480, so the form must answer with the range instead of a
  // comparison.
  await page.getByLabel('Prazo (meses)', { exact: true }).fill('500');
  await page.getByRole('button', { name: 'Comparar' }).click();
  await expect(page.getByText('O prazo precisa ser de 1 a 480 meses.', { exact: true })).toBeVisible();
});
