import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { App } from './app/App';
import { installBackKey } from './app/back_key';
import { startState } from './app/state';
import './app/styles';

setupIonicReact({ mode: 'md', animated: !matchMedia('(prefers-reduced-motion: reduce)').matches });
installBackKey();
// The stored theme is in force before the first screen is drawn.
void startState().finally(() => {
  createRoot(document.getElementById('root')!).render(<App />);
});
