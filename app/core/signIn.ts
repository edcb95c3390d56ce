// The two sign-in exchanges. They run before there is a token, so they are plain calls rather than
// cached operations: nothing about them is worth keeping once the screen moves on.
import { api } from './api';
import type { CodeCheckAnswer, CodeRequestAnswer } from 'duplapp-contract';

/** Asks the server to send a sign-in code to the number's WhatsApp. */
export async function requestCode(phone: string): Promise<CodeRequestAnswer> {
  return (await api.post<CodeRequestAnswer>('/auth/otp/request', { phone })).data;
}

/** Trades the number and its code for a sign-in token. */
export async function checkCode(phone: string, code: string): Promise<CodeCheckAnswer> {
  return (await api.post<CodeCheckAnswer>('/auth/otp/verify', { phone, code, device_name: 'app' })).data;
}
