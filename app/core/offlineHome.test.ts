/*
 * Runs isUnreachable over hand-made query states, with no cache or network behind them. The cases
 * separate silence (a paused query, a request without a response) from a server that did answer,
 * even with an error status, and data at hand outweighs both.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { isUnreachable } from './offlineHome';

/**
 * The fifth argument is the response, and its presence is what makes the result false; the status
 * itself is not looked at.
 */
const answered = (status: number) =>
  new AxiosError('failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
    status,
    statusText: '',
    data: {},
    headers: {},
    config: { headers: new AxiosHeaders() },
  });

// During a retry `error` is still null and the last failure sits in `failureReason`, so the retry
// rows set that field.
it.each([
  ['waiting for the network', { data: undefined, fetchStatus: 'paused', error: null }, true],
  [
    'a request that got no answer',
    { data: undefined, fetchStatus: 'idle', error: new AxiosError('Network Error', 'ERR_NETWORK') },
    true,
  ],
  ['a time-out', { data: undefined, fetchStatus: 'idle', error: new AxiosError('timeout', 'ECONNABORTED') }, true],
  ['the server answering 500', { data: undefined, fetchStatus: 'idle', error: answered(500) }, false],
  ['the server answering 404', { data: undefined, fetchStatus: 'idle', error: answered(404) }, false],
  ['a failure outside the network', { data: undefined, fetchStatus: 'idle', error: new Error('bug') }, false],
  ['still fetching', { data: undefined, fetchStatus: 'fetching', error: null }, false],
  [
    'retrying after a try that got no answer',
    {
      data: undefined,
      fetchStatus: 'fetching',
      error: null,
      failureReason: new AxiosError('Network Error', 'ERR_NETWORK'),
    },
    true,
  ],
  [
    'retrying after the server answered 503',
    { data: undefined, fetchStatus: 'fetching', error: null, failureReason: answered(503) },
    false,
  ],
  ['data at hand, even paused', { data: { ok: 1 }, fetchStatus: 'paused', error: null }, false],
] as const)('%s', (_name, query, expected) => {
  expect(isUnreachable(query)).toBe(expected);
});
