// The back key (Android's, or the browser's) as a screen sees it. The browser gives no way to
// cancel a back step, so a screen that wants to decide first (the home screen's exit sheet, the
// editor's rating question) registers a guard: the step is taken back at once, before the router
// sees it, and the guard runs instead.

type Guard = () => boolean;
const guards: Guard[] = [];
let restoring = false;
let installed = false;

/** The index the router keeps in history entries; the entry below the app has none. */
function indexOf(state: unknown): number {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : -1;
}

let currentIndex = -1;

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
      const guard = guards[guards.length - 1];
      if (back && guard && guard()) {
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
    },
    { capture: true },
  );
  // Pushes made by the router move the index too.
  const push = history.pushState.bind(history);
  history.pushState = (data, unused, url) => {
    push(data, unused, url);
    currentIndex = indexOf(data);
  };
  const replace = history.replaceState.bind(history);
  history.replaceState = (data, unused, url) => {
    replace(data, unused, url);
    currentIndex = indexOf(data);
  };
}

/** While registered (the latest first), the guard decides each back step; true keeps the screen. */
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
