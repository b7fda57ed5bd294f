// The calls of the view page, the viewer, the collections, the drawer and the rating dialog,
// over the typed client of the shared route table.
import { createClient } from '../../../src/shared/api/client.js';
import type {
  AppInfo,
  DownloadAnswer,
  FolderKind,
  FolderListing,
  OptionState,
  PictureInfo,
  RatingState,
  ResultEntry,
  ShareAnswer,
  WallpaperAnswer,
} from '../../../src/shared/api/schemas.js';
import type { Entry } from '../ui/entry';

export type {
  AppInfo,
  FolderItem,
  FolderKind,
  FolderListing,
  PictureInfo,
} from '../../../src/shared/api/schemas.js';
export { ApiRequestError } from '../../../src/shared/api/client.js';

const api = createClient();

/** A tile of a live grid by its grid and index, or a whole entry. */
export type Ref = { ref: { grid: string; index: number } } | { entry: ResultEntry };

/** The entry fields the file actions send, as the server expects them. */
function picture(e: Entry): { img: string; extType: string } {
  return { img: String(e.img ?? ''), extType: String(e.extType ?? '') };
}

export const downloadPicture = (e: Entry): Promise<DownloadAnswer> =>
  api.call('POST /api/files/download', {
    body: { ...picture(e), title: String(e.imgTitle ?? '') },
  });

export const prepareShare = (e: Entry): Promise<ShareAnswer> =>
  api.call('POST /api/files/share', {
    body: { ...picture(e), thumb: String(e.thumb || e.img || '') },
  });

export const shareCopy = (name: string): Promise<Blob> =>
  api.call('GET /api/files/temp/:name', { params: { name } });

export const setWallpaperOf = (e: Entry, location: 1 | 2 | 3): Promise<WallpaperAnswer> =>
  api.call('POST /api/files/wallpaper', { body: { ...picture(e), location } });

export const recordSeen = (r: Ref) => api.call('POST /api/seen', { body: r });
export const recordFavorite = (r: Ref, on: boolean) =>
  api.call('POST /api/favorites', { body: { ...r, on } });
export const deleteAllSeen = () => api.call('DELETE /api/seen');
export const readFavoriteKeys = () => api.call('GET /api/favorites/keys');

export const getOptionState = (): Promise<OptionState> => api.call('GET /api/options');
export const flipSafeSearch = (): Promise<OptionState> => api.call('POST /api/options/safe');
export const clearCache = () => api.call('POST /api/cache/clear');

export const listFolder = (kind: FolderKind): Promise<FolderListing> =>
  api.call('GET /api/folders/:kind', { params: { kind } });
export const deleteFromFolder = (kind: FolderKind, name: string) =>
  api.call('DELETE /api/folders/:kind/:name', { params: { kind, name } });
export const checkStorage = () => api.call('POST /api/storage/check');

export const takeKept = (kind: 'history' | 'download', name: string): Promise<PictureInfo> =>
  kind === 'history'
    ? api.call('POST /api/intake/history', { body: { name } })
    : api.call('POST /api/intake/download', { body: { name } });

export const pictureInfo = (id: string): Promise<PictureInfo> =>
  api.call('GET /api/pictures/:id/info', { params: { id } });

export const ratingState = (): Promise<RatingState> => api.call('GET /api/rating');
export const submitRating = (rating: number, comment: string) =>
  api.call('POST /api/rating', { body: { rating, comment } });
export const closeRating = () => api.call('POST /api/rating/close');

export const getAppInfo = (): Promise<AppInfo> => api.call('GET /api/app');
