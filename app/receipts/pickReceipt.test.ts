import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { pickReceipt } from './pickReceipt';

// The phone's camera, photo library and file picker cannot run under jest: the libraries are stood in for.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const images = jest.mocked(ImagePicker);
const documents = jest.mocked(DocumentPicker);

const picked = (asset: Record<string, unknown>) => ({ canceled: false, assets: [asset] }) as never;
const cancelled = { canceled: true, assets: null } as never;
const permission = (granted: boolean) => ({ granted }) as never;

beforeEach(() => {
  jest.clearAllMocks();
  images.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
});

it('asks for the camera first, and a refusal opens nothing and yields nothing', async () => {
  images.requestCameraPermissionsAsync.mockResolvedValue(permission(false));
  await expect(pickReceipt('camera')).resolves.toBeNull();
  expect(images.launchCameraAsync).not.toHaveBeenCalled();
});

it.each([
  ['camera', 'launchCameraAsync'],
  ['galeria', 'launchImageLibraryAsync'],
] as const)('%s opens images only at quality 0.7 and keeps what the platform reports', async (source, launcher) => {
  images[launcher].mockResolvedValue(picked({ uri: 'file:///n.png', fileName: 'cupom.png', mimeType: 'image/png' }));
  await expect(pickReceipt(source)).resolves.toEqual({
    uri: 'file:///n.png',
    name: 'cupom.png',
    mimeType: 'image/png',
  });
  expect(images[launcher]).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.7 });
});

it('the library needs no permission; an image without name or type becomes "nota.jpg", image/jpeg', async () => {
  images.launchImageLibraryAsync.mockResolvedValue(picked({ uri: 'file:///x', fileName: null }));
  await expect(pickReceipt('galeria')).resolves.toEqual({ uri: 'file:///x', name: 'nota.jpg', mimeType: 'image/jpeg' });
  expect(images.requestCameraPermissionsAsync).not.toHaveBeenCalled();
});

it('a PDF is picked as application/pdf into the cache, named "nota.pdf" when it has no name', async () => {
  documents.getDocumentAsync.mockResolvedValue(picked({ uri: 'file:///cache/d', name: '', mimeType: 'text/plain' }));
  await expect(pickReceipt('pdf')).resolves.toEqual({
    uri: 'file:///cache/d',
    name: 'nota.pdf',
    mimeType: 'application/pdf',
  });
  expect(documents.getDocumentAsync).toHaveBeenCalledWith({ type: 'application/pdf', copyToCacheDirectory: true });
});

it.each(['camera', 'galeria', 'pdf'] as const)('a cancelled %s picker yields nothing', async (source) => {
  images.launchCameraAsync.mockResolvedValue(cancelled);
  images.launchImageLibraryAsync.mockResolvedValue(cancelled);
  documents.getDocumentAsync.mockResolvedValue(cancelled);
  await expect(pickReceipt(source)).resolves.toBeNull();
});
