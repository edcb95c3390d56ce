/**
 * @jest-environment jsdom
 */
import { nfceForceSnippet, nfcePageScript } from './nfcePageScript';

/**
 * Globals shared between the page and the injected script: the guard and force function that the
 * script sets, and the bridge it looks for first when posting.
 */
type PageWindow = Window & {
  __duplappNfce?: boolean;
  __duplappForce?: () => boolean;
  ReactNativeWebView?: { postMessage: (text: string) => void };
};

/**
 * Has a marker from each of the three groups the script requires: "CNPJ", a total and a quantity.
 * `NO_CNPJ` lacks the first, so only a force posts it.
 */
const DANFE = '<p>CNPJ 12.345.678/0001-90</p><p>Qtde 2 Vl. Unit 4,99</p><p>Valor a pagar R$ 9,98</p>';
const NO_CNPJ = '<p>Qtde 2 Vl. Unit 4,99</p><p>Valor a pagar R$ 9,98</p>';

/** Runs a script in a window the way a web view's injection does: as page code, not as a module. */
function inject(target: Window, script: string): void {
  const element = target.document.createElement('script');
  element.textContent = script;
  // Appending runs the script at once, with the target's own `window` and `document`. The element
  // stays in the body, so its text must not count as invoice markers.
  target.document.body.appendChild(element);
}

function frame(parent: Document, body: string): HTMLIFrameElement {
  const element = parent.createElement('iframe');
  // The frame has no `contentDocument` until it is attached, so this comes before the body is
  // filled.
  parent.body.appendChild(element);
  element.contentDocument!.body.innerHTML = body;
  return element;
}

let posted: { url: string; html: string }[];
const page = window as PageWindow;

beforeEach(() => {
  jest.useFakeTimers();
  // All tests share one window; a guard left from the last test would make the next injection
  // return at once.
  delete page.__duplappNfce;
  delete page.__duplappForce;
  document.body.innerHTML = '';
  posted = [];
  page.ReactNativeWebView = { postMessage: (text) => posted.push(JSON.parse(text)) };
});

afterEach(() => {
  // Some tests leave the watcher's interval running. It is a fake timer, so it is cleared before
  // real timers return.
  jest.clearAllTimers();
  jest.useRealTimers();
});

it('posts the invoice once, at the first check after it shows, and then stops watching', () => {
  document.body.innerHTML = '<p>Carregando…</p>';
  inject(window, nfcePageScript);
  jest.advanceTimersByTime(1500);
  expect(posted).toHaveLength(0);

  document.body.innerHTML = DANFE;
  // The check at 1500 ms found nothing, so the next is due at 3000 ms: 1500 + 1499 is still one
  // millisecond short.
  jest.advanceTimersByTime(1499);
  expect(posted).toHaveLength(0);
  jest.advanceTimersByTime(1);
  expect(posted).toEqual([{ url: window.location.href, html: document.documentElement.outerHTML }]);

  jest.advanceTimersByTime(15000);
  expect(posted).toHaveLength(1);
  expect(jest.getTimerCount()).toBe(0);
});

it('finds the invoice in a frame of the same origin, with the top address, and skips frames it cannot reach', () => {
  document.body.innerHTML = '<p>Consulta da NFC-e</p>';
  // The unreachable frame holds a full invoice and comes first, so a wrong pick would show in the
  // posted markup.
  const blocked = frame(document, DANFE);
  Object.defineProperty(blocked, 'contentDocument', {
    get() {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    },
  });
  const outer = frame(document, '<p>Quadro</p>');
  const inner = frame(outer.contentDocument!, `<div id="tabResult">${DANFE}</div>`);
  inject(window, nfcePageScript);

  jest.advanceTimersByTime(1500);
  expect(posted).toEqual([{ url: window.location.href, html: inner.contentDocument!.documentElement.outerHTML }]);
});

it.each([
  ['without "CNPJ"', NO_CNPJ],
  ['without a total', '<p>CNPJ 12.345.678/0001-90</p><p>Qtde 2</p>'],
  ['without quantities or the result table', '<p>CNPJ 12.345.678/0001-90</p><p>Valor total 9,98</p>'],
])('a page %s is never taken unforced; the force posts the last reachable document', (_case, body) => {
  document.body.innerHTML = body;
  // The search lists the page, then this frame. No check in 15000 ms finds an invoice, so the
  // force falls back to the list's last entry.
  const last = frame(document, '<p>Quadro</p>');
  inject(window, nfcePageScript);
  jest.advanceTimersByTime(15000);
  expect(posted).toHaveLength(0);

  inject(window, nfceForceSnippet);
  expect(posted).toEqual([{ url: window.location.href, html: last.contentDocument!.documentElement.outerHTML }]);
});

it.each([
  ['"valor pago" and "quantidade"', '<p>cnpj: 1</p><p>QUANTIDADE 1</p><p>Valor pago 3,00</p>'],
  ['"valor total" and "vlunit"', '<p>CNPJ 1</p><p>VlUnit 3,00</p><p>VALOR TOTAL 3,00</p>'],
  ['"valor a pagar" and the result table', '<table id="tabResult"><tr><td>CNPJ 1 Valor a pagar 3,00</td></tr></table>'],
])('takes a page with the markers %s, whatever their case', (_case, body) => {
  document.body.innerHTML = body;
  inject(window, nfcePageScript);
  jest.advanceTimersByTime(1500);
  expect(posted).toHaveLength(1);
});

it('runs one watcher however often it is injected', () => {
  document.body.innerHTML = NO_CNPJ;
  inject(window, nfcePageScript);
  inject(window, nfcePageScript);
  // The second injection returns at the guard, before it can set another interval.
  expect(jest.getTimerCount()).toBe(1);

  inject(window, nfceForceSnippet);
  expect(posted).toHaveLength(1);
});

it('the force snippet does nothing before the script has started in the page', () => {
  document.body.innerHTML = DANFE;
  expect(() => inject(window, nfceForceSnippet)).not.toThrow();
  expect(posted).toHaveLength(0);
});

it('in a frame on the web, posts to the parent window', async () => {
  delete page.ReactNativeWebView;
  const framed = frame(document, NO_CNPJ);
  const child = framed.contentWindow as PageWindow;
  // Listens before the script runs, because the message arrives asynchronously and only once.
  const received = new Promise<unknown>((resolve) => {
    window.addEventListener('message', (event) => resolve(JSON.parse(String(event.data))), { once: true });
  });
  inject(child, nfcePageScript);
  // The frame's text has no "CNPJ", so the post can only come from the force.
  inject(child, nfceForceSnippet);
  jest.advanceTimersByTime(0);

  await expect(received).resolves.toEqual({
    url: child.location.href,
    html: framed.contentDocument!.documentElement.outerHTML,
  });
  // The parent's own page has no watcher: the script ran in the frame alone.
  expect(page.__duplappNfce).toBeUndefined();
  expect(typeof child.__duplappForce).toBe('function');
});
