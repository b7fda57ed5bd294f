// The application object: title "Lensira", the theme in force, the router with every screen.
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import { preloadScreens, routes, whenIdle } from './routes';
import { setNavigator } from './app/navigation';
import { screenView } from './api/client';
import { AppHosts } from './ui/app_hosts';

/** Hands the router to code outside components, and logs a screen view per page shown. */
function RouterBridge() {
  const router = useIonRouter();
  const location = useLocation();
  useEffect(() => {
    setNavigator(
      (path, direction = 'forward') => router.push(path, direction),
      () => (router.canGoBack() ? router.goBack() : router.push('/', 'root')),
    );
  }, [router]);
  useEffect(() => {
    void screenView(location.pathname);
  }, [location.pathname]);
  return null;
}

export function App() {
  useEffect(() => {
    document.title = 'Lensira';
    // The editor's code is fetched on the first sign that a picture may come (a touch, a key, a
    // paste or a drag), when the browser is next idle: fetched and run right after the first
    // paint, it held the main thread while the first screen was still settling.
    const intents = ['pointerdown', 'keydown', 'paste', 'dragenter'] as const;
    const ahead = () => {
      stop();
      whenIdle(() => {
        // Marks where the first screen's own loading ends.
        performance.mark('lensira:preload');
        preloadScreens();
      });
    };
    const stop = () =>
      intents.forEach((t) => document.removeEventListener(t, ahead, { capture: true }));
    intents.forEach((t) => document.addEventListener(t, ahead, { capture: true, passive: true }));
    return stop;
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBridge />
        <IonRouterOutlet>
          {routes.map((r) => (
            <Route key={r.path} path={r.path} element={r.element} />
          ))}
        </IonRouterOutlet>
        <AppHosts />
      </IonReactRouter>
    </IonApp>
  );
}
