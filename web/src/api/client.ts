// The one place the web app talks to the server, over the typed client of the shared route
// table. Screens call these functions, never fetch itself.
import { ApiRequestError, createClient } from '../../../src/shared/api/client.js';
import type {
  EditAnswer,
  GridPage,
  GridValues,
  PictureInfo,
  RatingState,
  Settings,
  SettingsPatch,
  UploadForm,
} from '../../../src/shared/api/schemas.js';

export type {
  CatalogueEntry,
  DoctorReport,
  GridPage,
  OptionState,
  PictureInfo,
  Settings,
} from '../../../src/shared/api/schemas.js';
export type { ResultEntry as Entry } from '../../../src/shared/api/schemas.js';
import type { PageType } from '../../../src/shared/api/enums.js';
export type { PageType, ThemeType } from '../../../src/shared/api/enums.js';

/** A refused or failed request, with the server's message and the field it names. */
export { ApiRequestError as ApiFailure };

/** The one client of the app; api/files.ts calls through it too. */
export const api = createClient();

// ---- the query picture ------------------------------------------------------------------------

/** This tab's query picture: its id on the server and what the server said about it. */
export interface Picture {
  id: string;
  info: PictureInfo;
}

/** Where a picture picked on this device came from (a shared one arrives by the share target). */
export type PickSource = Exclude<NonNullable<UploadForm['source']>, 'share'>;

export async function takeInFile(
  file: Blob,
  source: PickSource,
  name = 'picture',
): Promise<Picture> {
  const form = new FormData();
  form.append('source', source);
  form.append('file', file, file instanceof File ? file.name : name);
  const info = await api.call('POST /api/intake/upload', { form });
  return { id: info.id, info };
}

export async function takeInUrl(url: string): Promise<Picture> {
  const info = await api.call('POST /api/intake/url', { body: { url } });
  return { id: info.id, info };
}

/** What the server knows of a picture it holds (a shared one, a grid's query picture). */
export const pictureInfo = (id: string): Promise<PictureInfo> =>
  api.call('GET /api/pictures/:id/info', { params: { id } });

/**
 * The editor's crop, mirror and rotation rendered into the JPEG that searches upload (the render
 * call is the editor's own, api/editor.ts).
 */
export interface Rendered {
  /** The rendered JPEG's id; undefined when the render gave nothing to upload. */
  id?: string;
  answer: EditAnswer;
}

// ---- grids ------------------------------------------------------------------------------------

export interface GridSpec {
  pageType: PageType;
  values?: GridValues;
  /** The grid whose tile opened this one. */
  parent?: string;
  /** The rendered picture an uploading grid (sbi, sby, sbb, all) searches with. */
  rendered?: Rendered;
}

export async function createGrid(spec: GridSpec): Promise<string> {
  const body: { pageType: PageType; values?: GridValues; parent?: string; picture?: string } = {
    pageType: spec.pageType,
  };
  if (spec.values) body.values = spec.values;
  if (spec.parent) body.parent = spec.parent;
  if (spec.rendered?.id) body.picture = spec.rendered.id;
  return (await api.call('POST /api/grids', { body })).id;
}

export function gridPage(id: string, n: number, signal?: AbortSignal): Promise<GridPage> {
  return api.call('GET /api/grids/:id/pages/:n', { params: { id, n } }, { signal });
}

/** Tiles of an all-engines grid found since to show the same picture as another. */
export async function gridMerges(id: string, signal?: AbortSignal): Promise<GridPage['merges']> {
  return (await api.call('GET /api/grids/:id/merges', { params: { id } }, { signal })).merges;
}

export function restartGrid(id: string, signal?: AbortSignal): Promise<GridPage> {
  return api.call('POST /api/grids/:id/restart', { params: { id } }, { signal });
}

export async function endGrid(id: string): Promise<void> {
  try {
    await api.call('DELETE /api/grids/:id', { params: { id } });
  } catch {
    // An expired grid is already gone.
  }
}

/** A result picture through the server's image proxy, resized to a height. */
export function imageAddress(url: string, h?: 500 | 1000): string {
  return api.url('GET /api/image', {
    query: h ? { url, h: String(h) as '500' | '1000' } : { url },
  });
}

// ---- settings, rating (the options' calls are api/options.ts) ------------------------------------------------------------------


export const getSettings = (): Promise<Settings> => api.call('GET /api/settings');
export const putSettings = (patch: SettingsPatch): Promise<Settings> =>
  api.call('PUT /api/settings', { body: patch });

// The count of this opening of the app, when it is one; the rating state is read after it.
let launched: Promise<unknown> = Promise.resolve();
/** Counts a launch on the server once `counts` resolves true (see app/launch.ts). */
export function countLaunch(counts: Promise<boolean>): void {
  launched = counts
    .then((yes) => (yes ? api.call('POST /api/launches') : undefined))
    .catch(() => undefined);
}
export const getRating = (): Promise<RatingState> =>
  launched.then(() => api.call('GET /api/rating'));

export const clearImageCache = () => api.call('POST /api/cache/clear');

/** The notice about saved data found damaged at the server's start, until it has been shown. */
export const storeNotice = () =>
  api.call('GET /api/store/notice').catch(() => ({ notice: undefined }));
export const storeNoticeShown = () => api.call('DELETE /api/store/notice').catch(() => undefined);
export const screenView = (screen: string) =>
  api.call('POST /api/events/screen', { body: { screen } }).catch(() => undefined);

// ---- engine status ------------------------------------------------------------------------------


/** Whether a request failed for want of a network (no answer at all), not by the server's answer. */
export function isNetworkFailure(e: unknown): boolean {
  return !(e instanceof ApiRequestError) && (e as Error)?.name !== 'AbortError';
}
