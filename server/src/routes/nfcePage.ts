/*
 * Serves a signed-in user's invoice page from our own origin. The route checks the query, has the
 * portal page fetched under the host rules, passes the body to the frame builder with the page
 * script, and sends the resulting HTML with its policy header. Fetch failures become HTTP errors
 * through one table, and a page that cannot be framed is refused.
 */
import { nfcePageQuery, nfcePageScript } from 'duplapp-contract';
import type { FastifyPluginAsync } from 'fastify';
import { fieldError, HttpError, parseInput, refused } from '../errors';
import { fetchPortalPage, PortalFetchError, type PortalFailure } from '../portalFetch';
import { nfcePages } from '../reading/nfcePages';

const NOT_AN_INVOICE = 'Esse endereço não é de uma nota fiscal (NFC-e).';

/**
 * Keyed by every PortalFailure, so a new reason does not compile until it has a status and message
 * here.
 */
const FAILURES: Record<PortalFailure, [number, string]> = {
  address: [422, NOT_AN_INVOICE],
  private: [422, 'Esse endereço não leva a um portal público da SEFAZ.'],
  redirect: [502, 'O portal mandou para um endereço fora da SEFAZ.'],
  redirects: [502, 'O portal redirecionou vezes demais. Tente de novo.'],
  timeout: [504, 'O portal da SEFAZ demorou demais para responder. Tente de novo.'],
  size: [502, 'A página do portal é grande demais para ler.'],
  status: [502, 'O portal da SEFAZ respondeu com um erro. Tente de novo.'],
  type: [502, 'O portal não respondeu com a página da nota.'],
  network: [502, 'Não conseguimos abrir o portal da SEFAZ. Tente de novo.'],
};

/**
 * The invoice page for the web app, which cannot load another site's page into its own: the server
 * fetches it and answers it on our origin with the page script added, for a sandboxed frame.
 */
export const nfcePageRoutes: FastifyPluginAsync = async (app) => {
  const { config, resolveHost, nfceHostMap } = app.deps;

  app.get('/nfce/page', async (request, reply) => {
    const { url } = parseInput(nfcePageQuery, request.query);
    let page;
    try {
      page = await fetchPortalPage(url, { suffix: config.nfceHostSuffix, hostMap: nfceHostMap, resolve: resolveHost });
    } catch (error) {
      // Only expected portal failures are translated; anything else goes on unchanged.
      if (!(error instanceof PortalFetchError)) throw error;
      const [status, message] = FAILURES[error.reason];
      // A 422 is attached to the url field for the form to show; 502 and 504 concern the portal,
      // not the input.
      throw status === 422 ? fieldError('url', message) : new HttpError(status, message);
    }
    // page.url is the address that finally answered, so relative links resolve correctly after a
    // redirect.
    const outcome = await nfcePages.frame(page.body, page.contentType, page.url, nfcePageScript);
    if (!outcome.ok) throw refused(outcome.error);
    const framed = outcome.page;
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', framed.headerPolicy)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(framed.html);
  });
};
