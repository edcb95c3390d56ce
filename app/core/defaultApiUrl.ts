/** Phones reach the local server of a development machine. */
export const defaultApiUrl = (): string => 'http://localhost:8080/api';
