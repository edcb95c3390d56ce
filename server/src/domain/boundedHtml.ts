import { DomHandler, type Document } from 'domhandler';
import { Parser } from 'htmlparser2';

/**
 * Outside markup (portal pages, collected invoices) parsed into a tree at a cost that grows with the
 * page's size only:
 * - htmlparser2's tokenizer makes one pass; the full HTML tree builder does not: its scope checks walk
 *   the stack of open elements, so thousands of unclosed elements cost a walk each.
 * - The open elements are capped, which also bounds every later walk up or down the tree.
 * - Elements that never hold an invoice's text (scripts, styles, form state) and comments are left out
 *   as they are read, so their content costs no tree and no attribute.
 */

/** Deeper than any portal's page; enough for the tree walks to stay well inside the stack. */
export const MAX_PAGE_DEPTH = 256;

export class PageTooDeepError extends Error {
  constructor() {
    super(`page nested deeper than ${MAX_PAGE_DEPTH} elements`);
    this.name = 'PageTooDeepError';
  }
}

export type BoundedParseOptions = {
  /** Elements dropped with their content. */
  drop?: (name: string, attribs: Readonly<Record<string, string>>) => boolean;
  /** Called with the text of each dropped `script` (a portal may pass its receipt to one as a string). */
  onScript?: (text: string) => void;
  maxDepth?: number;
};

/** The page's tree; throws PageTooDeepError past the depth cap. */
export function parseBounded(html: string, options: BoundedParseOptions = {}): Document {
  const drop = options.drop ?? (() => false);
  const maxDepth = options.maxDepth ?? MAX_PAGE_DEPTH;
  const dom = new DomHandler();
  let depth = 0;
  // Open elements inside a dropped one (itself included): none of them reaches the tree.
  let dropped = 0;
  // The text of the dropped script being read, when someone wants it.
  let script: string[] | null = null;
  const parser = new Parser(
    {
      onparserinit: (p) => dom.onparserinit(p),
      onopentag(name, attribs) {
        if (depth + dropped >= maxDepth) throw new PageTooDeepError();
        if (dropped > 0 || drop(name, attribs)) {
          if (dropped === 0 && name === 'script' && options.onScript) script = [];
          dropped += 1;
          return;
        }
        depth += 1;
        dom.onopentag(name, attribs);
      },
      onclosetag() {
        if (dropped > 0) {
          dropped -= 1;
          if (dropped === 0 && script) {
            options.onScript?.(script.join(''));
            script = null;
          }
          return;
        }
        depth -= 1;
        dom.onclosetag();
      },
      ontext(text) {
        if (dropped === 0) dom.ontext(text);
        else if (script && dropped === 1) script.push(text);
      },
      onprocessinginstruction: (name, data) => dom.onprocessinginstruction(name, data),
      onend: () => dom.onend(),
      onerror: (error) => dom.onerror(error),
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return dom.root;
}
