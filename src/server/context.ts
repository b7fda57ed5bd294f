// What every route module is given: the typed route layer, the core application, the grid
// sessions, the pictures and the server's own services.
import type { App } from '../core/app.js';
import type { Config } from '../core/config.js';
import type { DesktopPlatform } from '../core/files/desktop_platform.js';
import type { ImageCache } from '../core/images/image_cache.js';
import type { Api } from './api.js';
import type { PictureStore } from './pictures.js';
import type { GridSessions } from './sessions.js';

export interface ServerContext {
  api: Api;
  app: App;
  config: Config;
  sessions: GridSessions;
  /** The pictures taken in and rendered, by id. */
  pictures: PictureStore;
  imageCache: ImageCache;
  platform: DesktopPlatform;
}
