// Every screen of the app and its route, in one table. Screens after the first load on demand
// (and in the background once the first screen is up), so the first screen's script stays small.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { HomePage } from '../pages/home_page';
import { MAX_VIEW_PAGES } from './navigation';
import { PATHS } from '../ui/paths';

/**
 * A screen loaded on first use; `preload` fetches it ahead. Until its code is in, nothing is
 * drawn: the screen's own page element must be the first the router sees, or its entrance is
 * never played.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let Loaded: ComponentType<P> | undefined;
  let pending: Promise<unknown> | undefined;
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
    return Loaded ? <Loaded {...props} /> : null;
  };
  return Object.assign(Screen, { preload: () => void get().catch(() => undefined) });
}

const EditPage = screen(() => import('../pages/edit_page').then((m) => m.EditPage));
const ResultPage = screen(() => import('../pages/result_page').then((m) => m.ResultPage));
const ViewPage = screen(() => import('../pages/view_page').then((m) => m.ViewPage));
const SearchByAddress = screen(() => import('../pages/view_page').then((m) => m.SearchByAddress));
const FullImage = screen(() => import('../pages/full_image').then((m) => m.FullImage));
const DownloadPage = screen(() => import('../pages/download_page').then((m) => m.DownloadPage));
const DownloadedView = screen(() =>
  import('../pages/downloaded_full_image').then((m) => m.DownloadedView),
);
const HistoryPage = screen(() => import('../pages/history_page').then((m) => m.HistoryPage));
const SettingFavoritePage = screen(() =>
  import('../pages/favorite_page').then((m) => m.SettingFavoritePage),
);
const SettingSeenPage = screen(() => import('../pages/seen_page').then((m) => m.SettingSeenPage));
const HowtoPage = screen(() => import('../pages/howto_page').then((m) => m.HowtoPage));

export interface AppRoute {
  path: string;
  element: ReactElement;
}

export const routes: AppRoute[] = [
  { path: '/', element: <HomePage /> },
  { path: '/edit', element: <EditPage /> },
  { path: '/result/sbi', element: <ResultPage pageType="sbi" /> },
  { path: '/result/sby', element: <ResultPage pageType="sby" /> },
  { path: '/result/sbb', element: <ResultPage pageType="sbb" /> },
  { path: '/result/all', element: <ResultPage pageType="all" /> },
  // A Yandex search by a result's address (the view page's focus button): ?imageLink=…
  { path: '/result/sbyu', element: <SearchByAddress /> },
  { path: PATHS.downloads, element: <DownloadPage /> },
  { path: PATHS.downloadedView, element: <DownloadedView /> },
  { path: PATHS.history, element: <HistoryPage /> },
  { path: PATHS.favorites, element: <SettingFavoritePage /> },
  { path: PATHS.seen, element: <SettingSeenPage /> },
  { path: PATHS.howto, element: <HowtoPage /> },
  // Each stacked view page has a name of its own: "/ViewPage" followed by its count.
  ...Array.from({ length: MAX_VIEW_PAGES }, (_, i) => ({
    path: `/ViewPage${i + 1}`,
    element: <ViewPage count={i + 1} />,
  })),
  // The full-screen viewer over the view page of that count.
  ...Array.from({ length: MAX_VIEW_PAGES }, (_, i) => ({
    path: `/ViewPage${i + 1}/full`,
    element: <FullImage />,
  })),
];

/** Fetches the screens a search goes through while the user picks a picture. */
export function preloadScreens(): void {
  EditPage.preload();
  ResultPage.preload();
  ViewPage.preload();
  FullImage.preload();
}
