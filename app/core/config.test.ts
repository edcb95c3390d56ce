import { hostedRealtimeEndpoint, realtimeEndpoint } from './config';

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

describe('hostedRealtimeEndpoint', () => {
  it.each([
    [{}, null],
    [{ host: '  ' }, null],
    [
      { host: 'ws.realtime.example.com' },
      { wsHost: 'ws.realtime.example.com', wsPort: 443, wssPort: 443, forceTLS: true },
    ],
    [
      { host: '127.0.0.1', port: '6001', useTLS: '0' },
      { wsHost: '127.0.0.1', wsPort: 6001, wssPort: 6001, forceTLS: false },
    ],
    [
      { host: 'localhost', useTLS: 'false' },
      { wsHost: 'localhost', wsPort: 80, wssPort: 80, forceTLS: false },
    ],
    [
      { host: 'ws.example.com', port: '8443', useTLS: '1' },
      { wsHost: 'ws.example.com', wsPort: 8443, wssPort: 8443, forceTLS: true },
    ],
    [
      { host: 'ws.example.com', port: 'abc' },
      { wsHost: 'ws.example.com', wsPort: 443, wssPort: 443, forceTLS: true },
    ],
  ])('%j', (settings, expected) => {
    expect(hostedRealtimeEndpoint(settings)).toEqual(expected);
  });
});
