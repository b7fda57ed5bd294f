// The paged grid's state, kept in step with the grid session on the server: page 0 decides
// between the grid, the error view and the empty view; the next-page cell asks for one page
// at a time; a restart (pull to refresh, "Apply") reloads page 0 without a new upload.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ApiFailure,
  createGrid,
  endGrid,
  gridMerges,
  gridPage,
  isNetworkFailure,
  restartGrid,
  type Entry,
  type GridPage,
  type GridSpec,
} from '../api/client';
import type { ListStatus as GridStatus } from '../../../src/shared/api/enums.js';
import { NO_IMAGE_FOUND } from '../../../src/shared/texts.js';

/** The server's grid status, or ENDED: the grid's session is over (a reload after it timed out). */
export type ListStatus = GridStatus | 'ENDED';

/** The text of a search whose session ended. */
export const ENDED_TEXT = 'This search has ended.';

const KEPT = 'lensira.grid:';

/** The grid session a screen kept for a reload of the tab, if any. */
function keptGrid(key: string): string | undefined {
  try {
    return sessionStorage.getItem(KEPT + key) ?? undefined;
  } catch {
    return undefined;
  }
}

function keepGrid(key: string, id: string | undefined): void {
  try {
    if (id) sessionStorage.setItem(KEPT + key, id);
    else sessionStorage.removeItem(KEPT + key);
  } catch {
    // Storage refused: a reload starts the search afresh.
  }
}

/** The server no longer has the grid (ended by time or by the session limit). */
function isEnded(e: unknown): boolean {
  return e instanceof ApiFailure && e.status === 404;
}

export interface PaginatorView {
  status: ListStatus;
  items: Entry[];
  /** Whether a next-page cell follows the items. */
  hasNext: boolean;
  /** The next-page cell: waiting for its page, or showing that page's failure. */
  next: { state: 'idle' | 'loading' | 'failed'; errorText?: string };
  /** Text of the failed first page. */
  errorText?: string;
  /** Why the first page failed: its code and a sentence ("Google asked for a captcha (blocked)"). */
  code?: string;
  reason?: string;
  /** The same search on the engine's own site, when the failed page offers one. */
  openUrl?: string;
  retryable: boolean;
  title: string;
  gridId?: string;
  /** The all-engines grid: the engines of each item, and the engines that failed. */
  engines?: string[][];
  notes?: string[];
  /**
   * The all-engines grid: pictures (img) of items found by content to show the same picture
   * as an earlier one; the grid takes them out where that moves nothing on screen.
   */
  merged?: ReadonlySet<string>;
}

const initial: PaginatorView = {
  status: 'LOADING',
  items: [],
  hasNext: false,
  next: { state: 'idle' },
  retryable: true,
  title: '',
};

/** The view with content merges applied: the kept tiles' engines, the merged ones marked. */
function withMerges(v: PaginatorView, merges: GridPage['merges']): PaginatorView {
  if (!merges?.length || !v.engines) return v;
  const place = new Map(v.items.map((e, i) => [e.img, i]));
  const engines = [...v.engines];
  const merged = new Set(v.merged);
  for (const m of merges) {
    const i = place.get(m.into);
    if (i !== undefined) engines[i] = m.engines;
    merged.add(m.img);
  }
  return { ...v, engines, merged };
}

function fromFirst(p: GridPage, gridId: string): PaginatorView {
  return withMerges(fromFirstPage(p, gridId), p.merges);
}

function fromFirstPage(p: GridPage, gridId: string): PaginatorView {
  return {
    status: p.status,
    items: p.entries,
    hasNext: p.hasNext,
    next: { state: 'idle' },
    errorText: p.errorText,
    code: p.code,
    reason: p.reason,
    openUrl: p.openUrl,
    retryable: p.retryable,
    title: p.title,
    gridId,
    engines: p.engines,
    notes: p.notes,
  };
}

/** Where page `p`'s entries go: the all-engines grid places a slow engine's page in fair order. */
function placeOf(v: PaginatorView, p: GridPage): number {
  return p.at === undefined ? v.items.length : Math.min(p.at, v.items.length);
}

/** The items after page `p` placed its entries. */
function withItems(v: PaginatorView, p: GridPage): Entry[] {
  const at = placeOf(v, p);
  return [...v.items.slice(0, at), ...p.entries, ...v.items.slice(at)];
}

/** The engines of the items after page `p` placed its entries and updated earlier tiles. */
function withEngines(v: PaginatorView, p: GridPage): string[][] | undefined {
  if (!p.engines) return v.engines;
  const at = placeOf(v, p);
  const before = v.engines ?? [];
  const all = [...before.slice(0, at), ...p.engines, ...before.slice(at)];
  for (const u of p.updates ?? []) if (u.index < all.length) all[u.index] = u.engines;
  return all;
}

/**
 * A page that never reached the server: without a network no engine can be reached either, and
 * a device that is offline is told so apart (the search did not fail, it needs the network).
 */
function lostServer(e: unknown): Pick<PaginatorView, 'code' | 'reason'> {
  if (!isNetworkFailure(e) && navigator.onLine) return {};
  if (!navigator.onLine) return { code: 'offline', reason: 'this device is offline' };
  return { code: 'unreachable', reason: 'the Lensira server did not answer' };
}

export interface Paginator {
  view: PaginatorView;
  /** Asks for the next page (the next-page cell came into view); one request at a time. */
  loadNext(): void;
  /** Retry after a failure: page 0 when nothing is loaded, else the failed next page. */
  retry(): void;
  /** Page 0 again through the same session; resolves when page 0 is in. */
  restart(): Promise<void>;
  /** After the session ended: the same search as a new session. */
  searchAgain(): void;
  /** The all-engines grid: asks for content merges found since (thumbnails have loaded). */
  checkMerges(): void;
}

export function usePaginator(
  spec: GridSpec | undefined,
  onFirstPage?: (p: GridPage) => void,
  /** Keeps the session's id for this tab under this name: a reload reopens the same grid. */
  keepAs?: string,
): Paginator {
  const [view, setView] = useState<PaginatorView>(initial);
  const idRef = useRef<Promise<string> | undefined>(undefined);
  const nextPage = useRef(1);
  const pending = useRef(false);
  const generation = useRef(0);
  const alive = useRef(true);
  const firstCb = useRef(onFirstPage);
  firstCb.current = onFirstPage;
  const abort = useRef(new AbortController());
  const specRef = useRef(spec);
  specRef.current = spec;
  const keepRef = useRef(keepAs);
  keepRef.current = keepAs;

  const first = useCallback(async (how: 'create' | 'restart' | 'resume') => {
    const gen = ++generation.current;
    pending.current = false;
    setView((v) => ({ ...initial, gridId: v.gridId }));
    // Known once the session is made: a failed page 0 is then retried through the same session.
    let id: string | undefined;
    try {
      id = await idRef.current!;
      const signal = abort.current.signal;
      const p = how === 'restart' ? await restartGrid(id, signal) : await gridPage(id, 0, signal);
      if (!alive.current || gen !== generation.current) return;
      nextPage.current = p.nextPage;
      setView(fromFirst(p, id));
      firstCb.current?.(p);
      if (p.late && p.hasNext) queueMicrotask(() => loadNextRef.current());
    } catch (e) {
      if (!alive.current || gen !== generation.current) return;
      if (isEnded(e)) {
        // Nothing failed: the search is over. The screen offers to search again.
        if (keepRef.current) keepGrid(keepRef.current, undefined);
        setView({ ...initial, status: 'ENDED', errorText: ENDED_TEXT, retryable: false });
        return;
      }
      console.warn('grid page 0 failed', e);
      setView({
        ...initial,
        gridId: id,
        status: 'ERROR',
        errorText: NO_IMAGE_FOUND,
        retryable: true,
        ...lostServer(e),
      });
    }
  }, []);

  /** A new grid session made from the GridSpec, kept for a reload when the screen asks for it. */
  const make = useCallback(
    (s: GridSpec) => {
      const made = createGrid(s);
      const key = keepRef.current;
      made.then(
        (id) => key && alive.current && keepGrid(key, id),
        () => undefined,
      );
      idRef.current = made;
      void first('create');
    },
    [first],
  );

  const specKey = spec ? JSON.stringify({ ...spec, rendered: undefined }) : '';
  useEffect(() => {
    if (!spec) return;
    alive.current = true;
    abort.current = new AbortController();
    // After a reload of the tab the screen's grid may still live on the server: reopen it.
    const kept = keepAs ? keptGrid(keepAs) : undefined;
    if (kept) {
      idRef.current = Promise.resolve(kept);
      void first('resume');
    } else make(spec);
    return () => {
      alive.current = false;
      generation.current += 1;
      abort.current.abort();
      // The screen closed (a reload closes nothing): its grid ends.
      if (keepAs) keepGrid(keepAs, undefined);
      void idRef.current?.then(endGrid, () => undefined);
    };
    // The grid request's identity is its content; a new render makes a new grid.
  }, [specKey, spec?.rendered]);

  const loadNext = useCallback(() => {
    if (pending.current || !idRef.current) return;
    pending.current = true;
    const gen = generation.current;
    setView((v) => ({ ...v, next: { state: 'loading' } }));
    void (async () => {
      try {
        const id = await idRef.current!;
        const p = await gridPage(id, nextPage.current, abort.current.signal);
        if (!alive.current || gen !== generation.current) return;
        pending.current = false;
        nextPage.current = p.nextPage;
        if (p.outcome === 'failed') {
          setView((v) => ({
            ...v,
            hasNext: true,
            notes: p.notes ?? v.notes,
            retryable: p.retryable,
            next: { state: 'failed', errorText: p.errorText },
          }));
        } else if (p.outcome === 'restarted') {
          // A restart replaced this page; page 0 of the new run is on its way.
        } else {
          setView((v) =>
            withMerges(
              {
                ...v,
                items: withItems(v, p),
                engines: withEngines(v, p),
                notes: p.notes ?? v.notes,
                title: p.title || v.title,
                hasNext: p.hasNext,
                next: { state: 'idle' },
              },
              p.merges,
            ),
          );
          // A page that goes among the tiles shown is asked for at once, not when the user
          // reaches the end.
          if (p.late && p.hasNext) queueMicrotask(() => loadNextRef.current());
        }
      } catch (e) {
        if (!alive.current || gen !== generation.current) return;
        pending.current = false;
        if (isEnded(e)) {
          // The session ended while the grid was on screen: its tiles stay, nothing more comes.
          if (keepRef.current) keepGrid(keepRef.current, undefined);
          setView((v) => ({
            ...v,
            retryable: false,
            next: { state: 'failed', errorText: ENDED_TEXT },
          }));
          return;
        }
        console.warn('grid page failed', e);
        setView((v) => ({ ...v, next: { state: 'failed', errorText: NO_IMAGE_FOUND } }));
      }
    })();
  }, []);

  const loadNextRef = useRef(loadNext);
  loadNextRef.current = loadNext;

  const retry = useCallback(() => {
    if (view.items.length > 0) {
      setView((v) => ({ ...v, next: { state: 'idle' } }));
      loadNext();
    } else if (view.gridId) {
      // Page 0 again through the same session: its uploads and tokens are kept.
      void first('restart');
    } else if (specRef.current) {
      // The session itself could not be made: make it again.
      make(specRef.current);
    }
  }, [view.items.length, view.gridId, loadNext, first, make]);

  const restart = useCallback(() => first('restart'), [first]);
  const searchAgain = useCallback(() => {
    if (specRef.current) make(specRef.current);
  }, [make]);

  const checking = useRef(false);
  const checkMerges = useCallback(() => {
    if (checking.current || !idRef.current) return;
    checking.current = true;
    const gen = generation.current;
    void (async () => {
      try {
        const merges = await gridMerges(await idRef.current!, abort.current.signal);
        if (alive.current && gen === generation.current) setView((v) => withMerges(v, merges));
      } catch {
        // Merges are a nicety: the grid stands without them.
      } finally {
        checking.current = false;
      }
    })();
  }, []);

  return { view, loadNext, retry, restart, searchAgain, checkMerges };
}
