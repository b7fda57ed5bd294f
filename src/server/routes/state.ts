// Option catalogues and option state, settings and theme, favourites and seen, the rating state
// with its feedback report, and the analytics events.
import type { ThemeType } from '../../core/model/enums.js';
import type { ResultEntry } from '../../core/model/result_entry.js';
import { hwData, swData } from '../../core/options/catalogues.js';
import { themeModeOf } from '../../core/store/storage_controller.js';
import { Networking } from '../../core/transport/networking.js';
import { ApiError } from '../api.js';
import type { ServerContext } from '../context.js';
import {
  Catalogues,
  EntryList,
  FavoriteAnswer,
  FavoriteBody,
  Ok,
  OptionChoice,
  OptionState,
  PageTypeBody,
  RatingAnswer,
  RatingBody,
  RatingState,
  ScreenViewBody,
  SeenBody,
  Settings,
  SettingsPatch,
  ViewEventBody,
  type EntryRef,
} from '../schemas.js';

/** "rating: 3.0, comment: …": the rating as a decimal with its fractional part. */
export function feedbackText(rating: number, comment: string): string {
  const r = Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
  return `rating: ${r}, comment: ${comment}`;
}

export function stateRoutes(ctx: ServerContext): void {
  const { api, app, sessions } = ctx;
  const sw = app.switchState;
  const storage = app.storage;

  const optionState = () => ({
    hwSelection: { ...sw.hw_Selection },
    swSelection: { ...sw.sw_Selection },
    safe: sw.safe,
    hwAccuracy: sw.hwAccuracy,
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
    if (!s)
      throw new ApiError(
        404,
        'unknown or expired grid',
        'body.ref.grid',
        'no live grid has this id',
      );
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

  api.route({
    method: 'GET',
    url: '/api/options/catalogues',
    tag: 'options',
    summary: 'The search-tool catalogues of Google and Yandex',
    response: Catalogues,
    handler: () => ({ google: [...hwData], yandex: [...swData] }),
  });

  api.route({
    method: 'GET',
    url: '/api/options',
    tag: 'options',
    summary: 'The chosen search tools, safe search and accuracy',
    response: OptionState,
    handler: optionState,
  });

  for (const side of ['hw', 'sw'] as const) {
    api.route({
      method: 'POST',
      url: `/api/options/${side}`,
      tag: 'options',
      summary: side === 'hw' ? 'A Google search-tool choice' : 'A Yandex search-tool choice',
      body: OptionChoice,
      response: OptionState,
      handler: async ({ body }) => {
        await (side === 'hw'
          ? sw.hwOptSelected(body.category, body.label)
          : sw.swOptSelected(body.category, body.label));
        return optionState();
      },
    });
  }

  api.route({
    method: 'POST',
    url: '/api/options/save',
    tag: 'options',
    summary: "Write the label list of the page type's engine (sbi Google, sby Yandex)",
    body: PageTypeBody,
    response: OptionState,
    handler: async ({ body }) => {
      await sw.saveSearchOption(body.pageType as Parameters<typeof sw.saveSearchOption>[0]);
      return optionState();
    },
  });

  api.route({
    method: 'POST',
    url: '/api/options/accuracy',
    tag: 'options',
    summary: 'Flip the Google accuracy switch',
    body: PageTypeBody,
    response: OptionState,
    handler: async ({ body }) => {
      await sw.toggleAccuracy(body.pageType as Parameters<typeof sw.toggleAccuracy>[0]);
      return optionState();
    },
  });

  api.route({
    method: 'POST',
    url: '/api/options/safe',
    tag: 'options',
    summary: 'Flip safe search',
    response: OptionState,
    handler: async () => {
      await sw.toggleSafe();
      return optionState();
    },
  });

  // ---- settings -----------------------------------------------------------------------------

  api.route({
    method: 'GET',
    url: '/api/settings',
    tag: 'settings',
    summary: 'Save in Download Directory, Display Image Size and the theme',
    response: Settings,
    handler: settings,
  });

  api.route({
    method: 'PUT',
    url: '/api/settings',
    tag: 'settings',
    summary: 'Change some settings; each change is stored at once',
    body: SettingsPatch,
    response: Settings,
    handler: async ({ body }) => {
      if (body.saveDownload !== undefined) storage.saveDownload.value = body.saveDownload;
      if (body.showSize !== undefined) storage.showSize.value = body.showSize;
      if (body.theme !== undefined) {
        const theme = body.theme as ThemeType;
        storage.themeType.value = theme;
        // The theme choice applies its mode itself (the store only keeps the name).
        storage.themeMode = themeModeOf(theme);
      }
      await storage.flush();
      return settings();
    },
  });

  // ---- favourites and seen ------------------------------------------------------------------

  api.route({
    method: 'GET',
    url: '/api/favorites',
    tag: 'collections',
    summary: 'The favourites, newest first',
    response: EntryList,
    handler: () => ({ entries: [...storage.favoriteList].reverse() }),
  });

  api.route({
    method: 'POST',
    url: '/api/favorites',
    tag: 'collections',
    summary: 'Make an entry a favourite (on) or remove the favourite with its img (off)',
    body: FavoriteBody,
    response: FavoriteAnswer,
    errors: [404],
    handler: async ({ body }) => {
      const entry = entryOf(body);
      // As the viewer's button does: the record says what it is now, then the store follows.
      entry.favorite = body.on;
      await storage.setFavorite(entry, body.on);
      return { favorite: body.on, favoriteImages: [...storage.favoriteImages] };
    },
  });

  api.route({
    method: 'GET',
    url: '/api/seen',
    tag: 'collections',
    summary: 'The viewed pictures, newest first',
    response: EntryList,
    handler: () => ({ entries: [...storage.seenList].reverse() }),
  });

  api.route({
    method: 'POST',
    url: '/api/seen',
    tag: 'collections',
    summary: 'Record an entry as seen; the same tile seen again moves to the end',
    body: SeenBody,
    response: Ok,
    errors: [404],
    handler: async ({ body }) => {
      await storage.markSeen(entryOf(body));
      return { ok: true };
    },
  });

  api.route({
    method: 'DELETE',
    url: '/api/seen',
    tag: 'collections',
    summary: 'Delete all viewed pictures (cleanSeen)',
    response: Ok,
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

  api.route({
    method: 'GET',
    url: '/api/rating',
    tag: 'rating',
    summary: 'Launch count, rated, and whether leaving the editor offers the rating dialog',
    response: RatingState,
    handler: ratingState,
  });

  api.route({
    method: 'POST',
    url: '/api/rating',
    tag: 'rating',
    summary: 'Submit the rating dialog: below 4 stars sends the feedback report; both set rated',
    body: RatingBody,
    response: RatingAnswer,
    handler: async ({ body }) => {
      const low = body.rating < 4;
      if (low) {
        // The reply is not examined and a failure is not reported (nor is the address ever shown).
        await new Networking({ config: app.config, switchState: sw }).senReport(
          feedbackText(body.rating, body.comment),
        );
      }
      await storage.setRated();
      return { rated: true, reported: low };
    },
  });

  api.route({
    method: 'POST',
    url: '/api/rating/close',
    tag: 'rating',
    summary: "The rating dialog's close button: not offered again",
    response: RatingState,
    handler: async () => {
      await storage.setRated();
      return ratingState();
    },
  });

  // ---- analytics ----------------------------------------------------------------------------

  api.route({
    method: 'POST',
    url: '/api/events/screen',
    tag: 'events',
    summary: 'A screen view',
    body: ScreenViewBody,
    response: Ok,
    handler: async ({ body }) => {
      await app.events.screenView(body.screen);
      return { ok: true };
    },
  });

  api.route({
    method: 'POST',
    url: '/api/events/view',
    tag: 'events',
    summary: 'A result tile was opened: lsn_event with view = its img',
    body: ViewEventBody,
    response: Ok,
    handler: async ({ body }) => {
      await app.controller.sendSbiEvent('view', body.img);
      return { ok: true };
    },
  });
}
