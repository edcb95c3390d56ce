/*
 * Checks that a portal page lacking the expected markers stays unsent until the user forces it.
 * The test taps two windows: the app's, where messages from the frame are recorded, and the
 * frame's, where reads of the page text are counted. Once several checks have passed with no
 * message and no POST, the pull button is clicked and the one resulting send is followed to its
 * review.
 */
import { expect, test, type Request } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';
import { STORE_CNPJ, UNMARKED_URL } from './portal';

type FramePage = Window & { __checks?: number };
type AppPage = Window & { __framePosts?: string[] };

test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('unmarked-invoice') });

test('a portal page without the markers is sent only after "A nota já apareceu? Puxar agora"', async ({ page }) => {
  const token = await accountViaApi('Bia');
  const sends: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce') sends.push(r);
  });
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/nfce/page');

  await openSignedIn(page, token, '/nfce');
  await expect(page.getByText('Consultando a SEFAZ')).toBeVisible({ timeout: 20_000 });
  expect((await fetched).status()).toBe(200);
  const framed = page.frameLocator('iframe[title="Página da nota na SEFAZ"]');
  await expect(framed.getByText('MERCADO AZUL LTDA')).toBeVisible();

  // Each check of the watcher reads the page's text: count the reads, and let three checks go by.
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // The list of frames is a snapshot, but the text awaited above already proves that the frame is
  // there.
  if (!frame) throw new Error('no frame for the portal page');
  await page.evaluate(() => {
    const posts: string[] = [];
    (window as AppPage).__framePosts = posts;
    window.addEventListener('message', (event) => posts.push(String(event.data)));
  });
  // The property set on the body itself hides the inherited one, so a read of the body's text is
  // counted. The inherited getter is still called with the same element, so the watcher gets the
  // real text and behaves as usual.
  await frame.evaluate(() => {
    const page = window as FramePage;
    const text = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'innerText');
    page.__checks = 0;
    Object.defineProperty(document.body, 'innerText', {
      get() {
        page.__checks = (page.__checks ?? 0) + 1;
        return text?.get?.call(this) as string;
      },
    });
  });
  // More than 2 means at least three reads since the counter was set to 0.
  await expect.poll(() => frame.evaluate(() => (window as FramePage).__checks), { timeout: 15_000 }).toBeGreaterThan(2);
  // Messages from one window arrive in order: once this one is in, any post of the watcher would be too.
  await frame.evaluate(() => window.parent.postMessage('e2e:flush', '*'));
  await expect.poll(() => page.evaluate(() => (window as AppPage).__framePosts)).toContain('e2e:flush');
  // The flush message standing alone proves that no check counted above led to a post.
  expect(await page.evaluate(() => (window as AppPage).__framePosts)).toEqual(['e2e:flush']);
  expect(sends).toHaveLength(0);

  // The wait is set before the click, or a quick request could be missed.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce');
  await page.getByRole('button', { name: 'A nota já apareceu? Puxar agora' }).click();
  const body = (await sent).postDataJSON() as { url: string; html: string };
  expect(body.url).toBe(UNMARKED_URL);
  // A punctuated CNPJ starts with two digits and a dot, as in 12.345.678, so this finds the page's
  // own text in the markup sent.
  expect(body.html).toContain(`Documento ${STORE_CNPJ.slice(0, 2)}.`);
  expect(sends).toHaveLength(1);
  // What the server made of it: the total, and no date, so today's is used.
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('37,80');
  await expect(page.getByText('Não achei a data; usei a de hoje.')).toBeVisible();
});
