// NFC-e pages and portal pages are parsed in a worker thread (nfceWorker.mjs): the event loop only
// hands the markup over and takes the answer back, whatever the page holds.
import { TOO_DEEP_PAGE, type NfcePageOutcome } from '../domain/nfce';
import { TOO_DEEP_PORTAL_PAGE, type FrameOutcome } from '../domain/portalPage';
import { createWorkerClient, WorkerTimeoutError } from './workerClient';

/** As long as a PDF may take: past it the page is taken for one built to keep the reader busy. */
export const PAGE_TIMEOUT_MS = 30_000;

type PageRequest =
  | { op: 'read'; page: string; address?: string }
  | { op: 'frame'; body: Uint8Array; contentType: string | undefined; url: string; script: string };

export type NfcePages = {
  /** The collected page read; a page the reader cannot finish in time is refused. */
  read(page: string, address?: string): Promise<NfcePageOutcome>;
  /** A fetched portal page framed for the web app, or the sentence for one that cannot be. */
  frame(body: Uint8Array, contentType: string | undefined, url: URL, script: string): Promise<FrameOutcome>;
  close(): Promise<void>;
};

export function createNfcePages(timeoutMs = PAGE_TIMEOUT_MS): NfcePages {
  const worker = createWorkerClient<PageRequest, NfcePageOutcome | FrameOutcome>(
    new URL('./nfceWorker.mjs', import.meta.url),
    // Parsed pages hold their whole tree: a heap limit keeps a crafted one from taking the machine.
    { timeoutMs, resourceLimits: { maxOldGenerationSizeMb: 512 } },
  );
  return {
    async read(page, address) {
      try {
        return (await worker.call({ op: 'read', page, address })) as NfcePageOutcome;
      } catch (error) {
        if (error instanceof WorkerTimeoutError) return { ok: false, error: TOO_DEEP_PAGE, refused: true };
        throw error;
      }
    },
    async frame(body, contentType, url, script) {
      const copy = new Uint8Array(body);
      try {
        return (await worker.call(
          { op: 'frame', body: copy, contentType, url: url.href, script },
          { transfer: [copy.buffer] },
        )) as FrameOutcome;
      } catch (error) {
        if (error instanceof WorkerTimeoutError) return { ok: false, error: TOO_DEEP_PORTAL_PAGE };
        throw error;
      }
    },
    close: () => worker.close(),
  };
}

/** The process's one page worker, started on first use; it never keeps the process alive. */
export const nfcePages = createNfcePages();
