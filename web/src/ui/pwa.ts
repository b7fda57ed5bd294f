// The installed app's service worker, which keeps the app shell for opening without the
// network. Registered once the page has loaded, so it never competes with the first screen.
import { pictureInfo, type PictureInfo } from '../api/client';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e) => {
      console.debug('service worker not registered', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * A picture shared into the installed app arrives at the editor as "/edit?picture=ID" (the
 * server took it in from the share target): it becomes this tab's picture before the editor
 * is drawn.
 */
export async function takeSharedPicture(
  set: (p: { id: string; info: PictureInfo }) => void,
): Promise<void> {
  const url = new URL(window.location.href);
  const id = url.searchParams.get('picture');
  if (url.pathname !== '/edit' || !id) return;
  try {
    set({ id, info: await pictureInfo(id) });
  } catch (e) {
    console.debug('shared picture not found', e);
  }
  // The address stays the plain editor's, so a reload keeps the picture of this tab.
  history.replaceState(history.state, '', '/edit');
}
