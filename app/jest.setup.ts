// Every test runs without a phone's encrypted storage.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before the imports
jest.mock('expo-secure-store', () => require('./testing/memorySecureStore'));
