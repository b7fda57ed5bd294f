// The seen and favourite records of the entry on screen. A tile of a live grid is named by its
// grid and index, so the server acts on the very record the grid holds; an entry without a
// grid (or whose grid has ended) is sent whole.
//
// Whether a picture is a favourite comes from the favourites' keys, read once when a screen that
// shows it opens and then kept by the toggles made here: a toggle's answer does not repeat them.
import { readFavoriteKeys, recordFavorite, recordSeen, type Ref } from '../api/files';
import { favoriteKey } from '../../../src/shared/api/entry.js';
import { ApiFailure, type Entry } from '../api/client';

let favorites: Set<string> | undefined;
/** Toggles made while the keys are on their way, applied to them when they arrive. */
let toggledMeanwhile: Map<string, boolean> | undefined;

/** Reads the favourites' keys afresh; resolves once `isFavorite` answers from them. */
export async function loadFavoriteKeys(): Promise<void> {
  const meanwhile = new Map<string, boolean>();
  toggledMeanwhile = meanwhile;
  try {
    const keys = new Set((await readFavoriteKeys()).keys);
    for (const [key, on] of meanwhile) {
      if (on) keys.add(key);
      else keys.delete(key);
    }
    favorites = keys;
  } finally {
    if (toggledMeanwhile === meanwhile) toggledMeanwhile = undefined;
  }
}

/** Whether `entry` is a favourite: by the keys once read, by its own record before. */
export function isFavorite(entry: Entry | undefined): boolean {
  if (!entry) return false;
  return favorites ? favorites.has(favoriteKey(entry)) : entry.favorite === true;
}

/** One grid's entries as a view page or the viewer sees them: the same list, not a copy. */
export interface Browse {
  entries: Entry[];
  /** The grid session the entries belong to. */
  grid?: string;
}

function whole(b: Browse, index: number): Ref {
  return { entry: b.entries[index] };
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
    if (e instanceof ApiFailure && e.status === 404) await send(whole(b, index));
    else throw e;
  }
}

export function markSeen(b: Browse, index: number): void {
  if (!b.entries[index]) return;
  withFallback(b, index, recordSeen).catch((e) => console.debug('seen not stored', e));
}

export async function storeFavorite(b: Browse, index: number, on: boolean): Promise<void> {
  const entry = b.entries[index];
  if (entry) {
    const key = favoriteKey(entry);
    if (on) favorites?.add(key);
    else favorites?.delete(key);
    toggledMeanwhile?.set(key, on);
  }
  await withFallback(b, index, (r) => recordFavorite(r, on));
}
