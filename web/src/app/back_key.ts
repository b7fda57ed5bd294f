// The back key (Android's, or the browser's) as a screen sees it. The browser gives no way to
// cancel a back step, so a screen that wants to decide first (the home screen's exit sheet, the
// editor's rating question) registers a guard: the step is taken back at once, before the router
// sees it, and the guard runs instead.
import { useEffect, useRef } from 'react';

/** Given the address the back step leaves, true keeps the screen (the guard acts instead). */
type Guard = (leaving: string) => boolean;
const guards: Guard[] = [];
let restoring = false;
let installed = false;

/** The index the router keeps in history entries; the entry below the app has none. */
function indexOf(state: unknown): number {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : -1;
}

let currentIndex = -1;
/** The address on screen before the step the browser reports. */
let currentPath = '';
const here = () => location.pathname + location.search;

/**
 * Puts an entry below the first screen, so that the back key pressed there stays in the app and
 * can ask first. Runs once, before the router starts.
 */
export function installBackKey(): void {
  if (installed) return;
  installed = true;
  const state = history.state as Record<string, unknown> | null;
  if (!state || !('lensiraBelow' in state)) {
    const here = location.pathname + location.search + location.hash;
    history.replaceState({ lensiraBelow: true }, '', here);
    history.pushState(state, '', here);
  }
  currentIndex = indexOf(history.state);
  currentPath = here();
  window.addEventListener(
    'popstate',
    (event) => {
      if (restoring) {
        restoring = false;
        event.stopImmediatePropagation();
        return;
      }
      const next = indexOf(event.state);
      const below = (event.state as { lensiraBelow?: boolean } | null)?.lensiraBelow === true;
      const back = below || next < currentIndex;
      const leaving = currentPath;
      const kept = back && [...guards].reverse().some((g) => g(leaving));
      if (kept) {
        event.stopImmediatePropagation();
        restoring = true;
        history.go(1);
        return;
      }
      if (below) {
        // Nothing wants it: the step leaves the app as the browser meant.
        event.stopImmediatePropagation();
        history.back();
        return;
      }
      currentIndex = next;
      currentPath = here();
    },
    { capture: true },
  );
  // Pushes made by the router move the index too.
  const push = history.pushState.bind(history);
  history.pushState = (data, unused, url) => {
    push(data, unused, url);
    currentIndex = indexOf(data);
    currentPath = here();
  };
  const replace = history.replaceState.bind(history);
  history.replaceState = (data, unused, url) => {
    replace(data, unused, url);
    currentIndex = indexOf(data);
    currentPath = here();
  };
}

/** While registered, the guard is asked about each back step (the latest first); true keeps the screen. */
export function addBackGuard(guard: Guard): () => void {
  guards.push(guard);
  return () => {
    const i = guards.lastIndexOf(guard);
    if (i >= 0) guards.splice(i, 1);
  };
}

/** Leaves the app: closes an installed window, else steps back past the app's first entry. */
export function leaveApp(): void {
  guards.length = 0;
  window.close();
  // A tab opened by the user cannot be closed by a script; go to where it came from.
  setTimeout(() => history.go(-Math.max(1, currentIndex + 2)), 50);
}

/**
 * An overlay (dialog, sheet, menu, drawer) in the back-key stack: while `open`, the back key
 * closes it and nothing else. Opened after its screen's guard, it is asked before it; of two
 * overlays the one opened last closes first.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return addBackGuard(() => {
      latest.current();
      return true;
    });
  }, [open]);
}

/** Closes a drawer, also one still sliding open (the menu refuses while it moves). */
export async function closeDrawer(menu: HTMLIonMenuElement | null, tries = 10): Promise<void> {
  if (!menu || (await menu.close())) return;
  if (tries > 0) setTimeout(() => void closeDrawer(menu, tries - 1), 100);
}
