// Every screen of the app and its route, in one table. Screens after the first load on demand
// (and in the background once the first screen is up), so the first screen's script stays small.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { HomePage } from '../pages/home_page';
import { MAX_VIEW_PAGES } from './navigation';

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
      if (!Loaded) void get().then(() => loaded(true), (e) => console.error('a screen did not load', e));
    }, []);
    return Loaded ? <Loaded {...props} /> : null;
  };
  return Object.assign(Screen, { preload: () => void get().catch(() => undefined) });
}

const EditPage = screen(() => import('../pages/edit_page').then((m) => m.EditPage));
const ResultPage = screen(() => import('../pages/result_page').then((m) => m.ResultPage));
const PlainViewPage = screen(() => import('../pages/plain_view_page').then((m) => m.PlainViewPage));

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
  // Each stacked view page has a name of its own: "/ViewPage" followed by its count.
  ...Array.from({ length: MAX_VIEW_PAGES }, (_, i) => ({
    path: `/ViewPage${i + 1}`,
    element: <PlainViewPage count={i + 1} />,
  })),
];

/** Fetches the screens a search goes through while the user picks a picture. */
export function preloadScreens(): void {
  EditPage.preload();
  ResultPage.preload();
  PlainViewPage.preload();
}
