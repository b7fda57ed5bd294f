// Every screen of the app and its route, in one table. Screens after the first load on demand
// (and in the background once the first screen is up), so the first screen's script stays small.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import type { PageType } from '../api/client';
import { HomePage } from '../pages/home_page';
import { NotFoundPage } from '../pages/not_found_page';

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

const RESULT_TYPES: readonly PageType[] = ['sbi', 'sby', 'sbb'];

/** "/result/sbi": the result screen of a route. */
function ResultRoute() {
  const { pageType } = useParams();
  const type = RESULT_TYPES.find((t) => t === pageType);
  return type ? <ResultPage pageType={type} /> : <NotFoundPage />;
}

/** "/ViewPage" followed by the count of open view pages: the view page of a tile. */
function ViewPageRoute() {
  const { page } = useParams();
  const m = /^ViewPage(\d+)$/.exec(page ?? '');
  return m ? <PlainViewPage count={Number(m[1])} /> : <NotFoundPage />;
}

export interface AppRoute {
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
  { path: '/edit', element: <EditPage /> },
  { path: '/edit/:n', element: <EditPage /> },
  { path: '/result/:pageType', element: <ResultRoute /> },
  { path: '/:page', element: <ViewPageRoute /> },
];

/** Fetches the screens a search goes through while the user picks a picture. */
export function preloadScreens(): void {
  EditPage.preload();
  ResultPage.preload();
  PlainViewPage.preload();
}
