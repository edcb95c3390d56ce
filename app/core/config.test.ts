import { realtimeEndpoint } from './config';

describe('realtimeEndpoint', () => {
  it.each([
    ['https://duplapp.com.br/api', { wsHost: 'duplapp.com.br', wsPort: 443, wssPort: 443, forceTLS: true }],
    [
      'https://api.duplapp.com.br:8443/api',
      { wsHost: 'api.duplapp.com.br', wsPort: 8443, wssPort: 8443, forceTLS: true },
    ],
    ['http://localhost:8080/api', { wsHost: 'localhost', wsPort: 8080, wssPort: 8080, forceTLS: false }],
    ['http://192.168.0.10/api', { wsHost: '192.168.0.10', wsPort: 80, wssPort: 80, forceTLS: false }],
  ])('%s', (apiUrl, expected) => {
    expect(realtimeEndpoint(apiUrl)).toEqual(expected);
  });
});
