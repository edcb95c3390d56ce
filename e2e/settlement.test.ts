import { expect, test, type Page } from '@playwright/test';
import { brCode } from '../server/src/domain/pix';
import { apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, nfcePage, saoPauloDay } from './receiptFiles';

// The card shows from the 25th: both browsers live on the 27th of this month, at noon in São Paulo.
const today = saoPauloDay();
const [YEAR, MONTH] = today.iso.split('-').map(Number);
const DAY_27 = new Date(Date.UTC(YEAR, MONTH - 1, 27, 15));
const PREVIOUS = new Date(Date.UTC(YEAR, MONTH - 2, 1))
  .toLocaleDateString('pt-BR', { month: 'long', year: 'numeric', timeZone: 'UTC' })
  .replace(' de ', ' ');

/** A shared NFC-e of one line, as the portal serves it. */
function sharedNote(store: string, price: string) {
  const storeCnpj = cnpj('333444550001');
  const key = accessKey(storeCnpj, today.yymm, 41);
  return {
    url: `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`,
    html: nfcePage({
      store,
      cnpj: storeCnpj,
      items: [
        { description: 'CAFE TORRADO 500G', code: '000123', qty: '1', unit: 'UN', unitPrice: price, total: price },
      ],
      total: price,
      paid: price,
      issuedBr: today.br,
      key,
    }),
  };
}

const balance = (page: Page) => page.getByTestId('settlement-balance');

async function enter(page: Page, amount: string, what: string, options: { private?: boolean; paidBy?: string } = {}) {
  await page.getByRole('tab', { name: 'Lançar' }).click();
  await page.getByLabel('Quanto?', { exact: true }).pressSequentially(amount);
  await page.getByLabel('O quê? (ex.: Uber, padaria)', { exact: true }).fill(what);
  if (options.private) {
    await page.getByRole('button', { name: 'Só eu' }).click();
    // Only a shared entry asks who paid it.
    await expect(page.getByTestId('entry-paid-by')).toHaveCount(0);
  } else {
    await page.getByRole('button', { name: 'Casal vê' }).click();
    const paidBy = page.getByTestId('entry-paid-by');
    await expect(paidBy).toContainText('Pago por');
    await paidBy.getByRole('button', { name: options.paidBy ?? 'eu', exact: true }).click();
  }
  await page.getByRole('button', { name: /^Lançar R\$/ }).click();
  await expect(page.getByText(new RegExp(`^Anotado: .*, ${what}\\.$`))).toBeVisible();
}

test('the month’s settle-up: who owes whom, the Pix code, "Já paguei" quites on both screens, undo', async ({
  browser,
}) => {
  const { a, b } = await coupleViaApi('Ana', 'Bruno');
  const anaContext = await browser.newContext();
  const brunoContext = await browser.newContext();
  await brunoContext.grantPermissions(['clipboard-read', 'clipboard-write']);
  const ana = await anaContext.newPage();
  const bruno = await brunoContext.newPage();
  for (const page of [ana, bruno]) await page.clock.install({ time: DAY_27 });
  // Everything Bruno's browser receives: API answers and realtime frames.
  const received: string[] = [];
  bruno.on('response', async (response) => {
    if (response.url().includes('/api/')) received.push(await response.text().catch(() => ''));
  });
  bruno.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));

  await openSignedIn(ana, a, '/home');
  await openSignedIn(bruno, b, '/home');
  // Ana pays R$ 300 of groceries, R$ 150 of something of her own, and notes R$ 50 that Bruno paid.
  await enter(ana, '30000', 'Mercado');
  await enter(ana, '15000', 'Perfume surpresa', { private: true });
  await enter(ana, '5000', 'Farmácia', { paidBy: 'Bruno' });
  await enter(bruno, '8000', 'Padaria');
  // Shared: 430, half each 215; Ana paid 300, Bruno 130: he owes her 85. Her private 150 counts for nothing.

  await ana.getByRole('tab', { name: 'Projeção' }).click();
  await expect(ana.getByTestId('home-settlement')).toContainText('Acerto do mês');
  await expect(ana.getByTestId('home-settlement-line')).toHaveText('Bruno deve R$\u00a085,00 a você.');
  await bruno.getByRole('tab', { name: 'Nós' }).click();
  await expect(bruno.getByTestId('us-settlement-line')).toHaveText('Você deve R$\u00a085,00 a Ana.');

  // Ana keeps a Pix key on her settle-up screen.
  await ana.getByRole('button', { name: 'Ver o acerto' }).click();
  await expect(ana).toHaveURL(/\/settlement\/\d{4}-\d{2}$/);
  await expect(ana.getByTestId('paid-me')).toHaveText('R$\u00a0300,00');
  await expect(ana.getByTestId('share-me')).toHaveText('R$\u00a0215,00');
  await ana.getByLabel('Chave Pix', { exact: true }).fill('(11) 3456-7890');
  await ana.getByRole('button', { name: 'Salvar chave Pix' }).click();
  await expect(ana.getByText('Informe um celular com DDD, como (11) 98765-4321.')).toBeVisible();
  await ana.getByLabel('Chave Pix', { exact: true }).fill('(11) 98765-4321');
  await ana.getByRole('button', { name: 'Salvar chave Pix' }).click();
  await expect(ana.getByText('Chave Pix salva.')).toBeVisible();

  // Bruno sees what he paid and his share, with nothing of Ana's private entry, and the code to pay her.
  await bruno.getByRole('button', { name: 'Ver o acerto' }).click();
  await expect(bruno.getByTestId('paid-partner')).toHaveText('R$\u00a0300,00');
  await expect(bruno.getByTestId('paid-me')).toHaveText('R$\u00a0130,00');
  await expect(bruno.getByTestId('pix-qr')).toBeVisible();
  await bruno.getByRole('button', { name: 'Copiar código Pix' }).click();
  const expected = brCode({ key: '+5511987654321', amount_cents: 8_500, name: 'Ana', city: 'BRASIL' });
  await expect(bruno.getByTestId('pix-code')).toHaveText(expected);
  expect(await bruno.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  // Ana, owed, gets no code.
  await expect(ana.getByRole('button', { name: 'Copiar código Pix' })).toHaveCount(0);

  await bruno.getByRole('button', { name: 'Já paguei' }).click();
  await expect(balance(bruno)).toHaveText('Vocês estão quites.');
  await expect(balance(ana)).toHaveText('Vocês estão quites.');

  // Either may undo it: Ana does, and both see the balance again.
  await ana.getByRole('button', { name: 'Desfazer o pagamento' }).click();
  await expect(balance(ana)).toHaveText('Bruno deve R$\u00a085,00 a você.');
  await expect(balance(bruno)).toHaveText('Você deve R$\u00a085,00 a Ana.');

  // Ana sends a shared receipt that Bruno paid; he says so in its review.
  await apiPost(a, '/receipts/nfce', sharedNote('EMPORIO DO CAFE LTDA', '20,00'));
  await bruno.goBack();
  await bruno.getByRole('tab', { name: 'Projeção' }).click();
  await bruno.getByText('EMPORIO DO CAFE LTDA').click();
  const paidBy = bruno.getByTestId('review-paid-by');
  await expect(paidBy).toContainText('Pago por');
  await paidBy.getByRole('button', { name: 'eu', exact: true }).click();
  await bruno.getByRole('button', { name: 'Confirmar e lançar' }).click();
  // Shared 450, half each 225; Bruno paid 150 now.
  await expect(bruno.getByTestId('home-settlement-line')).toHaveText('Você deve R$\u00a075,00 a Ana.');
  await expect(balance(ana)).toHaveText('Bruno deve R$\u00a075,00 a você.');

  // Proportional to income: without both shared incomes it stays half and half, and says so.
  await ana.getByRole('button', { name: 'Proporcional à renda' }).click();
  await expect(ana.getByText('Sem a renda compartilhada dos dois lançada, a divisão fica meio a meio.')).toBeVisible();
  const salary = { name: 'Salário', day_of_month: 5, visibility: 'compartilhado' };
  await apiPost(a, '/income-sources', { ...salary, amount_cents: 600_000 });
  await apiPost(b, '/income-sources', { ...salary, amount_cents: 400_000 });
  await apiPost(b, '/income-sources', { ...salary, name: 'Bico', amount_cents: 900_000, visibility: 'privado' });
  await expect(ana.getByText('Pela renda compartilhada, você fica com 60% dos gastos e Bruno com 40%.')).toBeVisible();
  // Ana's share 270 of 450, Bruno's 180: he owes her 30; his private income weighs nothing.
  await expect(ana.getByTestId('share-me')).toHaveText('R$\u00a0270,00');
  await expect(bruno.getByTestId('home-settlement-line')).toHaveText('Você deve R$\u00a030,00 a Ana.');

  // Earlier months stay readable: last month had nothing shared.
  await ana.getByRole('button', { name: new RegExp(PREVIOUS, 'i') }).click();
  await expect(ana).toHaveURL(
    new RegExp(`/settlement/${new Date(Date.UTC(YEAR, MONTH - 2, 1)).toISOString().slice(0, 7)}$`),
  );
  await expect(ana.getByText(new RegExp(`^${PREVIOUS}$`, 'i'))).toHaveCount(1);
  await expect(balance(ana)).toHaveText('Vocês estão quites.');

  // Ana's private entry reached Bruno in no answer and no event.
  expect(received.length).toBeGreaterThan(10);
  for (const text of received) expect(text).not.toContain('Perfume surpresa');

  await anaContext.close();
  await brunoContext.close();
});
