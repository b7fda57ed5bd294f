// The application object: title "Lensira", the theme in force, the router with every screen.
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import { preloadScreens, routes } from './routes';
import { setNavigator } from './navigation';
import { screenView } from '../api/client';
import { AppHosts } from '../ui/app_hosts';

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
    const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 500));
    idle(() => {
      // Marks where the first screen's own loading ends (the web benchmark reads it).
      performance.mark('lensira:preload');
      preloadScreens();
    });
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
