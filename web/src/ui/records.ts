// The seen and favourite records of the entry on screen. A tile of a live grid is named by its
// grid and index, so the server acts on the very record the grid holds; an entry without a
// grid (or whose grid has ended) is sent whole.
import { ApiRequestError, recordFavorite, recordSeen, type Ref } from '../api/files';
import type { ResultEntry } from '../api/client';
import type { Entry } from './entry';

/** One grid's entries as a view page or the viewer sees them: the same list, not a copy. */
export interface Browse {
  entries: Entry[];
  /** The grid session the entries belong to. */
  grid?: string;
}

function whole(b: Browse, index: number): Ref {
  return { entry: b.entries[index] as ResultEntry };
}

async function withFallback(
  b: Browse,
  index: number,
  send: (r: Ref) => Promise<unknown>,
): Promise<void> {
  if (!b.grid) return void (await send(whole(b, index)));
  try {
    await send({ ref: { grid: b.grid, index } });
  } catch (e) {
    // A grid that ended meanwhile: the entry itself still names the picture.
    if (e instanceof ApiRequestError && e.status === 404) await send(whole(b, index));
    else throw e;
  }
}

export function markSeen(b: Browse, index: number): void {
  if (!b.entries[index]) return;
  withFallback(b, index, recordSeen).catch((e) => console.debug('seen not stored', e));
}

export async function storeFavorite(b: Browse, index: number, on: boolean): Promise<void> {
  await withFallback(b, index, (r) => recordFavorite(r, on));
}
