import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { App } from './App';
import { preloadPath } from './routes';
import { installBackKey } from './app/back_key';
import { startLaunch } from './app/launch';
import { startTheme } from './app/theme';
import { startState } from './data/state';
import './app/styles';
import { takeSharedPicture } from './data/intake';
import { registerServiceWorker } from './app/pwa';

setupIonicReact({ mode: 'md', animated: !matchMedia('(prefers-reduced-motion: reduce)').matches });
// Buttons and items draw a ripple, which the toolkit's React layer does not define itself: the
// definitions of the elements the build leaves out of it (web/vite.config.ts) used to.
defineRipple();
installBackKey();
startLaunch();
preloadPath(location.pathname);
// The stored theme is in force before the first screen is drawn, and a picture shared into the
// installed app is the editor's.
startTheme();
const shared = takeSharedPicture();
void Promise.all([startState(), shared]).finally(() => {
  const root = createRoot(document.getElementById('root')!);
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole tree at once.
  startTransition(() => root.render(<App />));
});
registerServiceWorker();
