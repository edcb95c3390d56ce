import { expect, test } from '@playwright/test';
import { baseURL, newPhone, signIn } from './fixtures';

test('a new user signs in with the test-mode code and stays signed in after a reload', async ({ page }) => {
  await page.goto(`${baseURL()}/`);
  await signIn(page);
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
  await expect(page).toHaveURL(/\/moment$/);
  await page.reload();
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
  await expect(page.getByText('Entrar no Duplapp')).toBeHidden();
});

test('a wrong code shows the server message, and repeated wrong codes are stopped', async ({ page }) => {
  await page.goto(`${baseURL()}/`);
  await page.getByLabel('Seu WhatsApp (DDD + número)').fill(newPhone());
  await page.getByRole('button', { name: 'Receber código no WhatsApp' }).click();
  const code = (await page.getByTestId('dev-code').textContent())?.trim() ?? '';
  const wrong = code === '000000' ? '111111' : '000000';

  await page.getByTestId('otp-input').fill(wrong);
  await expect(page.getByText('Código incorreto. Confira e tente de novo.')).toBeVisible();
  // The boxes are emptied after a failed check.
  await expect(page.getByTestId('otp-input')).toHaveValue('');

  for (let i = 0; i < 5; i++) {
    await page.getByTestId('otp-input').fill(wrong);
    await expect(page.getByTestId('otp-input')).toHaveValue('');
  }
  await expect(page.getByText('Muitas tentativas. Espere alguns minutos.')).toBeVisible();
});

test('a signed-in route opened while signed out ends on the phone screen', async ({ page }) => {
  await page.goto(`${baseURL()}/month`);
  await expect(page.getByText('Entrar no Duplapp')).toBeVisible();
  await expect(page).toHaveURL(/\/phone$/);
});

for (const width of [1280, 390]) {
  test(`the sign-in frame at ${width} points ${width >= 900 ? 'shows' : 'hides'} the brand panel`, async ({ page }) => {
    await page.setViewportSize({ width, height: 860 });
    await page.goto(`${baseURL()}/`);
    await expect(page.getByText('Entrar no Duplapp')).toBeVisible();
    const panel = page.getByText('O mês de vocês dois,', { exact: false });
    if (width >= 900) await expect(panel).toBeVisible();
    else await expect(panel).toHaveCount(0);
    await page.screenshot({ path: `shots/phone-${width}.png` });

    await page.getByLabel('Seu WhatsApp (DDD + número)').fill(newPhone());
    await page.getByRole('button', { name: 'Receber código no WhatsApp' }).click();
    await expect(page.getByText('Digite o código')).toBeVisible();
    await page.screenshot({ path: `shots/otp-${width}.png` });
  });
}
