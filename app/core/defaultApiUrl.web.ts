/** A web build is served by the server it talks to, so by default it talks to its own origin. */
export const defaultApiUrl = (): string =>
  typeof window !== 'undefined' && window.location?.origin
    ? `${window.location.origin}/api`
    : 'http://localhost:8080/api';
