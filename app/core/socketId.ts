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

// The authorisation the server signed for a socket on the user's own channel: sent back beside the id,
// it proves the socket is this user's where the server cannot see the sockets (a hosted service).
let proof: { socketId: string; auth: string } | null = null;

export function rememberSocketProof(socketId: string, auth: string): void {
  proof = { socketId, auth };
}

/** The proof for the socket open now; none once that socket is gone or replaced. */
export function currentSocketProof(): string | null {
  const socketId = currentSocketId();
  return socketId !== null && proof?.socketId === socketId ? proof.auth : null;
}
