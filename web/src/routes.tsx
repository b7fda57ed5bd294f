// Every screen of the app and its route, in one table. Screens after the first load on demand
// (and, in the background, the one the next tap opens), so the first screen's script stays small.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import type { PageType } from './api/client';
import { HomePage } from './pages/home_page';
import { PATHS, resultPath, viewPageCountOf } from './app/paths';
import { EDITOR_SCREEN } from '../../src/shared/screens.js';
import { ADDRESS_SEARCH, ENGINES } from '../../src/shared/engines.js';

/** Runs `work` when the browser is next idle (soon, at the latest). */
export function whenIdle(work: () => void): void {
  const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 300));
  idle(work, { timeout: 2000 });
}

interface Preloadable {
  preload(): void;
}

/**
 * A screen loaded on first use; `preload` fetches it ahead. Until its code is in, nothing is
 * drawn: the screen's own page element must be the first the router sees, or its entrance is
 * never played. Once it is drawn, the screens a tap on it opens next are fetched when the
 * browser is idle, and nothing further ahead.
 */
function screen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  next: () => Preloadable[] = () => [],
) {
  let Loaded: ComponentType<P> | undefined;
  let pending: Promise<unknown> | undefined;
  let ahead = false;
  const get = () =>
    (pending ??= load().then(
      (c) => (Loaded = c),
      (e) => {
        pending = undefined;
        throw e;
      },
    ));
  const Screen = (props: P) => {
    const [, loaded] = useState(false);
    useEffect(() => {
      if (!Loaded)
        void get().then(
          () => loaded(true),
          (e) => console.error('a screen did not load', e),
        );
    }, []);
    useEffect(() => {
      if (!Loaded || ahead) return;
      ahead = true;
      whenIdle(() => next().forEach((s) => s.preload()));
    });
    return Loaded ? <Loaded {...props} /> : null;
  };
  return Object.assign(Screen, {
    preload: () => void get().catch(() => undefined),
    // Fetched and run, but first drawn as after a fetch: the router sees the page come in.
    warm: () => void load().catch(() => undefined),
  });
}

const NotFoundPage = screen(() => import('./pages/not_found_page').then((m) => m.NotFoundPage));
const EditPage = screen(
  () => import('./pages/edit_page').then((m) => m.EditPage),
  () => [ResultPage],
);
const ResultPage = screen(
  () => import('./pages/result_page').then((m) => m.ResultPage),
  () => [ViewPage],
);
const ViewPage = screen(
  () => import('./pages/view_page').then((m) => m.ViewPage),
  () => [FullImage],
);
const SearchByAddress = screen(() => import('./pages/view_page').then((m) => m.SearchByAddress));
const FullImage = screen(() => import('./pages/full_image').then((m) => m.FullImage));
const DownloadPage = screen(() => import('./pages/download_page').then((m) => m.DownloadPage));
const DownloadedView = screen(() =>
  import('./pages/downloaded_full_image').then((m) => m.DownloadedView),
);
const HistoryPage = screen(() => import('./pages/history_page').then((m) => m.HistoryPage));
const SettingFavoritePage = screen(() =>
  import('./pages/favorite_page').then((m) => m.SettingFavoritePage),
);
const SettingSeenPage = screen(() => import('./pages/seen_page').then((m) => m.SettingSeenPage));
const HowtoPage = screen(() => import('./pages/howto_page').then((m) => m.HowtoPage));
const EngineStatusPage = screen(() =>
  import('./pages/engine_status_page').then((m) => m.EngineStatusPage),
);

const RESULT_TYPES: readonly PageType[] = [...ENGINES.map((e) => e.pageTypes.picture), 'all'];

/** "/result/<page type>": the result screen of a route; with the address search's page type and "?imageLink=…", a search by a result's address. */
function ResultRoute() {
  const { pageType } = useParams();
  if (pageType === ADDRESS_SEARCH.pageType) return <SearchByAddress />;
  const type = RESULT_TYPES.find((t) => t === pageType);
  return type ? <ResultPage pageType={type} /> : <NotFoundPage />;
}

/** "/ViewPage" followed by the count of open view pages: the view page of a tile. */
function ViewPageRoute() {
  const { page } = useParams();
  const count = viewPageCountOf(`/${page ?? ''}`);
  return count > 0 ? <ViewPage count={count} /> : <NotFoundPage />;
}

/** "/ViewPage" + count + "/full": the full-screen viewer over that view page. */
function FullImageRoute() {
  const { page } = useParams();
  return viewPageCountOf(`/${page ?? ''}`) > 0 ? <FullImage /> : <NotFoundPage />;
}

interface AppRoute {
  path: string;
  element: ReactElement;
}

/*
 * A path with a parameter makes a new screen each time it is pushed, and the browser's back key
 * ends it; a plain path is kept after going back (for the forward key) and used again by the
 * next push. Screens that must start afresh every time (the editor after each intake, a result
 * screen after each route, a view page) therefore have a parameter in their path.
 */
export const routes: AppRoute[] = [
  { path: '/', element: <HomePage /> },
  // The installed app's share target lands here.
  { path: EDITOR_SCREEN, element: <EditPage /> },
  { path: `${EDITOR_SCREEN}/:n`, element: <EditPage /> },
  // "/result/" + an engine's picture search, "all" (every engine at once), or the address search with "?imageLink=…".
  { path: resultPath(':pageType'), element: <ResultRoute /> },
  { path: PATHS.downloads, element: <DownloadPage /> },
  { path: PATHS.downloadedView, element: <DownloadedView /> },
  { path: PATHS.history, element: <HistoryPage /> },
  { path: PATHS.favorites, element: <SettingFavoritePage /> },
  { path: PATHS.seen, element: <SettingSeenPage /> },
  { path: PATHS.howto, element: <HowtoPage /> },
  { path: PATHS.engineStatus, element: <EngineStatusPage /> },
  { path: '/:page', element: <ViewPageRoute /> },
  { path: '/:page/full', element: <FullImageRoute /> },
];

/**
 * The screen of a plain path (a collection such as /favorites), fetched while the settings load
 * when the app opens on it, so its first paint waits for one round trip, not two.
 */
export function preloadPath(path: string): void {
  (
    routes.find((r) => r.path === path)?.element.type as { warm?: () => void } | undefined
  )?.warm?.();
}

/** What the home screen's next tap most likely needs: the editor, after picking a picture. */
export function preloadScreens(): void {
  EditPage.preload();
}
