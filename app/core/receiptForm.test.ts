import { receiptForm } from './receiptForm';

// React Native's FormData reads a `{ uri, name, type }` part from the phone's disk; Node's cannot,
// so the test looks at what the form is handed.
it('hands the phone form the visibility, then one "file" part with the local address, name and type', async () => {
  const append = jest.spyOn(FormData.prototype, 'append');
  await receiptForm({ uri: 'file:///cache/nota.pdf', name: 'nota.pdf', mimeType: 'application/pdf' }, 'privado');
  expect(append.mock.calls).toEqual([
    ['visibility', 'privado'],
    ['file', { uri: 'file:///cache/nota.pdf', name: 'nota.pdf', type: 'application/pdf' }],
  ]);
  append.mockRestore();
});
