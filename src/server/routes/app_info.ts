// What the web app needs to know about itself: its version, the addresses of the drawer's
// support rows and of the how-to page, and the content-host fragments whose pictures are shown
// from their thumbnails. The feedback webhook is a secret and is never part of this answer.
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { schemas } from '../schemas.js';

/** The version line of the drawer. */
export const APP_VERSION = '1.4.9';

export const AppInfo = z.object({
  version: z.string(),
  storeListing: z.string(),
  developerPage: z.string(),
  privacyPolicy: z.string(),
  supportEmail: z.string(),
  howto: z.string(),
  facebookHosts: z.array(z.string()),
  instagramHosts: z.array(z.string()),
});
schemas.add(AppInfo, { id: 'AppInfo', description: 'Version, support addresses and content-host fragments' });
export type AppInfo = z.infer<typeof AppInfo>;

export function appInfoRoutes(ctx: ServerContext): void {
  const { api, config } = ctx;
  api.route({
    method: 'GET',
    url: '/api/app',
    tag: 'settings',
    summary: 'The version, the support and how-to addresses and the Facebook/Instagram host fragments',
    response: AppInfo,
    handler: () => ({
      version: APP_VERSION,
      ...config.links,
      facebookHosts: [...config.facebookHosts],
      instagramHosts: [...config.instagramHosts],
    }),
  });
}
