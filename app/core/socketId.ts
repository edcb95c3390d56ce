/**
 * The socket id of the open realtime connection, sent with every request so that the server can
 * leave that socket out of the announcement of the change the request makes: this app refreshes
 * after its own changes already, and the event would refetch everything a second time.
 */
let source: (() => string | null) | null = null;

/** Registers where the id is read from; the returned function unregisters it (only if still current). */
export function readSocketIdFrom(read: () => string | null): () => void {
  source = read;
  return () => {
    if (source === read) source = null;
  };
}

export function currentSocketId(): string | null {
  return source?.() ?? null;
}
