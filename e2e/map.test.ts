/*
 * Takes two partners through the couple test to the shared map, then turns the map into a picture
 * for stories. The first test records what the server sends to either page while one partner waits
 * and the other finishes. Only at the end does it search those records for the other's sensitive
 * answers. The partners pick opposite options, so a label found in the wrong place can be traced
 * to its owner. The story tests start from a map made ready through the API and replace or remove
 * the browser's sharing functions before the page loads.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import {
  answerOnScreen,
  answerViaApi,
  firstOption,
  lastOption,
  quizOf,
  sensitiveLabels,
  type QuizBody,
} from './couple';
import { apiGet, coupleViaApi, openSignedIn } from './fixtures';

/**
 * A divergence carries both answers, while a sensitive point has room for a topic and a tip only.
 * The lists are optional, so a reader must allow for a map without them.
 */
type MapBody = {
  status: string;
  agreements?: { topic: string; answer: string | null }[];
  divergences?: { topic: string; mine: string; theirs: string }[];
  sensitive?: { topic: string; tip?: string }[];
};

/** Everything the server sends a page: API answers (with their address) and realtime frames. */
function recordTraffic(page: Page) {
  const answers: { url: string; body: string }[] = [];
  const frames: string[] = [];
  page.on('response', async (response) => {
    // Leaves out page files and scripts. Only answers from the API are kept.
    if (!response.url().includes('/api/')) return;
    try {
      answers.push({ url: response.url(), body: await response.text() });
    } catch {
      // A response without a body (a redirect, a preflight) carries nothing to check.
    }
  });
  // A frame can be text or binary, and turning it into a string lets one search serve for both.
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  return { answers, frames };
}

/** Width and height from a PNG's header (the IHDR chunk right after the signature). */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  expect(Array.from(bytes.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A Node buffer may be a window on a larger block of memory. Without its offset the view would
  // read from the start of that block.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The 8 signature bytes, 4 of chunk length and 4 of chunk type put the width at 16 and the
  // height at 20, so the first 24 bytes are enough.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

test('both partners: A waits for B, the map turns ready by itself, and no sensitive answer ever reaches the other', async ({
  browser,
}) => {
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  const trafficA = recordTraffic(pageA);
  const trafficB = recordTraffic(pageB);
  const quiz: QuizBody = await quizOf(a);
  const total = quiz.questions.length;
  // One label for each sensitive question, in question order, which allows the two lists to be
  // compared place by place.
  const labelsA = sensitiveLabels(quiz, firstOption);
  const labelsB = sensitiveLabels(quiz, lastOption);
  // With no sensitive questions, or with the same option picked by both, the later searches would
  // pass or fail without proving anything.
  expect(labelsA.length).toBeGreaterThan(0);
  labelsA.forEach((label, i) => expect(label).not.toBe(labelsB[i]));

  await openSignedIn(pageA, a, '/quiz');
  await pageA.getByRole('button', { name: 'Começar' }).click();
  await answerOnScreen(pageA, quiz, firstOption);
  await expect(pageA).toHaveURL(/\/profile$/);
  await expect(pageA.getByText('Falta Beto terminar')).toBeVisible();
  await expect(pageA.getByText('O mapa de vocês aparece quando o teste do seu par estiver pronto.')).toBeVisible();

  // Swaps the end of the current address and loads the map afresh, so the waiting state is seen
  // there as well and not only on the profile.
  await pageA.goto(`${pageA.url().replace(/\/profile$/, '')}/map`);
  await expect(pageA.getByText('Falta Beto terminar')).toBeVisible();
  await expect(
    pageA.getByText(`0 de ${total} respondidas. O mapa aparece aqui sozinho quando terminar.`),
  ).toBeVisible();

  // B starts on the API; A's count follows on the next look at the map.
  await answerViaApi(b, lastOption, 4);
  await pageA.reload();
  await expect(
    pageA.getByText(`4 de ${total} respondidas. O mapa aparece aqui sozinho quando terminar.`),
  ).toBeVisible();

  // B finishes on screen, resuming at question 5; A's open map screen turns into the ready map.
  await openSignedIn(pageB, b, '/quiz');
  await expect(pageB.getByText(`Pergunta 5 de ${total}`, { exact: true })).toBeVisible();
  await answerOnScreen(pageB, quiz, lastOption);
  await expect(pageB.getByText('O mapa de vocês está pronto')).toBeVisible();

  // Nothing reloads this page after the partner's last answer. The longer timeout leaves time for
  // the news to arrive and the map to be fetched.
  await expect(pageA.getByText('NOSSO PERFIL FINANCEIRO')).toBeVisible({ timeout: 15_000 });
  await expect(pageA.getByText('Ponto sensível')).toBeVisible();
  await expect(
    pageA.getByText(
      'Aqui o app não mostra o que cada um respondeu, nem se vocês combinam. São temas para conversarem com calma.',
    ),
  ).toBeVisible();
  const mapA = await apiGet<MapBody>(a, '/couples/map');
  expect(mapA.status).toBe('ready');
  const sensitiveTopics = (mapA.sensitive ?? []).map((p) => p.topic);
  // Both counts come from the same questions, so a sensitive topic that was dropped or shown among
  // the others would be noticed.
  expect(sensitiveTopics.length).toBe(labelsA.length);
  for (const topic of sensitiveTopics) await expect(pageA.getByText(topic, { exact: true })).toBeVisible();

  await pageB.goto(`${pageB.url().replace(/\/profile$/, '')}/map`);
  await expect(pageB.getByText('Ponto sensível')).toBeVisible();

  // On the map pages nobody's sensitive answer shows, not even one's own.
  for (const page of [pageA, pageB]) {
    const text = await page.locator('body').innerText();
    for (const label of [...labelsA, ...labelsB]) expect(text).not.toContain(label);
  }
  // The test's own questions list every option to everyone; every other answer and frame must not
  // carry the partner's sensitive answer, and the list's saved answers are the reader's own.
  const check = (traffic: ReturnType<typeof recordTraffic>, partnerLabels: string[], own: Record<string, string>) => {
    // Proves that the recording really caught the map. An empty record would pass all the searches
    // below.
    expect(traffic.answers.some((r) => r.url.includes('/couples/map'))).toBe(true);
    for (const { url, body } of traffic.answers) {
      // The question list holds every option's label, so a search for labels would always hit. Its
      // saved answers are compared with the reader's own picks instead.
      if (new URL(url).pathname.endsWith('/quiz/questions')) {
        const saved = (JSON.parse(body) as QuizBody).answers;
        for (const [id, key] of Object.entries(saved)) expect(key).toBe(own[id]);
        continue;
      }
      for (const label of partnerLabels) expect(body, url).not.toContain(label);
    }
    for (const frame of traffic.frames) for (const label of partnerLabels) expect(frame).not.toContain(label);
  };
  // Keys are question ids as strings, because that is how they come back from parsed JSON.
  const picksOf = (picks: typeof firstOption) =>
    Object.fromEntries(quiz.questions.map((q, i) => [String(q.id), picks(q, i)]));
  // Each page is searched for the other partner's labels and compared with its own picks.
  check(trafficA, labelsB, picksOf(firstOption));
  check(trafficB, labelsA, picksOf(lastOption));
});

test.describe('the story picture', () => {
  // Both partners give the same answers here, as only a finished map is needed. It opens a page,
  // so any init script has to be added before it is called.
  async function readyMap(page: Page) {
    const { a, b } = await coupleViaApi('Carla', 'Davi');
    await answerViaApi(a, firstOption);
    await answerViaApi(b, firstOption);
    await openSignedIn(page, a, '/map');
    await page.getByRole('button', { name: 'Compartilhar nos Stories' }).click();
    await expect(page.getByTestId('story-card')).toBeVisible();
  }

  test('without the Web Share API it is downloaded as a 1080 × 1920 PNG', async ({ page }) => {
    await page.addInitScript(() => {
      // This browser may or may not share files; the download road must not depend on it.
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await readyMap(page);

    // The wait for the download begins before the click that causes it, so a quick one is not
    // missed.
    const download = page.waitForEvent('download');
    // The pattern is tied to the end of the name, which keeps it from matching "Compartilhar nos
    // Stories".
    await page.getByRole('button', { name: /Compartilhar$/ }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const bytes = await readFile(await file.path());
    expect(pngSize(bytes)).toEqual({ width: 1080, height: 1920 });
  });

  test('with the Web Share API it is handed over as a 1080 × 1920 PNG file with the title', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedStories: shared });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        // Says yes only when there is at least one file, so the app has to ask about the picture
        // and not just about a text.
        value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files![0];
          // A file cannot be passed out of the page as it is, so its first 24 bytes go as plain
          // numbers, just enough for the size check.
          const head = Array.from(new Uint8Array(await file.arrayBuffer()).subarray(0, 24));
          shared.push({ title: data.title, name: file.name, type: file.type, head });
        },
      });
    });
    await readyMap(page);

    await page.getByRole('button', { name: /Compartilhar$/ }).click();
    // The file is read asynchronously before it is noted, so the entry may appear a moment after
    // the click.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedStories: unknown[] }).sharedStories.length))
      .toBe(1);
    const [shared] = await page.evaluate(
      () =>
        (window as unknown as { sharedStories: { title: string; name: string; type: string; head: number[] }[] })
          .sharedStories,
    );
    expect(shared).toMatchObject({ title: 'Compartilhar o mapa de vocês', type: 'image/png' });
    expect(shared.name).toMatch(/\.png$/);
    expect(pngSize(Uint8Array.from(shared.head))).toEqual({ width: 1080, height: 1920 });
    // The dialog stays open for another go, without an error line.
    await expect(page.getByTestId('story-card')).toBeVisible();
  });
});
