/*
 * Checks the NFC-e capture from camera to review route, with the camera and the web view replaced
 * by mocks. While rendering, the mocks leave their callbacks in `mockCamera` and `mockWeb`; a test
 * then calls these to act as the camera or the page. Requests go to the harness's stub server,
 * whose log shows what was sent. The mock state is shared by the tests, so `beforeEach` must reset
 * it.
 */
import type { ReactNode, Ref } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { StubReply } from '../core/testing/stubServer';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { nfceForceSnippet, nfcePageScript } from 'duplapp-contract/nfcePageScript';
import { NfceScreen } from './NfceScreen';

// A phone's camera and web view cannot run under jest: both are stand-ins that let the test play
// their part (the codes the camera reads, the messages the page posts, the scripts injected).
type Permission = { granted: boolean } | null;
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside variables
 * whose names begin with `mock`, so the prefix must stay.
 */
const mockCamera = {
  permission: null as Permission,
  request: jest.fn(),
  read: null as ((result: { data: string; type: string }) => void) | null,
};
jest.mock('expo-camera', () => ({
  // Read at render time, so a test has to set the permission before it opens the screen.
  useCameraPermissions: () => [mockCamera.permission, mockCamera.request],
  CameraView: (props: { onBarcodeScanned?: (result: { data: string; type: string }) => void }) => {
    // Keeps the handler of the latest render; null means that no camera has rendered since the
    // reset.
    mockCamera.read = props.onBarcodeScanned ?? null;
    return null;
  },
}));

/**
 * What the web view was given and what was injected into it; `url` staying null proves that no
 * page was opened.
 */
const mockWeb = {
  url: null as string | null,
  injectedAfterLoad: null as string | null,
  post: null as ((text: string) => void) | null,
  injected: [] as string[],
};
jest.mock('react-native-webview', () => ({
  WebView: function WebViewStandIn(props: {
    source: { uri: string };
    injectedJavaScript?: string;
    onMessage: (event: { nativeEvent: { data: string } }) => void;
    children?: ReactNode;
    ref?: Ref<{ injectJavaScript: (script: string) => void }>;
  }) {
    // React is required inside the component because the lifted factory cannot use a normal import
    // from this file.
    const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
    // Gives the ref an `injectJavaScript` that records the script instead of running it, which is
    // how the force button is observed.
    useImperativeHandle(props.ref, () => ({
      injectJavaScript: (script: string) => {
        mockWeb.injected.push(script);
      },
    }));
    mockWeb.url = props.source.uri;
    mockWeb.injectedAfterLoad = props.injectedJavaScript ?? null;
    // Wraps the text in the event shape of the real web view, so the code that unwraps it is
    // exercised too.
    mockWeb.post = (data) => props.onMessage({ nativeEvent: { data } });
    return null;
  },
}));

const INVOICE_URL = 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=43231012345678000190650010000012341000012345';
/**
 * The page reports an address of its own, different from the scanned one, so a test can tell which
 * of the two gets sent.
 */
const pageMessage = (html: string) => JSON.stringify({ url: 'https://www.sefaz.rs.gov.br/NFCE/resultado', html });
const receipt = (id: number, duplicate: boolean) => ({
  body: { data: { id, status: 'ok', error: null, transaction: null, issues: [], items_sum_cents: null }, duplicate },
});

const harness = screenHarness();
/**
 * Reads the log at call time, so it can be polled inside `waitFor`.
 */
const sends = () => harness.server.requests.filter((r) => r.method === 'POST' && r.path === '/receipts/nfce');

beforeEach(() => {
  mockCamera.permission = { granted: true };
  mockCamera.request.mockClear();
  mockCamera.read = null;
  Object.assign(mockWeb, { url: null, injectedAfterLoad: null, post: null, injected: [] });
});

/**
 * Builds a marker screen; finding "at receipt" proves that the route was reached without rendering
 * the real one.
 */
const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

function openNfce(initialUrl = '/nfce') {
  const result = renderRouter(
    { index: place('launch'), nfce: NfceScreen, 'receipt/[id]': place('receipt') },
    { initialUrl, wrapper: screenProviders(harness.client) },
  );
  // Rendering the router installs fake timers, and the stub server needs real ones to answer.
  jest.useRealTimers();
  return result;
}

function scan(data: string) {
  // The optional call does nothing when no camera is mounted, so the tests wait for the camera
  // title before they scan.
  act(() => mockCamera.read?.({ data, type: 'qr' }));
}

// The title stays on the page while the permission is being asked for, and one press makes one
// request.
it('asks for the camera while it is not granted', async () => {
  mockCamera.permission = { granted: false };
  openNfce();

  fireEvent.press(await screen.findByText('Permitir a câmera'));
  expect(mockCamera.request).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Ler o QR da nota')).toBeTruthy();
}, 30000);

it("a shop's own QR shows the notice and scanning goes on; the first invoice address is the one taken", async () => {
  openNfce();
  await screen.findByText('Aponte para o QR Code da nota');

  scan('https://loja.com.br/promo');
  expect(await screen.findByText('Esse QR não é de uma nota fiscal (NFC-e).')).toBeTruthy();
  expect(mockWeb.url).toBeNull();

  // Both codes arrive inside one `act`, before the screen can render again, so a guard kept in
  // render state would let the second one through.
  act(() => {
    mockCamera.read?.({ data: INVOICE_URL, type: 'qr' });
    mockCamera.read?.({ data: 'https://nfce.fazenda.sp.gov.br/outra', type: 'qr' });
  });
  expect(await screen.findByText('Consultando a SEFAZ')).toBeTruthy();
  expect(mockWeb.url).toBe(INVOICE_URL);
  expect(mockWeb.injectedAfterLoad).toBe(nfcePageScript);
});

// Follows one capture through the messages that must be dropped: malformed ones, a second page in
// the same tick, and a page posted while the first is being sent.
it('sends the page once with the scanned address and opens the review, marked when it is a duplicate', async () => {
  let answer: (reply: StubReply) => void = () => undefined;
  // Holds the reply back until `answer` is called, which keeps the send pending long enough to
  // post another page during it.
  harness.route = () => new Promise<StubReply>((resolve) => (answer = resolve));
  const app = openNfce();
  await screen.findByText('Aponte para o QR Code da nota');
  scan(INVOICE_URL);
  await screen.findByText('Consultando a SEFAZ');

  act(() => mockWeb.post?.('não é JSON'));
  // Valid JSON with a number for `html` and no `url` is dropped like text that does not parse.
  act(() => mockWeb.post?.(JSON.stringify({ html: 42 })));
  act(() => {
    mockWeb.post?.(pageMessage('<html>primeira</html>'));
    mockWeb.post?.(pageMessage('<html>segunda</html>'));
  });
  expect(await screen.findByText('Puxando os itens da nota…')).toBeTruthy();
  await waitFor(() => expect(sends()).toHaveLength(1));
  act(() => mockWeb.post?.(pageMessage('<html>durante</html>')));

  answer(receipt(7, true));
  await screen.findByText('at receipt');
  expect(app.getPathname()).toBe('/receipt/7');
  expect(app.getSearchParams()).toEqual({ id: '7', duplicate: '1' });
  // One request, holding the first page and the scanned address rather than the address inside the
  // message.
  expect(sends().map((r) => r.body)).toEqual([
    { url: INVOICE_URL, html: '<html>primeira</html>', visibility: 'compartilhado' },
  ]);
});

// Covers the visibility parameter and a refusal together: the 409 sentence appears on the capture
// screen and the route does not change.
it('opened with "privado" sends the page as private; the partner\'s private copy is said where the user acted', async () => {
  harness.route = () => ({ status: 409, body: { message: 'Essa nota já foi lançada pelo seu par.' } });
  const app = openNfce('/nfce?visibility=privado');
  await screen.findByText('Aponte para o QR Code da nota');
  scan(INVOICE_URL);
  await screen.findByText('Consultando a SEFAZ');
  act(() => mockWeb.post?.(pageMessage('<html>nota</html>')));

  expect(await screen.findByText('Essa nota já foi lançada pelo seu par.')).toBeTruthy();
  expect(app.getPathname()).toBe('/nfce');
  expect(sends().map((r) => r.body)).toEqual([{ url: INVOICE_URL, html: '<html>nota</html>', visibility: 'privado' }]);
});

it('after a failed send shows why; the force button asks the page again and the next message is sent', async () => {
  // Read by the route on each request, so flipping it later turns the next reply into a success.
  let failing = true;
  harness.route = () =>
    failing ? { status: 422, body: { message: 'Essa página não tem uma NFC-e.' } } : receipt(8, false);
  const app = openNfce();
  await screen.findByText('Aponte para o QR Code da nota');
  scan(INVOICE_URL);
  await screen.findByText('Consultando a SEFAZ');

  act(() => mockWeb.post?.(pageMessage('<html>verificação</html>')));
  expect(await screen.findByText('Essa página não tem uma NFC-e.')).toBeTruthy();

  failing = false;
  fireEvent.press(screen.getByText('A nota já apareceu? Puxar agora'));
  // The mock page runs no script, so the test checks the injected snippet and then posts the
  // page's answer by hand.
  expect(mockWeb.injected).toContain(nfceForceSnippet);
  act(() => mockWeb.post?.(pageMessage('<html>nota</html>')));

  await screen.findByText('at receipt');
  expect(app.getPathname()).toBe('/receipt/8');
  expect(app.getSearchParams()).toEqual({ id: '8' });
  // Two sends prove that a failure opens the way for another message, unlike a success.
  expect(sends()).toHaveLength(2);
});

// The third column is the address the web view should end up with; null means that it never opens.
it.each([
  ['an invoice address opens its page at once, without the camera', INVOICE_URL, INVOICE_URL],
  ["another site's address leaves the camera on", 'https://loja.com.br/promo', null],
])('with a url parameter: %s', async (_name, url, opened) => {
  // Encoded because the invoice address has its own `?p=`, which must remain part of the
  // parameter.
  openNfce(`/nfce?url=${encodeURIComponent(url)}`);
  if (opened) {
    expect(await screen.findByText('Consultando a SEFAZ')).toBeTruthy();
    expect(screen.queryByText('Aponte para o QR Code da nota')).toBeNull();
  } else {
    expect(await screen.findByText('Aponte para o QR Code da nota')).toBeTruthy();
  }
  expect(mockWeb.url).toBe(opened);
});
