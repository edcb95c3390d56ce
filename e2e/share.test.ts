import { expect, test } from '@playwright/test';
import { accountViaApi, apiPost, openSignedIn } from './fixtures';

const COPIED = 'Mensagem copiada. É só colar no WhatsApp do seu par.';

type Mode = { share: 'missing' | 'refused' | 'cancelled'; clipboard: 'api' | 'missing'; selectionCopy?: 'fails' };

/**
 * The browsers this stands for: one without the Web Share API, one whose share fails, a plain-http
 * address (no Clipboard API), and the person closing the share sheet. The real clipboard is kept
 * aside as `__clipboard`, so that the test can read back what was copied.
 */
function browserLike(mode: Mode) {
  const w = window as unknown as { __clipboard?: Clipboard; __shareHandled?: boolean };
  w.__clipboard = navigator.clipboard;
  if (mode.share === 'missing') Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  else {
    const name = mode.share === 'cancelled' ? 'AbortError' : 'NotAllowedError';
    Object.defineProperty(navigator, 'share', {
      value: () => {
        // Two frames after the refusal, the page has shown whatever it makes of it.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__shareHandled = true)));
        return Promise.reject(new DOMException('share', name));
      },
      configurable: true,
    });
  }
  if (mode.clipboard === 'missing')
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  if (mode.selectionCopy === 'fails') document.execCommand = () => false;
}

const cases: { name: string; mode: Mode; copied: boolean }[] = [
  {
    name: 'no Web Share API: copied with the Clipboard API',
    mode: { share: 'missing', clipboard: 'api' },
    copied: true,
  },
  { name: 'a failing share: copied instead', mode: { share: 'refused', clipboard: 'api' }, copied: true },
  {
    name: 'no Clipboard API either (plain http): copied through a selection',
    mode: { share: 'missing', clipboard: 'missing' },
    copied: true,
  },
];

for (const c of cases) {
  test(`"Compartilhar de outro jeito", ${c.name}`, async ({ browser }) => {
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await page.addInitScript(browserLike, c.mode);
    const token = await accountViaApi('Ana');
    await apiPost(token, '/couples', { life_moment: 'casados' });
    await openSignedIn(page, token, '/invite');
    const message = (await page.getByTestId('invite-message').textContent()) ?? '';
    expect(message).toContain('/invite/');

    await page.getByRole('button', { name: 'Compartilhar de outro jeito' }).click();

    await expect(page.getByText(COPIED)).toBeVisible();
    const pasted = await page.evaluate(() => (window as unknown as { __clipboard: Clipboard }).__clipboard.readText());
    expect(pasted).toBe(message);
    await context.close();
  });
}

test('closing the share sheet copies nothing and says nothing', async ({ browser }) => {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.addInitScript(browserLike, { share: 'cancelled', clipboard: 'api' } satisfies Mode);
  const token = await accountViaApi('Bia');
  await apiPost(token, '/couples', { life_moment: 'namorando' });
  await openSignedIn(page, token, '/invite');
  await expect(page.getByTestId('invite-message')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __clipboard: Clipboard }).__clipboard.writeText('antes'));

  await page.getByRole('button', { name: 'Compartilhar de outro jeito' }).click();

  await page.waitForFunction(() => (window as unknown as { __shareHandled?: boolean }).__shareHandled === true);
  await expect(page.getByText(COPIED)).toHaveCount(0);
  await expect(page.getByTestId('invite-message')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __clipboard: Clipboard }).__clipboard.readText())).toBe(
    'antes',
  );
  await context.close();
});

test('when nothing can copy, the message is shown selected for copying by hand', async ({ browser }) => {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(browserLike, {
    share: 'missing',
    clipboard: 'missing',
    selectionCopy: 'fails',
  } satisfies Mode);
  const token = await accountViaApi('Carla');
  await apiPost(token, '/couples', { life_moment: 'noivos' });
  await openSignedIn(page, token, '/invite');
  const message = (await page.getByTestId('invite-message').textContent()) ?? '';

  await page.getByRole('button', { name: 'Compartilhar de outro jeito' }).click();

  const selected = page.getByTestId('invite-message-selected');
  await expect(selected).toHaveValue(message);
  await expect(page.getByText(COPIED)).toHaveCount(0);
  await expect(page.getByText(/a mensagem está selecionada/)).toBeVisible();
  await expect
    .poll(() =>
      selected.evaluate((area: HTMLTextAreaElement) => area.value.slice(area.selectionStart, area.selectionEnd)),
    )
    .toBe(message);
});
