// Grid sessions over HTTP: create a grid for a page type and its entry values, read page n,
// restart (pull to refresh, "Apply": page 0 again without a new upload), end.
import { PageType } from '../../shared/api/enums.js';
import { AllWaysLoader } from '../../core/search/all_ways.js';
import { ENGINES } from '../../shared/engines.js';
import { ApiError } from '../api.js';
import { serverPlugin } from '../context.js';
import { refusal } from '../plugins/errors.js';
import { livePicture, pictureBytes } from '../pictures.js';
import { PageOrderError, ScreenSession, pageOf, restart, type GridSession } from '../sessions.js';

const UPLOADING: readonly PageType[] = [...ENGINES.map((e) => e.pageTypes.picture), PageType.all];

/** The answer to an id no live grid has (never made, or ended). */
export function gridGone(field: string): ApiError {
  return new ApiError(404, 'unknown or expired grid', field, 'no live grid has this id');
}

export const gridRoutes = serverPlugin('grids', (ctx) => {
  const { api, app, sessions, pictures, pictureHashes } = ctx;

  const find = (id: string): GridSession => {
    const s = sessions.get(id);
    if (!s) throw gridGone('params.id');
    return s;
  };

  api.handle('POST /api/grids', {
    handler: async ({ body }) => {
      const pageType = body.pageType;
      // A related grid belongs to the search that opened it (its title is that search's query);
      // any other grid is a search of its own.
      const parent = body.parent ? sessions.get(body.parent) : undefined;
      const search =
        parent?.search ?? new ScreenSession((k, v) => app.controller.logSearchEvent(k, v));
      // The grid keeps the bytes of its picture: a newer render, or the picture ending, does not
      // change what this grid uploads, also not on its retries and restarts.
      const taken =
        UPLOADING.includes(pageType) && body.picture !== undefined
          ? livePicture(pictures, body.picture, 'body.picture')
          : undefined;
      const picture = taken ? await pictureBytes(pictures, taken, 'body.picture') : undefined;
      // A slow engine's page of the all-engines grid is placed where the fair order puts it.
      const loader = app.newSearch(pageType, body.values ?? {}, {
        session: search,
        // The address the picture itself came from ("From Url"), never a server-wide slot.
        picture: picture && { bytes: picture, address: taken?.address },
        // A picture fetched for the fallback upload is re-encoded in the server's render queue.
        renders: ctx.renders,
        allWays: { placeLate: true, hashes: (thumb) => pictureHashes.get(thumb) },
      });
      const session = sessions.create(pageType, loader, search, picture);
      return { id: session.id, pageType };
    },
  });

  api.handle('GET /api/grids/:id/pages/:n', {
    handler: async ({ params }) => {
      const s = find(params.id);
      try {
        return await pageOf(s, params.n);
      } catch (e) {
        if (e instanceof PageOrderError)
          throw refusal(e, 'params.n', `the next page is ${e.expected}`);
        throw e;
      }
    },
  });

  api.handle('GET /api/grids/:id/merges', {
    handler: async ({ params }) => {
      const s = find(params.id);
      if (!(s.loader instanceof AllWaysLoader)) return { merges: [] };
      await pictureHashes.settled(1_000);
      return { merges: s.loader.contentMerges() };
    },
  });

  api.handle('POST /api/grids/:id/restart', {
    handler: ({ params }) => restart(find(params.id)),
  });

  api.handle('DELETE /api/grids/:id', {
    handler: ({ params }) => {
      if (!sessions.end(params.id)) throw gridGone('params.id');
      return { ok: true };
    },
  });
});
