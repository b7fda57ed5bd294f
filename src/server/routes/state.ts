// Option catalogues and option state, settings and theme, favourites and seen, the rating state
// with its feedback report, and the analytics events.
import type { ResultEntry } from '../../shared/api/entry.js';
import { catalogueOf, categoryLabels, type Catalogue, type Entry } from '../../core/options/catalogues.js';
import { OPTION_SIDES, SWITCHES, type OptionSide, type SwitchSlot } from '../../shared/engines.js';
import type { ReplyOf } from '../../shared/api/routes.js';
import { themeModeOf } from '../../core/store/storage_controller.js';
import { Networking } from '../../core/transport/networking.js';
import { safeView } from '../../shared/api/safe_view.js';
import { ApiError } from '../api.js';
import { serverPlugin } from '../context.js';
import type { EntryRef } from '../../shared/api/schemas.js';
import { gridGone } from './grids.js';

/** "rating: 3.0, comment: …": the rating as a decimal with its fractional part. */
function feedbackText(rating: number, comment: string): string {
  const r = Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
  return `rating: ${r}, comment: ${comment}`;
}

/** Entries as they were stored, each with the view the browser shows of it. */
const entryList = (entries: ResultEntry[]) => ({ entries, safe: entries.map(safeView) });

export const stateRoutes = serverPlugin('state', (ctx) => {
  const { api, app, sessions } = ctx;
  const sw = app.searchOptions;
  const storage = app.storage;

  const optionState = (): ReplyOf<'GET /api/options'> => ({
    ...(Object.fromEntries(OPTION_SIDES.map((o) => [`${o.side}Selection`, { ...sw.selectionOf(o.engine) }])) as Record<
      `${OptionSide}Selection`,
      Record<string, string>
    >),
    safe: sw.safe,
    ...(Object.fromEntries(SWITCHES.map((s) => [s.slot, sw[s.slot]])) as Record<SwitchSlot, boolean>),
  });
  const settings = () => ({
    saveDownload: storage.saveDownload.value,
    showSize: storage.showSize.value,
    theme: storage.themeType.value,
  });

  /** The record itself when the client names a tile of a live grid, so identity is kept. */
  const entryOf = (body: { entry?: ResultEntry; ref?: EntryRef }): ResultEntry => {
    if (body.entry) return body.entry;
    const ref = body.ref!;
    const s = sessions.get(ref.grid);
    if (!s) throw gridGone('body.ref.grid');
    const item = s.pager.items[ref.index];
    if (!item)
      throw new ApiError(
        404,
        'no such tile',
        'body.ref.index',
        `the grid has ${s.pager.items.length} entries`,
      );
    return item;
  };

  // ---- options ------------------------------------------------------------------------------

  api.handle('GET /api/options/catalogues', {
    handler: () =>
      Object.fromEntries(OPTION_SIDES.map((o) => [o.engine, [...catalogueOf(o.engine)]])) as Record<
        Catalogue,
        Entry[]
      >,
  });

  api.handle('GET /api/options', {
    handler: optionState,
  });

  for (const { engine, side } of OPTION_SIDES) {
    api.handle(`POST /api/options/${side}`, {
      handler: async ({ body }) => {
        // Only a label of the catalogue: the stored label list must never carry outside text.
        // (An unknown category changes nothing, as the drawer's own choice would not.)
        const labels = categoryLabels(engine, body.category);
        if (labels && !labels.includes(body.label))
          throw new ApiError(
            400,
            'unknown label',
            'body.label',
            `not a choice of ${body.category}`,
          );
        await sw.choose(engine, body.category, body.label);
        return optionState();
      },
    });
  }

  api.handle('POST /api/options/save', {
    handler: async ({ body }) => {
      await sw.saveSearchOption(body.pageType);
      return optionState();
    },
  });

  for (const { slot, word } of SWITCHES) {
    api.handle(`POST /api/options/${word}`, {
      handler: async () => {
        await sw.toggle(slot);
        return optionState();
      },
    });
  }

  api.handle('POST /api/options/safe', {
    handler: async () => {
      await sw.toggleSafe();
      return optionState();
    },
  });

  // ---- settings -----------------------------------------------------------------------------

  api.handle('GET /api/settings', {
    handler: settings,
  });

  api.handle('PUT /api/settings', {
    handler: async ({ body }) => {
      if (body.saveDownload !== undefined) storage.saveDownload.value = body.saveDownload;
      if (body.showSize !== undefined) storage.showSize.value = body.showSize;
      if (body.theme !== undefined) {
        const theme = body.theme;
        storage.themeType.value = theme;
        // The theme choice applies its mode itself (the store only keeps the name).
        storage.themeMode = themeModeOf(theme);
      }
      await storage.flush();
      return settings();
    },
  });

  // ---- favourites and seen ------------------------------------------------------------------

  api.handle('GET /api/favorites', {
    handler: () => entryList([...storage.favoriteList].reverse()),
  });

  api.handle('GET /api/favorites/keys', {
    handler: () => ({ keys: storage.favoriteImages }),
  });

  api.handle('POST /api/favorites', {
    handler: async ({ body }) => {
      const entry = entryOf(body);
      // As the viewer's button does: the record says what it is now, then the store follows.
      entry.favorite = body.on;
      await storage.setFavorite(entry, body.on);
      return { favorite: body.on };
    },
  });

  api.handle('GET /api/seen', {
    handler: () => entryList([...storage.seenList].reverse()),
  });

  api.handle('POST /api/seen', {
    handler: async ({ body }) => {
      await storage.markSeen(entryOf(body));
      return { ok: true };
    },
  });

  api.handle('GET /api/store/notice', {
    handler: () => (storage.recoveryNotice ? { notice: storage.recoveryNotice } : {}),
  });
  api.handle('DELETE /api/store/notice', {
    handler: () => {
      storage.recoveryNotice = undefined;
      return { ok: true };
    },
  });

  api.handle('DELETE /api/seen', {
    handler: async () => {
      await storage.cleanSeen();
      return { ok: true };
    },
  });

  // ---- rating and feedback ------------------------------------------------------------------

  const ratingState = () => ({
    launchCount: storage.launchCount,
    rated: storage.rated,
    shouldAsk: storage.launchCount > 2 && !storage.rated,
  });

  api.handle('GET /api/rating', {
    handler: ratingState,
  });

  api.handle('POST /api/rating', {
    handler: async ({ body }) => {
      // One report per prompt: an answer to a dialog already answered (a script, a second tap)
      // sends nothing. Marked answered before the send, so answers at once are counted too.
      const low = body.rating < 4 && !storage.rated;
      const rated = storage.setRated();
      if (low) {
        // The reply is not examined and a failure is not reported (nor is the address ever shown).
        await new Networking({ config: app.config, searchOptions: sw }).senReport(
          feedbackText(body.rating, body.comment),
        );
      }
      await rated;
      return { rated: true, reported: low };
    },
  });

  api.handle('POST /api/launches', {
    handler: async () => {
      await storage.countLaunch();
      return ratingState();
    },
  });

  api.handle('POST /api/rating/close', {
    handler: async () => {
      await storage.setRated();
      return ratingState();
    },
  });

  // ---- analytics ----------------------------------------------------------------------------

  api.handle('POST /api/events/screen', {
    handler: async ({ body }) => {
      await app.events.screenView(body.screen);
      return { ok: true };
    },
  });

  api.handle('POST /api/events/view', {
    handler: async ({ body }) => {
      await app.controller.logSearchEvent('view', body.img);
      return { ok: true };
    },
  });
});
