// What every plugin of the server is given: the typed route layer, the core application, the
// grid sessions, the pictures and the server's own services, attached to the Fastify instance
// as `fastify.lensira` before any plugin is registered.
import type { RenderQueue } from '../core/edit/render_queue.js';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { App } from '../core/app.js';
import type { Config } from '../core/config.js';
import type { DesktopPlatform } from '../core/files/desktop_platform.js';
import type { ImageCache } from '../core/images/image_cache.js';
import type { PictureIntake } from '../core/intake/picture_intake.js';
import type { PictureHashes } from '../core/images/picture_hashes.js';
import type { Api } from './api.js';
import type { Picture, PictureStore } from './pictures.js';
import type { GridSessions } from './sessions.js';

export interface ServerContext {
  api: Api;
  app: App;
  config: Config;
  sessions: GridSessions;
  /** The pictures taken in and rendered, by id. */
  pictures: PictureStore;
  /** Pictures taken in from their sources, and the collection folders they are taken from. */
  intake: PictureIntake<Picture>;
  imageCache: ImageCache;
  /** Same-picture hashes of the thumbnails the proxy served (the all-engines grid compares them). */
  pictureHashes: PictureHashes;
  platform: DesktopPlatform;
  /** The one line of renders for the whole server: the editor's and the address fallback's. */
  renders: RenderQueue;
  /** Request failures and refused host names go to the log (off in quiet tests). */
  printing: boolean;
  /** Records a fault of ours like a crash; the server goes on. */
  reportCrash(error: unknown): void;
  /** The engines are the built-in demo ones. */
  demo: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    lensira: ServerContext;
  }
}

/**
 * One part of the server as a Fastify plugin over the shared services. Its hooks, handlers and
 * routes belong to the whole server (not to a scope of their own), in the order of registration.
 */
export function serverPlugin<O extends object = Record<never, never>>(
  name: string,
  setup: (ctx: ServerContext, fastify: FastifyInstance, options: O) => void,
) {
  return fp<O>(
    async (fastify: FastifyInstance, options: O) => {
      setup(fastify.lensira, fastify, options);
    },
    { name: `lensira-${name}`, fastify: '5.x' },
  );
}
