import { useState } from 'react';
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { api } from './api';
import { keys } from './keys';
import { receiptForm } from './receiptForm';
import { STALE } from './stale';
import type { Visibility } from './types';
import type { NfceResult, NfceSubmission, Receipt, ReceiptStatus } from 'duplapp-contract';
export type { NfceResult, NfceSubmission, Receipt, ReceiptStatus } from 'duplapp-contract';

export type UploadResult = NfceResult;

export interface ReceiptUpload {
  file: PickedFile;
  /** Who sees the receipt, from the moment it is sent. */
  visibility: Visibility;
}

export interface PickedFile {
  uri: string;
  name: string;
  mimeType: string;
}

const POLL_MS = 1500;
const SLOW_TIMEOUT_MS = 60000;
// The server gives the portal 15 s and may follow redirects: the app waits a little longer than that.
const PORTAL_PAGE_TIMEOUT_MS = 30000;

function isReceiptFinal(status: ReceiptStatus | undefined): boolean {
  return status === 'ok' || status === 'erro';
}

/** The server has no such receipt for this user: discarded, or never theirs. Asking again will not help. */
export function isMissingReceipt(failure: unknown): boolean {
  return isAxiosError(failure) && failure.response?.status === 404;
}

/**
 * A screen that opens the receipt always reads it anew, and `readSinceOpened` tells it when an answer
 * (or a saved change) has come since: a copy cached earlier in the run may predate a change made
 * since, and must not become what the user edits.
 */
export function useReceipt(id: number) {
  const queryClient = useQueryClient();
  const updates = () => queryClient.getQueryState(keys.receipt(id))?.dataUpdateCount ?? 0;
  const [updatesWhenOpened] = useState(updates);
  const read = useQuery({
    queryKey: keys.receipt(id),
    queryFn: async () => (await api.get<{ data: Receipt }>(`/receipts/${id}`)).data.data,
    refetchOnMount: 'always',
    retry: (failures, failure) => failures < 1 && !isMissingReceipt(failure),
    // Keeps polling before the first answer too; a fetch still running is never doubled.
    refetchInterval: (query) =>
      isReceiptFinal(query.state.data?.status) || isMissingReceipt(query.state.error) ? false : POLL_MS,
  });
  return { ...read, readSinceOpened: updates() > updatesWhenOpened };
}

/** How much of a file has gone up, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** A receipt the server just answered with is the freshest copy there is: the cache holds it at once. */
function remember(queryClient: QueryClient, receipt: Receipt | undefined): void {
  if (typeof receipt?.id === 'number') queryClient.setQueryData(keys.receipt(receipt.id), receipt);
}

export function useUploadReceipt(onProgress?: UploadProgress) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ file, visibility }: ReceiptUpload): Promise<UploadResult> => {
      const form = await receiptForm(file, visibility);
      const answer = await api.post<UploadResult>('/receipts', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
        timeout: SLOW_TIMEOUT_MS,
        onUploadProgress: onProgress
          ? (event) => {
              if (event.total) onProgress(Math.min(1, event.loaded / event.total));
            }
          : undefined,
      });
      return { data: answer.data.data, duplicate: answer.data.duplicate === true };
    },
    onSuccess: (result) => remember(queryClient, result.data),
  });
}

export function useSendNfce() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (submission: NfceSubmission) =>
      (await api.post<NfceResult>('/receipts/nfce', submission, { timeout: SLOW_TIMEOUT_MS })).data,
    onSuccess: (result) => remember(queryClient, result.data),
  });
}

/**
 * The invoice portal's page as our server fetched it, with the page script added (the web's stand-in
 * for a web view, which a browser page cannot have). Fetched once per address while a screen shows it.
 */
export function useNfcePage(url: string) {
  return useQuery({
    queryKey: keys.nfcePage(url),
    queryFn: async () =>
      (
        await api.get<string>('/nfce/page', {
          params: { url },
          headers: { Accept: 'text/html' },
          responseType: 'text',
          // Refusals still come as JSON, for errorMessage.
          transformResponse: (body: unknown, _headers, status) =>
            typeof body === 'string' && status !== undefined && status >= 400 ? parseJson(body) : body,
          timeout: PORTAL_PAGE_TIMEOUT_MS,
        })
      ).data,
    staleTime: STALE.INFINITY,
    gcTime: 0,
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
