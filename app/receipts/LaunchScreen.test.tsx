/*
 * Drives the launch screen through a real router, a stub server and a mocked image picker. Manual
 * entries are checked by the request they send, the confirmation they show and what the form keeps
 * afterwards; receipts by the upload and the route it leads to. The replies live in two shared
 * variables that are reset before each test and may be changed between two presses within one.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { notifyManager } from '@tanstack/react-query';
import * as ImagePicker from 'expo-image-picker';
import { entryDate } from '../core/dates';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import type { Category } from '../core/transactions';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { LaunchScreen } from './LaunchScreen';

// The phone's photo library cannot run under jest: the picker library is stood in for.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// Wraps query notifications in `act`, so that a server reply's state updates are applied before a
// test looks at the screen.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * "Hortifrúti" has a parent, which makes it the one category the screen must leave out.
 */
const CATEGORIES: Category[] = [
  { id: 1, name: 'Mercado', icon: 'cart-outline', parent_id: null, slug: 'mercado' },
  { id: 2, name: 'Transporte', icon: 'car-outline', parent_id: null, slug: 'transporte' },
  { id: 3, name: 'Hortifrúti', icon: null, parent_id: 1, slug: 'hortifruti' },
];

/**
 * `route` reads these at request time, so assigning a new value changes the next reply without
 * rendering again.
 */
let created: StubReply;
let uploaded: StubReply;

/**
 * A path that is not listed gets a 404, so an unexpected request comes back as a failure, not as
 * silent success.
 */
function route(request: RecordedRequest): StubReply {
  if (request.path === '/categories') return { body: { data: CATEGORIES } };
  if (request.method === 'POST' && request.path === '/transactions') return created;
  if (request.method === 'POST' && request.path === '/receipts') return uploaded;
  return { status: 404, body: { message: 'Não encontrado.' } };
}

const harness = screenHarness({ route });

// Restores the successful replies, since a refusal or a hanging upload set by one test would
// otherwise carry over to the next.
beforeEach(() => {
  created = { status: 201, body: { data: { id: 1 } } };
  uploaded = { status: 201, body: { data: { id: 77, status: 'recebido' } } };
});

const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

/**
 * The returned router tells the current path and parameters. Pass `realTimers: false` to keep the
 * fake clock, which a test needs if it moves time forward itself.
 */
function renderLaunch({ realTimers = true } = {}) {
  const result = renderRouter(
    {
      '(tabs)/launch': LaunchScreen,
      '(tabs)/home': place('home'),
      'receipt/[id]': place('receipt'),
      products: place('products'),
      scan: place('scan'),
      nfce: place('nfce'),
    },
    { initialUrl: '/launch', wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; most tests here want real ones.
  if (realTimers) jest.useRealTimers();
  return result;
}

/**
 * Bodies of the manual entries in the order sent; uploads go to another path and are not counted.
 */
const creations = () =>
  harness.server.requests.filter((r) => r.method === 'POST' && r.path === '/transactions').map((r) => r.body);
const amountField = () => screen.getByLabelText('Quanto?');
const chip = (name: string) => screen.getByRole('button', { name });

it('the button reads "Lançar" and stays disabled until the amount is above zero', async () => {
  renderLaunch();
  await screen.findByText('Transporte');
  expect(screen.getByRole('button', { name: 'Lançar', disabled: true })).toBeOnTheScreen();
  fireEvent.changeText(amountField(), '000');
  expect(screen.getByRole('button', { name: 'Lançar', disabled: true })).toBeOnTheScreen();
  fireEvent.changeText(amountField(), '1234');
  expect(screen.getByRole('button', { name: 'Lançar R$\u00a012,34', disabled: false })).toBeOnTheScreen();
}, 30000);

it('offers only top-level categories, and a second press on the chosen one clears it', async () => {
  renderLaunch();
  await screen.findByText('Transporte');
  expect(screen.queryByText('Hortifrúti')).toBeNull();
  // Choosing "Mercado" replaces "Transporte", as only one category holds at a time. Pressing it
  // again leaves none, which the request carries as an explicit null.
  fireEvent.press(chip('Transporte'));
  fireEvent.press(chip('Mercado'));
  expect(chip('Mercado')).toBeSelected();
  expect(chip('Transporte')).not.toBeSelected();
  fireEvent.press(chip('Mercado'));
  fireEvent.changeText(amountField(), '500');
  fireEvent.press(screen.getByRole('button', { name: 'Lançar R$\u00a05,00' }));
  await screen.findByText('Anotado: R$\u00a05,00.');
  expect(creations()[0]).toMatchObject({ category_id: null });
});

it('an entry on "Ontem" and "Só eu" keeps both for the next one and empties the rest', async () => {
  renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.press(chip('Ontem'));
  fireEvent.press(screen.getByRole('button', { name: 'Só eu' }));
  fireEvent.press(chip('Transporte'));
  fireEvent.changeText(amountField(), '2590');
  // The outer blanks are trimmed before the text reaches both the request and the confirmation.
  fireEvent.changeText(screen.getByLabelText('O quê? (ex.: Uber, padaria)'), '  Uber  ');
  fireEvent.press(screen.getByRole('button', { name: 'Lançar R$\u00a025,90' }));

  await screen.findByText('Anotado: R$\u00a025,90, Uber.');
  expect(creations()).toEqual([
    {
      amount_cents: 2590,
      occurred_on: entryDate('ontem', new Date()),
      description: 'Uber',
      category_id: 2,
      visibility: 'privado',
    },
  ]);
  // Amount, description and category are emptied, while the day stays chosen. That the visibility
  // stays too is seen in the second request, which is sent as "privado" without pressing "Só eu"
  // again.
  expect(amountField().props.value).toBe('');
  expect(screen.getByLabelText('O quê? (ex.: Uber, padaria)').props.value).toBe('');
  expect(chip('Transporte')).not.toBeSelected();
  expect(chip('Ontem')).toBeSelected();

  fireEvent.changeText(amountField(), '100');
  fireEvent.changeText(screen.getByLabelText('O quê? (ex.: Uber, padaria)'), '   ');
  fireEvent.press(screen.getByRole('button', { name: 'Lançar R$\u00a01,00' }));
  await screen.findByText('Anotado: R$\u00a01,00.');
  // Blanks only: no description in the body at all.
  expect(creations()[1]).toEqual({
    amount_cents: 100,
    occurred_on: entryDate('ontem', new Date()),
    category_id: null,
    visibility: 'privado',
  });
});

// The reply holds a general message and one for the field; the field's sentence is the one shown.
// The amount reads "9,99" because the field displays the typed "999" formatted.
it('a refused entry shows the server sentence and keeps every input', async () => {
  created = { status: 422, body: { message: 'Dados inválidos.', errors: { amount_cents: ['Valor alto demais.'] } } };
  renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.changeText(amountField(), '999');
  fireEvent.changeText(screen.getByLabelText('O quê? (ex.: Uber, padaria)'), 'Feira');
  fireEvent.press(screen.getByRole('button', { name: 'Lançar R$\u00a09,99' }));
  await screen.findByText('Valor alto demais.');
  expect(amountField().props.value).toBe('9,99');
  expect(screen.getByLabelText('O quê? (ex.: Uber, padaria)').props.value).toBe('Feira');
});

it('"Ver projeção" on the confirmation goes to the home tab', async () => {
  const router = renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.changeText(amountField(), '700');
  fireEvent.press(screen.getByRole('button', { name: 'Lançar R$\u00a07,00' }));
  await screen.findByText('Anotado: R$\u00a07,00.');
  fireEvent.press(screen.getByText('Ver projeção'));
  await screen.findByText('at home');
  // The "(tabs)" group is not part of the URL, so the path is just "/home".
  expect(router.getPathname()).toBe('/home');
});

// Runs on the fake clock. After 2900 ms the notice must still be there, and after 3900 ms it must
// be gone, which puts the 3000 ms limit between the two checks.
it('the confirmation closes by itself after 3000 ms', async () => {
  renderLaunch({ realTimers: false });
  await screen.findByText('Transporte');
  fireEvent.changeText(amountField(), '700');
  fireEvent.press(screen.getByRole('button', { name: 'Lançar R$\u00a07,00' }));
  await screen.findByText('Anotado: R$\u00a07,00.');
  await act(() => jest.advanceTimersByTimeAsync(2900));
  expect(screen.getByText('Anotado: R$\u00a07,00.')).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByText('Anotado: R$\u00a07,00.')).toBeNull();
});

// The picker keeps returning the same image, so only the server's reply differs between the two
// presses. The refusal leaves the screen usable: the second press uploads again and opens the
// receipt under the id from the reply, 77.
it('an uploaded gallery image opens its review; a failed upload shows the one error line', async () => {
  const images = jest.mocked(ImagePicker);
  images.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///nota.jpg', fileName: 'nota.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }],
  });
  uploaded = { status: 415, body: { message: 'Envie uma foto ou um PDF.' } };
  const router = renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.press(screen.getByRole('button', { name: 'Galeria' }));
  await screen.findByText('Envie uma foto ou um PDF.');

  uploaded = { status: 201, body: { data: { id: 77, status: 'recebido' } } };
  fireEvent.press(screen.getByRole('button', { name: 'Galeria' }));
  await screen.findByText('at receipt');
  expect(router.getPathname()).toBe('/receipt/77');
  const upload = harness.server.requests.find((r) => r.path === '/receipts');
  // Only the start of the header is compared, because a multipart content type ends with a
  // boundary that varies.
  expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data/);
});

it('the chosen "Só eu" goes with the upload ahead of the file; a receipt already recorded opens with the note', async () => {
  const images = jest.mocked(ImagePicker);
  images.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///nota.jpg', fileName: 'nota.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }],
  });
  // A known receipt answers with `duplicate: true` beside the data. The screen still opens it by
  // its id and passes the fact on as the route parameter "1".
  uploaded = { status: 200, body: { data: { id: 31, status: 'ok' }, duplicate: true } };
  const router = renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.press(screen.getByRole('button', { name: 'Só eu' }));
  fireEvent.press(screen.getByRole('button', { name: 'Galeria' }));
  await screen.findByText('at receipt');
  expect(router.getPathname()).toBe('/receipt/31');
  expect(router.getSearchParams()).toEqual({ id: '31', duplicate: '1' });

  // Looks at the raw multipart body, where order matters: the visibility has to come before the
  // file. `search` gives -1 when the field is missing, and -1 would pass the comparison below, so
  // its presence is checked first.
  const body = String(harness.server.requests.find((r) => r.path === '/receipts')?.body);
  const field = body.search(/name="visibility"\r\n\r\nprivado\r\n/);
  expect(field).toBeGreaterThan(-1);
  expect(field).toBeLessThan(body.indexOf('name="file"'));
});

it.each([
  ['Só eu', { visibility: 'privado' }],
  ['Casal vê', {}],
])('with "%s" chosen the QR tile opens the capture with %j', async (choice, params) => {
  const router = renderLaunch();
  await screen.findByText('Transporte');
  // "Só eu" is pressed first in both cases, so the "Casal vê" case proves that switching back
  // removes the parameter, not merely that it was never set.
  fireEvent.press(screen.getByRole('button', { name: 'Só eu' }));
  fireEvent.press(screen.getByRole('button', { name: choice }));
  fireEvent.press(screen.getByRole('button', { name: 'Ler o QR Code da nota' }));
  await screen.findByText('at nfce');
  expect(router.getPathname()).toBe('/nfce');
  expect(router.getSearchParams()).toEqual(params);
});

it('while an upload runs the receipt tiles wait and the price tiles stay usable', async () => {
  const images = jest.mocked(ImagePicker);
  images.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///nota.jpg', fileName: 'nota.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }],
  });
  // The upload gets no reply, which holds the screen in its uploading state for the checks below.
  uploaded = 'hang';
  const router = renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.press(screen.getByRole('button', { name: 'Galeria' }));
  // The tiles are disabled only once the picker has returned and the upload has begun, so the
  // first check waits; the others can then be made at once.
  await waitFor(() => expect(screen.getByRole('button', { name: 'PDF' })).toBeDisabled());
  for (const name of ['Ler o QR Code da nota', 'Galeria', 'Fotografar a nota']) {
    expect(screen.getByRole('button', { name })).toBeDisabled();
  }
  // The photo tile carries the busy state even though this upload was started from "Galeria".
  expect(screen.getByRole('button', { name: 'Fotografar a nota' })).toBeBusy();
  fireEvent.press(screen.getByRole('button', { name: 'Histórico' }));
  await screen.findByText('at products');
  expect(router.getPathname()).toBe('/products');
});

// With the reply held back the upload stays open, so the progress can be read at its end: 100
// means the whole file has gone up, not that the server has answered.
it('the photo tile shows how much of the file has gone up', async () => {
  const images = jest.mocked(ImagePicker);
  images.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///nota.jpg', fileName: 'nota.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }],
  });
  uploaded = 'hang';
  renderLaunch();
  await screen.findByText('Transporte');
  fireEvent.press(screen.getByRole('button', { name: 'Galeria' }));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Fotografar a nota' })).toHaveAccessibilityValue({ now: 100 }),
  );
});
