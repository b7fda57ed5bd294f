// What the viewer and the collection screens share while the user browses: the viewer's
// current index (the overlay follows it), and the reload signals of the favourites and
// "Viewed Images" grids that are on screen.

let currentIndex = 0;
const indexListeners = new Set<(i: number) => void>();

export function getCurrentIndex(): number {
  return currentIndex;
}

/** Stores the viewer's current index and tells the information overlay. */
export function updateImageid(i: number): void {
  currentIndex = i;
  for (const l of indexListeners) l(i);
}

export function onImageid(listener: (i: number) => void): () => void {
  indexListeners.add(listener);
  return () => indexListeners.delete(listener);
}

type ReloadKind = 'fav' | 'seen';
const RELOAD = 'lensira:reload-grid';

/** Reloads from page 0 every grid of that kind on screen (home favourites strip, "Favorites", "Viewed Images"). */
export function reloadGrids(kind: ReloadKind): void {
  window.dispatchEvent(new CustomEvent<ReloadKind>(RELOAD, { detail: kind }));
}

export function onReloadGrids(kind: ReloadKind, listener: () => void): () => void {
  const handler = (e: Event) => {
    if ((e as CustomEvent<ReloadKind>).detail === kind) listener();
  };
  window.addEventListener(RELOAD, handler);
  return () => window.removeEventListener(RELOAD, handler);
}
