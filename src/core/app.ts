// Start-up: open the store, then register the long-lived controllers in their fixed order
// (ImageController, Controller, StorageController, SearchOptions), each running its start-up at
// registration. The server and the CLI both start from here.
import { join } from 'node:path';
import { hideSecrets, type Config } from './config.js';
import { ControllerRegistry } from './controller_registry.js';
import { EventLog } from './analytics/event_log.js';
import { ImageController } from './controllers/image_controller.js';
import { Controller } from './controllers/input_controller.js';
import { JsonStore } from './store/json_store.js';
import { StorageController } from './store/storage_controller.js';
import { SearchOptions } from './options/search_options.js';
import { GridLoader, type GridDeps, type GridValues, type PictureSource } from './search/grid_loader.js';
import { PageType } from '../shared/api/enums.js';
import { AllWaysLoader, type AllWaysOptions } from './search/all_ways.js';
import type { PageSource } from './search/pager.js';
import type { RenderQueue } from './edit/render_queue.js';
import { ENGINE_IDS, pageTypeOf } from '../shared/engines.js';
import { RouteSelector } from './engines/adapters.js';
import type { Timeouts } from './transport/networking.js';

export interface App {
  config: Config;
  registry: ControllerRegistry;
  events: EventLog;
  imageController: ImageController;
  controller: Controller;
  storage: StorageController;
  searchOptions: SearchOptions;
  timeouts?: Partial<Timeouts>;
  /** Which adapter each engine uses in this run (and the `auto` switch). */
  routes: RouteSelector;
  /**
   * A grid of the given type; `session` defaults to the shared Controller, `optionState` to the
   * stored option state (the CLI passes one with per-run overrides).
   */
  newGrid(
    pageType: PageType,
    values?: GridValues,
    session?: GridDeps['session'],
    optionState?: GridDeps['searchOptions'],
    extra?: Pick<GridDeps, 'onStep' | 'fetchPicture'> & { picture?: SearchPicture },
  ): GridLoader;
  /**
   * The grid a screen or a command asks for: an engine grid that falls back to an upload when an
   * address search finds the address unfetched, or for `all` one such grid per engine, merged.
   */
  newSearch(pageType: PageType, values: GridValues, o?: NewSearchOptions): PageSource;
}

export interface NewSearchOptions {
  session?: GridDeps['session'];
  optionState?: GridDeps['searchOptions'];
  /** The picture an uploading grid searches with (none: the grid has nothing to upload). */
  picture?: SearchPicture;
  onStep?: GridDeps['onStep'];
  /** The render queue a picture fetched for the address fallback is re-encoded in. */
  renders?: RenderQueue;
  allWays?: AllWaysOptions;
}

/** The picture of one search, held by its grid alone: the app keeps no current picture. */
interface SearchPicture {
  bytes: Buffer;
  /** The web address it was taken from ("From Url"), when it came from one. */
  address?: string;
}

/** A grid's picture with the values the engines' latest searches left (kept app-wide). */
function sourceOf(values: ImageController, picture?: SearchPicture): PictureSource {
  if (!picture) return values;
  return {
    croppedImage: picture.bytes,
    imageUrl: picture.address || undefined,
    engineValues: (engine) => values.engineValues(engine),
    setEngineValues: (engine, v) => values.setEngineValues(engine, v),
  };
}

const STORE_FILE = 'store.json';

interface StartOptions {
  timeouts?: Partial<Timeouts>;
  /** False for the command line: it never counts a launch nor rewrites the store (default true). */
  countLaunch?: boolean;
}

export async function startApp(config: Config, options: StartOptions = {}): Promise<App> {
  hideSecrets(config);
  const store = await JsonStore.open(join(config.dataDir, STORE_FILE));
  const registry = new ControllerRegistry();
  const events = new EventLog(config.dataDir, config.eventLogLimit);
  registry.put(events);
  // HomeBinding order.
  const imageController = registry.put(new ImageController(config.dataDir));
  const controller = registry.put(new Controller(config, events));
  const storage = registry.put(new StorageController(store, { countLaunch: options.countLaunch, seenLimit: config.seenLimit }));
  const searchOptions = registry.put(new SearchOptions(registry.find(StorageController)));
  const routes = RouteSelector.fromConfig(config);
  const app: App = {
    config,
    registry,
    events,
    imageController,
    controller,
    storage,
    searchOptions,
    timeouts: options.timeouts,
    routes,
    newGrid(pageType, values = {}, session = controller, optionState = searchOptions, extra = {}) {
      const { picture, ...deps } = extra;
      return new GridLoader(pageType, values, {
        ...deps,
        config,
        searchOptions: optionState,
        storage,
        session,
        pictures: sourceOf(imageController, picture),
        timeouts: options.timeouts,
        routes,
      });
    },
    newSearch(pageType, values, o = {}) {
      const session = o.session ?? controller;
      const gridOf = (type: PageType, s: GridDeps['session']) =>
        app.newGrid(type, values, s, o.optionState, {
          onStep: o.onStep,
          picture: o.picture,
          // Loaded with the first fallback: most runs never need it.
          fetchPicture: async (address) =>
            (await import('./search/address_fallback.js')).fetchPicture(config, address, { renders: o.renders }),
        });
      if (pageType !== PageType.all) return gridOf(pageType, session);
      // One engine grid each: its own upload, tokens and paging.
      return new AllWaysLoader(pageType, session, ENGINE_IDS, (engine, s) => gridOf(pageTypeOf(engine, 'picture')!, s), o.allWays);
    },
  };
  return app;
}
