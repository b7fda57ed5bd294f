// The installed app's service worker, which keeps the app shell for opening without the
// network. Registered once the page has loaded, so it never competes with the first screen.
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
