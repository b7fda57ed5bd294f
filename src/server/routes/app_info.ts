// What the web app needs to know about itself: its version, the addresses of the drawer's
// support rows and of the how-to page, and the content-host fragments whose pictures are shown
// from their thumbnails. The feedback webhook is a secret and is never part of this answer.
import { serverPlugin } from '../context.js';

/** The version line of the drawer. */
const APP_VERSION = '1.4.9';

export const appInfoRoutes = serverPlugin('app_info', (ctx) => {
  const { api, config, demo } = ctx;
  api.handle('GET /api/app', {
    handler: () => ({
      version: APP_VERSION,
      ...config.links,
      facebookHosts: [...config.facebookHosts],
      instagramHosts: [...config.instagramHosts],
      signIn: config.token !== undefined,
      demo,
    }),
  });
});
