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
    // The editor's code is fetched once the first screen is complete (its load event and its
    // first contentful paint, then idle): before, it would share the network with the screen.
    const ahead = () =>
      new PerformanceObserver((list, seen) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        seen.disconnect();
        whenIdle(() => {
          // Marks where the first screen's own loading ends.
          performance.mark('lensira:preload');
          preloadScreens();
        });
      }).observe({ type: 'paint', buffered: true });
    if (document.readyState === 'complete') ahead();
    else {
      window.addEventListener('load', ahead, { once: true });
      return () => window.removeEventListener('load', ahead);
    }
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
