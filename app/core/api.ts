import { create, isAxiosError, type AxiosError } from 'axios';
import { API_URL } from './config';
import { useAuth } from './auth';
import { currentSocketId, currentSocketProof } from './socketId';

export { API_URL };

type QueryValue = string | number | boolean | null | undefined;

/** Parameters without a value never reach the query string (axios would keep an empty text). */
function serializeParams(params: Record<string, QueryValue | QueryValue[]>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined || item === null || item === '') continue;
      parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(item))}`);
    }
  }
  return parts.join('&');
}

export const api = create({
  baseURL: API_URL,
  timeout: 15000,
  headers: { Accept: 'application/json' },
  paramsSerializer: { serialize: serializeParams },
});

api.interceptors.request.use((config) => {
  // Read at send time, so a request started after sign-out goes without the header.
  const token = useAuth.getState().token;
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  const socketId = currentSocketId();
  if (socketId) config.headers.set('X-Socket-ID', socketId);
  const socketProof = currentSocketProof();
  if (socketProof) config.headers.set('X-Socket-Auth', socketProof);
  return config;
});

api.interceptors.response.use(undefined, async (failure: unknown) => {
  if (isAxiosError(failure) && failure.response?.status === 401) {
    try {
      await useAuth.getState().signOut();
    } catch {
      // The caller must still see the 401, not the storage failure.
    }
  }
  throw failure;
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstValidationMessage(body: unknown): string | null {
  if (!isRecord(body) || !isRecord(body.errors)) return null;
  const [first] = Object.values(body.errors);
  const text: unknown = Array.isArray(first) ? first[0] : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The one sentence a screen shows for any failure. */
export function errorMessage(failure: unknown): string {
  if (isAxiosError(failure)) {
    const { response } = failure as AxiosError<unknown>;
    const validation = firstValidationMessage(response?.data);
    if (validation) return validation;
    if (response?.status === 429) return 'Muitas tentativas. Espere alguns minutos.';
    if (!response) return 'Sem conexão com o servidor.';
    const body = response.data;
    if (isRecord(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  }
  return 'Algo deu errado. Tente de novo.';
}
