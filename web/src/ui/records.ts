// The seen and favourite records of the entry on screen. A tile of a live grid is named by its
// grid and index, so the server acts on the very record the grid holds; an entry without a
// grid is sent whole.
import type { Entry } from './entry';

/** One grid's entries as a view page or the viewer sees them: the same list, not a copy. */
export interface Browse {
  entries: Entry[];
  /** The grid session the entries belong to. */
  grid?: string;
}

function refOf(
  b: Browse,
  index: number,
): { ref: { grid: string; index: number } } | { entry: Entry } {
  return b.grid ? { ref: { grid: b.grid, index } } : { entry: b.entries[index] };
}

async function post(path: string, body: unknown): Promise<Response> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A grid that expired meanwhile: the entry itself still names the picture.
  if (res.status === 404) return res;
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res;
}

async function withFallback(path: string, b: Browse, index: number, extra: object): Promise<void> {
  const res = await post(path, { ...refOf(b, index), ...extra });
  if (res.status === 404 && b.grid) await post(path, { entry: b.entries[index], ...extra });
}

export function markSeen(b: Browse, index: number): void {
  if (!b.entries[index]) return;
  withFallback('/api/seen', b, index, {}).catch((e) => console.debug('seen not stored', e));
}

export async function storeFavorite(b: Browse, index: number, on: boolean): Promise<void> {
  await withFallback('/api/favorites', b, index, { on });
}
