import { expect, test, type Locator } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';

test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('shelf') });

/**
 * The opacity of a dark background right behind a text: its own or its row's. Further up there is
 * only the black page under the camera's picture, which the picture covers.
 */
function scrimOpacity(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    for (let node: Element | null = element, up = 0; node && up < 2; node = node.parentElement, up += 1) {
      const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(node).backgroundColor);
      const parts = match ? match[1].split(',').map(Number) : [];
      const alpha = parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
      if (alpha > 0) return parts[0] + parts[1] + parts[2] < 100 ? alpha : 0;
    }
    return 0;
  });
}

const SCREENS = [
  { path: '/scan', title: 'Aponte para o código de barras', hint: /O preço vem das notas/ },
  { path: '/nfce', title: 'Aponte para o QR Code da nota', hint: /Fica no rodapé da NFC-e/ },
];

for (const { path, title, hint } of SCREENS) {
  test(`${path}: the white texts over the camera stand on a dark scrim`, async ({ page }) => {
    const token = await accountViaApi('Iara');
    await openSignedIn(page, token, path);
    for (const text of [page.getByText(title, { exact: true }), page.getByText(hint)]) {
      await expect(text).toBeVisible();
      expect(await scrimOpacity(text)).toBeGreaterThanOrEqual(0.6);
    }
  });
}
