import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';

/** A fixture page as the web view hands it over: text, not the portal's bytes. */
export function fixturePage(name: string): string {
  const bytes = readFileSync(new URL(`../domain/fixtures/${name}`, import.meta.url));
  return name === 'abas.html' ? bytes.toString('utf8') : iconv.decode(bytes, 'windows-1252');
}

/** An invoice of the labelled-rows kind with `count` item lines of R$ 1,00. */
export function rowsPage(count: number): string {
  const rows: string[] = [];
  // Cells and rows left open, as browsers allow: 100 000 of them stay under the page's 5 MB.
  for (let i = 0; i < count; i++) rows.push(`<tr><td>I${i}<td>Qtde 1<td>Vl. Total 1,00`);
  const total = `${count},00`;
  return `<html><body><p>CNPJ 11.222.333/0001-81</p><table>${rows.join('')}</table><p>Valor a pagar ${total}</p></body></html>`;
}

export type Probe = { maxLagMs: number };

/**
 * Runs `work` while a timer ticks every 10 ms and reports the longest gap between ticks: how long
 * the event loop could not answer anyone else.
 */
export async function withLagProbe<T>(work: () => Promise<T>): Promise<{ result: T } & Probe> {
  let last = performance.now();
  let maxLagMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxLagMs = Math.max(maxLagMs, now - last);
    last = now;
  }, 10);
  try {
    const result = await work();
    const now = performance.now();
    return { result, maxLagMs: Math.max(maxLagMs, now - last) };
  } finally {
    clearInterval(timer);
  }
}

/** A stand-in portal that answers each path with its page. */
export function startPortal(pages: Record<string, string>): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const page = pages[(req.url ?? '/').split('?')[0]];
    res.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'não há');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
