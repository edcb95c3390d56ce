// expo-secure-store throws on the web; the browser's localStorage is the closest store it has.
export const TOKEN_KEY = 'duplado.token';

export async function getToken(): Promise<string | null> {
  return globalThis.localStorage.getItem(TOKEN_KEY);
}

export async function setToken(token: string): Promise<void> {
  globalThis.localStorage.setItem(TOKEN_KEY, token);
}

export async function deleteToken(): Promise<void> {
  globalThis.localStorage.removeItem(TOKEN_KEY);
}
