/** Where a page of a list ordered by day and id, newest first, stopped: the last row it held. */
export type PagePosition = { day: string; id: number };

const POSITION = /^(\d{4}-\d{2}-\d{2})\|([1-9]\d{0,15})$/;

/** An opaque text for the app to send back; it only says where to go on, never what may be seen. */
export function encodeCursor(position: PagePosition): string {
  return Buffer.from(`${position.day}|${position.id}`, 'utf8').toString('base64url');
}

/** The position behind a cursor, or null for anything this server did not hand out. */
export function decodeCursor(cursor: string): PagePosition | null {
  if (cursor.length > 64 || !/^[A-Za-z0-9_-]+$/.test(cursor)) return null;
  const match = POSITION.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return match ? { day: match[1], id: Number(match[2]) } : null;
}
