/*
 * Drives the shelf scanner from permission to result, with a fake camera and a stub server. The
 * fake keeps the handler and barcode types from the latest render; hold then calls that handler as
 * a camera would. A test sets harness.route first, opens the screen, holds a code and reads the
 * panel. Whether mockCamera.read is defined tells if the screen is accepting codes at that moment.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ProductDetail } from '../core/products';
import type { StubReply } from '../core/testing/stubServer';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { ScanScreen } from './ScanScreen';

// A phone's camera cannot run under jest: the stand-in records what it was asked to read and lets the
// test report codes, as the camera does several times a second while a code is held in front of it.
type Read = (result: { data: string; type: string }) => void;
/**
 * Shared by the fake module and the tests. The "mock" prefix is required: jest refuses a mock
 * factory that refers to other outside variables.
 */
const mockCamera = {
  permission: { granted: true } as { granted: boolean } | null,
  request: jest.fn(),
  read: undefined as Read | undefined,
  types: [] as string[],
};
// jest lifts this call above the imports, so the screen gets the fake. The object is read only
// once a component renders, by which time it has been initialised.
jest.mock('expo-camera', () => ({
  useCameraPermissions: () => [mockCamera.permission, mockCamera.request],
  CameraView: (props: { onBarcodeScanned?: Read; barcodeScannerSettings?: { barcodeTypes: string[] } }) => {
    // Overwritten on every render, also with undefined, so a test can see the screen stop reading.
    mockCamera.read = props.onBarcodeScanned;
    mockCamera.types = props.barcodeScannerSettings?.barcodeTypes ?? [];
    return null;
  },
}));

/**
 * Bought once, with no unit; enough for the panel, which shows the name and the overview.
 */
const coffee: ProductDetail = {
  product: { id: 7, name: 'Café torrado 500 g', unit: null },
  stats: {
    count: 1,
    avg_unit_cents: 1890,
    spent_month_cents: 1890,
    spent_year_cents: 1890,
    last: { unit_cents: 1890, merchant_name: 'Mercado Azul', date: '2026-12-12' },
    min: { unit_cents: 1890, merchant_name: 'Mercado Azul', date: '2026-12-12' },
    max: { unit_cents: 1890, merchant_name: 'Mercado Azul', date: '2026-12-12' },
  },
  change: null,
  purchases: [],
  stores: [],
};

const harness = screenHarness();
const lookups = () => harness.server.requests.filter((r) => r.path === '/products/lookup');

// The object outlives each test. Clearing read makes hold wait for the new screen's handler and
// not call one left by the last.
beforeEach(() => {
  mockCamera.permission = { granted: true };
  mockCamera.read = undefined;
});

function openScan() {
  const result = renderRouter(
    {
      scan: ScanScreen,
      'product/[id]': function Product() {
        return <Text>at product</Text>;
      },
    },
    { initialUrl: '/scan', wrapper: screenProviders(harness.client) },
  );
  // The lookups use real HTTP and waitFor needs time to pass, so the router's fake timers are
  // switched off.
  jest.useRealTimers();
  return result;
}

/** The camera reporting the same code for several frames in a row, once it is reading. */
async function hold(code: string, frames = 3) {
  await waitFor(() => expect(mockCamera.read).toBeDefined());
  // All frames share one act, so no render comes between them and they reach the same handler.
  // That tests the guard inside it, not just the handler's removal while a lookup runs.
  act(() => {
    for (let i = 0; i < frames; i++) mockCamera.read?.({ data: code, type: 'ean13' });
  });
}

it('reads shelf barcodes only, and asks for the camera while it is not granted', async () => {
  mockCamera.permission = { granted: false };
  const first = openScan();
  fireEvent.press(await screen.findByText('Permitir a câmera'));
  expect(mockCamera.request).toHaveBeenCalled();
  // Two screens at once would both write to the fake camera.
  first.unmount();

  mockCamera.permission = { granted: true };
  openScan();
  await screen.findByText('Aponte para o código de barras');
  expect(mockCamera.types).toEqual(['ean13', 'ean8', 'upc_a']);
}, 30000);

it('a held barcode makes one lookup; the panel shows the product and opens its history', async () => {
  // Filled in when the request arrives; until the test calls it the reply is held back and the
  // lookup stays pending.
  let answer: (reply: StubReply) => void = () => undefined;
  harness.route = () => new Promise<StubReply>((resolve) => (answer = resolve));
  const app = openScan();
  await screen.findByText('O preço vem das notas que vocês já lançaram pelo QR Code.');

  await hold('7891234567895');
  // The lookup travels to the stub server over real HTTP: a loaded machine may take over a second.
  await waitFor(() => expect(lookups()).toHaveLength(1), { timeout: 10000 });
  // While the lookup runs the camera takes no code at all.
  expect(mockCamera.read).toBeUndefined();
  answer({ body: { data: coffee } });

  expect(await screen.findByText('Café torrado 500 g')).toBeTruthy();
  expect(screen.getByText('Da última vez vocês pagaram')).toBeTruthy();
  // The camera stays off behind the panel too, not only during the request.
  expect(mockCamera.read).toBeUndefined();
  // Three frames, one request, carrying the code as read.
  expect(lookups().map((r) => r.query.get('gtin'))).toEqual(['7891234567895']);

  fireEvent.press(screen.getByText('Ver histórico completo'));
  await screen.findByText('at product');
  expect(app.getPathname()).toBe('/product/7');
});

it('an unknown code says so without a way to the history; "Bipar outro" reads the same code again', async () => {
  // A successful reply with null data means the code is unknown, which differs from a failed
  // request.
  harness.route = () => ({ body: { data: null } });
  openScan();
  await screen.findByText('Aponte para o código de barras');

  await hold('7890000000019');
  expect(await screen.findByText('Vocês ainda não compraram esse produto')).toBeTruthy();
  expect(
    screen.getByText(
      'Pelo menos não nas notas lidas pelo QR Code. Depois da compra, leia a nota e o preço entra no histórico.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText('Ver histórico completo')).toBeNull();

  fireEvent.press(screen.getByText('Bipar outro'));
  expect(await screen.findByText('O preço vem das notas que vocês já lançaram pelo QR Code.')).toBeTruthy();
  await hold('7890000000019');
  await screen.findByText('Vocês ainda não compraram esse produto');
  // The second reading of the same code asks the server again.
  expect(lookups()).toHaveLength(2);
});

it('a failed lookup shows why, and "Bipar outro" starts over', async () => {
  harness.route = () => ({
    status: 422,
    body: { message: 'Código inválido.', errors: { gtin: ['Código inválido.'] } },
  });
  openScan();
  await screen.findByText('Aponte para o código de barras');

  await hold('1234567890123');
  expect(await screen.findByText('Código inválido.')).toBeTruthy();
  fireEvent.press(screen.getByText('Bipar outro'));
  expect(await screen.findByText('O preço vem das notas que vocês já lançaram pelo QR Code.')).toBeTruthy();
  // The handler is back, so the next code will be taken.
  expect(mockCamera.read).toBeDefined();
});
