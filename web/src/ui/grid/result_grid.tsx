// The result grid of every result and collection screen: the paginator's views (loading, error,
// empty), then a masonry grid of tiles with a next-page cell. Only the tiles near the screen are
// in the page, placed from the entries' own proportions, so a thousand tiles scroll smoothly.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { IonButton } from '@ionic/react';
import type { Entry, GridPage, GridSpec, PageType } from '../../api/client';
import { useValue } from '../../data/observable';
import { settings } from '../../data/state';
import { openViewPage, push } from '../../app/navigation';
import { PATHS } from '../../app/paths';
import { sentence } from '../../../../src/shared/api/failure.js';
import { bindingOf, engineOf } from '../../../../src/shared/engines.js';
import { LottieView } from '../lottie_view';
import {
  emptyLayout,
  gridColumns,
  layoutHeight,
  placeTiles,
  recycle,
  visibleRange,
} from '../masonry';
import { ENDED_TEXT, usePaginator } from '../../data/paginator';
import { noteFoundBy } from '../../data/found_by';
import { pictureKept } from '../../data/picture_state';
import { GridCell, tileHeight } from './grid_case';
import { ENGINE_STATUS } from '../../../../src/shared/texts.js';
import './grid.css';

export interface ResultGridHandle {
  /** Page 0 again, keeping the grid's uploads and tokens. */
  restart(): Promise<void>;
}

const NEXT_LOADING_HEIGHT = 168;
const NEXT_FAILED_HEIGHT = 320;

/** How long the loading view stays still before its animation (and the player) is loaded. */
const LOADING_ANIMATION_AFTER_MS = 500;

function LoadingView() {
  // Most pages come sooner than this: they then never load the player at all, nor spend the
  // screen's first busy moments starting it.
  const [animate, setAnimate] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setAnimate(true), LOADING_ANIMATION_AFTER_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="grid-loading" role="status" aria-label="Loading">
      {animate ? (
        <LottieView name="search_lottie1" height={160} />
      ) : (
        <div className="lottie" style={{ height: 160 }} aria-hidden="true" />
      )}
    </div>
  );
}

/** The engine a grid of a page type asks, as its button names it; none for collections and "all". */
function engineNameOf(type: PageType): string | undefined {
  const b = bindingOf(type);
  return b && engineOf(b.engine).name;
}

function ErrorView(props: {
  text: string;
  onRetry?: () => void;
  /** The cause line under the text. */
  reason?: string;
  code?: string;
  /** The same search on the engine's own site, opened in a new tab. */
  openUrl?: string;
  pageType?: PageType;
}) {
  const engine = props.pageType ? engineNameOf(props.pageType) : undefined;
  const open =
    engine && props.openUrl && /^https?:\/\//i.test(props.openUrl) ? props.openUrl : undefined;
  const unreachable = props.code === 'unreachable';
  return (
    <div className="grid-error" role="alert">
      <LottieView name="not_found" height={180} />
      <p className="grid-error-text">{props.text}</p>
      {props.reason && <p className="grid-error-reason">{sentence(props.reason)}</p>}
      {unreachable && (
        <p className="grid-error-hint">
          The engines cannot be reached. Engine status in Settings shows which of them answer.
        </p>
      )}
      <div className="grid-error-actions">
        {props.onRetry && (
          <IonButton fill="clear" onClick={props.onRetry}>
            Retry
          </IonButton>
        )}
        {open && (
          <IonButton fill="clear" href={open} target="_blank" rel="noopener noreferrer">
            Open on {engine}
          </IonButton>
        )}
        {unreachable && (
          <IonButton fill="clear" onClick={() => push(PATHS.engineStatus)}>
            {ENGINE_STATUS}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/**
 * A grid asked for while the device is offline: nothing failed, the grid needs the network
 * (a search most of all), so no failure view; it tries again when asked.
 */
function OfflineView(props: { pageType: PageType; onRetry: () => void }) {
  const search = props.pageType === 'all' || bindingOf(props.pageType) !== undefined;
  return (
    <div className="grid-ended" role="status">
      <p className="grid-ended-text">{search ? 'Searching needs the network.' : 'This needs the network.'}</p>
      <p className="grid-ended-note">This device is offline: connect it, then try again.</p>
      <div className="grid-ended-actions">
        <IonButton fill="clear" onClick={props.onRetry}>
          Try again
        </IonButton>
      </div>
    </div>
  );
}

/**
 * A search whose session is over (the tab was reloaded after it ended): it did not fail, so no
 * failure view; the same search again when its picture still exists, or back.
 */
function EndedView(props: { spec: GridSpec; onSearchAgain: () => void }) {
  const picture = props.spec.rendered?.id;
  // Grids that upload the picture: an engine's search by picture, and all engines at once.
  const uploads =
    props.spec.pageType === 'all' || bindingOf(props.spec.pageType)?.kind === 'picture';
  const [live, setLive] = useState<boolean | undefined>(uploads ? undefined : true);
  useEffect(() => {
    if (!uploads) return;
    if (!picture) return setLive(false);
    let gone = false;
    void pictureKept(picture).then((kept) => !gone && setLive(kept));
    return () => {
      gone = true;
    };
  }, [picture, uploads]);
  return (
    <div className="grid-ended" role="status">
      <p className="grid-ended-text">{ENDED_TEXT}</p>
      {live === false && uploads && (
        <p className="grid-ended-note">Its picture is no longer kept: take it in again.</p>
      )}
      <div className="grid-ended-actions">
        {live && (
          <IonButton fill="solid" onClick={props.onSearchAgain}>
            Search again
          </IonButton>
        )}
        {/* As the back key: after a reload the screens below are the browser's, not the app's. */}
        <IonButton fill="clear" onClick={() => history.back()}>
          Back
        </IonButton>
      </div>
    </div>
  );
}

function EmptyView(props: { pageType: PageType }) {
  return (
    <div className="grid-empty">
      <LottieView name="empty1" height={180} />
      <p>{props.pageType === 'fav' ? 'No Favorite Image' : 'No images in the list'}</p>
    </div>
  );
}

function useWindowSize() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export const ResultGrid = forwardRef<
  ResultGridHandle,
  {
    spec: GridSpec | undefined;
    /** The scrolling element the grid sits in (the page's content). */
    scrollHost: () => Promise<HTMLElement | undefined>;
    onFirstPage?: (p: GridPage) => void;
    /** Inside another scrolling view (the home screen): no height of its own. */
    embedded?: boolean;
    /** Which of the loaded entries show, in which order (sorting and filters); default all. */
    arrange?: (items: Entry[], engines?: readonly (readonly string[])[]) => number[];
    /** Told the all-engines grid's notes as they change. */
    onNotes?: (notes: string[]) => void;
    /** Told the search's title when a later page brings it or a better one. */
    onTitle?: (title: string) => void;
    /** Keeps the grid for a reload of the tab under this name (the screen's own). */
    keepAs?: string;
  }
>(function ResultGrid(props, ref) {
  const { spec } = props;
  // Until the grid has its spec, only the loading view shows: nothing reads a page type.
  const pageType = spec?.pageType;
  const pager = usePaginator(spec, props.onFirstPage, props.keepAs);
  const { view } = pager;
  useImperativeHandle(ref, () => ({ restart: pager.restart }), [pager.restart]);
  const showSize = useValue(settings).showSize;

  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Told after the browser's own layout of a frame, so reading the width forces none (reading
    // it here, at mount and at each change of state, forced a layout of the whole screen, new
    // tiles and all, inside React's commit). The box is the same element in every state.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const win = useWindowSize();
  const columns = gridColumns(win.w, win.h);
  const cellWidth = width > 0 ? width / columns : 0;

  const { arrange, onNotes, onTitle } = props;
  // Tiles merged by content into an earlier tile leave the grid only where that moves nothing
  // on screen: below what is shown (tiles are placed top-down, so every tile after one below
  // the screen is below it too), or when the grid is arranged anew anyway.
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set());
  const merged = view.merged;
  useEffect(() => {
    if (!merged?.size) setGone((g) => (g.size ? new Set() : g));
  }, [merged]);
  const mergedNow = useRef(merged);
  mergedNow.current = merged;
  useEffect(() => {
    // Sorting or filtering lays the grid out anew: the merged tiles go with it.
    if (mergedNow.current?.size) setGone(new Set(mergedNow.current));
  }, [arrange]);
  // The places (in view.items) of the tiles shown; paging goes on over all of view.items.
  const places = useMemo(() => {
    const all = arrange ? arrange(view.items, view.engines) : view.items.map((_, i) => i);
    return gone.size ? all.filter((i) => !gone.has(String(view.items[i].img))) : all;
  }, [view.items, view.engines, arrange, gone]);
  useEffect(() => {
    onNotes?.(view.notes ?? []);
  }, [view.notes, onNotes]);
  useEffect(() => {
    if (view.title) onTitle?.(view.title);
  }, [view.title, onTitle]);

  const nextHeight = view.next.state === 'failed' ? NEXT_FAILED_HEIGHT : NEXT_LOADING_HEIGHT;
  const layout = useMemo(() => {
    if (cellWidth <= 0) return emptyLayout(columns);
    const heights = places.map((i) => tileHeight(view.items[i], cellWidth, showSize));
    if (view.hasNext) heights.push(nextHeight);
    return placeTiles(emptyLayout(columns), heights);
  }, [view.items, places, view.hasNext, cellWidth, columns, showSize, nextHeight]);

  // The part of the grid on screen, half a screen behind it and two to three screens ahead in
  // the direction of the scroll (their pictures load before they show, also on a slow network), in
  // steps of a quarter screen: few tiles come in at each step, so no step is a long task.
  // [from, to, and how far down the next page is asked for: a screen and a half below it].
  const [windowRange, setWindowRange] = useState<[number, number, number]>([0, 2000, 2000]);
  /** The bottom of the screen in the grid's own coordinates. */
  const viewBottom = useRef(Infinity);
  // Scrolls re-render the grid on every frame only while a merged tile waits to leave from below
  // the screen.
  const [scrolled, setScrolled] = useState(0);
  const mergeWaits = useRef(false);
  mergeWaits.current = !!merged?.size && merged.size !== gone.size;
  useEffect(() => {
    let host: HTMLElement | undefined;
    let frame = 0;
    let gone = false;
    let lastY = 0;
    let down = true;
    let range: [number, number, number] = [NaN, NaN, NaN];
    const measure = () => {
      frame = 0;
      const el = box.current;
      if (!host || !el) return;
      const y = host.getBoundingClientRect().top - el.getBoundingClientRect().top;
      if (y !== lastY) down = y > lastY;
      lastY = y;
      const screen = host.clientHeight || window.innerHeight;
      const step = Math.max(100, Math.round(screen / 4));
      const top = Math.floor(y / step) * step;
      // Nothing is ahead above the grid's start: the window then reaches further down instead.
      const from = Math.max(0, top - screen * (down ? 0.5 : 2.5));
      const to = from + screen * 4;
      const near = top + screen * 2.5;
      // Unchanged on most frames: then React is not even asked.
      if (from !== range[0] || to !== range[1] || near !== range[2])
        setWindowRange((range = [from, to, near]));
      viewBottom.current = y + screen;
      if (mergeWaits.current) setScrolled(y);
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    void props.scrollHost().then((h) => {
      if (gone || !h) return;
      host = h;
      host.addEventListener('scroll', onScroll, { passive: true });
      measure();
    });
    window.addEventListener('resize', onScroll);
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      host?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [props.scrollHost, view.status]);

  const shown = useMemo(
    () => visibleRange(layout, windowRange[0], windowRange[1]),
    [layout, windowRange],
  );
  useEffect(() => {
    if (!merged?.size || merged.size === gone.size) return;
    const below: string[] = [];
    places.forEach((item, place) => {
      const img = String(view.items[item].img);
      if (
        merged.has(img) &&
        !gone.has(img) &&
        (layout.placed[place]?.top ?? 0) >= viewBottom.current
      )
        below.push(img);
    });
    if (below.length) setGone((g) => new Set([...g, ...below]));
  }, [merged, gone, places, layout, scrolled, view.items]);

  // Thumbnails that loaded have passed the image proxy, which hashes them: the all-engines grid
  // then asks which tiles show the same picture, once things are quiet.
  const { checkMerges } = pager;
  const mergeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onThumbLoaded = useCallback(() => {
    clearTimeout(mergeTimer.current);
    mergeTimer.current = setTimeout(checkMerges, 400);
  }, [checkMerges]);
  useEffect(() => () => clearTimeout(mergeTimer.current), []);
  // Tiles that leave the screen hand their elements to the tiles that come in.
  const slots = useRef(new Map<number, number>());
  const slotOf = useMemo(() => {
    const next = recycle(slots.current, shown);
    slots.current = next;
    return next;
  }, [shown]);
  const L = places.length;
  const nextShown = view.hasNext && shown.includes(L) && layout.placed[L].top < windowRange[2];
  const { loadNext } = pager;
  useEffect(() => {
    if (nextShown && view.next.state === 'idle') loadNext();
  }, [nextShown, view.next.state, loadNext, L]);

  const items = view.items;
  const gridId = view.gridId;
  const engines = view.engines;
  const open = useCallback(
    (index: number) => {
      if (!gridId || !pageType) return;
      if (engines) noteFoundBy(items, engines);
      openViewPage({ entry: items[index], index, items, gridId, pageType, engines });
    },
    [items, engines, gridId, pageType],
  );

  let body;
  if (!spec || view.status === 'LOADING') body = <LoadingView />;
  else if (view.status === 'ERROR' && view.code === 'offline')
    body = <OfflineView pageType={spec.pageType} onRetry={pager.retry} />;
  else if (view.status === 'ERROR')
    body = (
      <ErrorView
        text={view.errorText ?? ''}
        onRetry={view.retryable ? pager.retry : undefined}
        reason={view.reason}
        code={view.code}
        openUrl={view.openUrl}
        pageType={spec.pageType}
      />
    );
  else if (view.status === 'ENDED')
    body = <EndedView spec={spec} onSearchAgain={pager.searchAgain} />;
  else if (view.status === 'EMPTY') body = <EmptyView pageType={spec.pageType} />;
  else if (places.length === 0 && !view.hasNext)
    body = <p className="grid-filtered-out">No results match the sorting and filters.</p>;
  else
    body = (
      <div
        className="masonry"
        style={{ height: layoutHeight(layout) }}
        aria-busy={view.next.state === 'loading'}
      >
        {shown.map((i) => {
          const p = layout.placed[i];
          if (i === L)
            return (
              <div
                key={`s${slotOf.get(i)}`}
                className="masonry-cell next-cell"
                style={{
                  transform: `translate(${p.column * cellWidth}px, ${p.top}px)`,
                  width: cellWidth,
                  height: p.height,
                }}
              >
                {view.next.state === 'failed' ? (
                  <ErrorView
                    text={view.next.errorText ?? ''}
                    onRetry={view.retryable ? pager.retry : undefined}
                  />
                ) : (
                  <LoadingView />
                )}
              </div>
            );
          return (
            // Keyed by slot, not by entry: the tile coming in takes over the elements of the one
            // that left, so a scroll step makes no new cards for the collector to sweep.
            <GridCell
              key={`s${slotOf.get(i)}`}
              place={i}
              column={p.column}
              top={p.top}
              height={p.height}
              cellWidth={cellWidth}
              entry={items[places[i]]}
              index={places[i]}
              showSize={showSize}
              onOpen={open}
              engines={view.engines?.[places[i]]}
              onLoaded={pageType === 'all' ? onThumbLoaded : undefined}
            />
          );
        })}
      </div>
    );

  return (
    <div
      ref={box}
      className={`result-grid${props.embedded ? ' result-grid-embedded' : ''}`}
      data-status={view.status}
      data-count={view.items.length}
      data-shown={places.length}
    >
      {body}
    </div>
  );
});
