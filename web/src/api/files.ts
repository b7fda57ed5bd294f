// The calls of the view page, the viewer, the collections, the drawer (sign-out, the engine
// check) and the rating dialog, over the typed client of the shared route table.
import { api, type Picture } from './client';
import type {
  AppInfo,
  DoctorReport,
  DownloadAnswer,
  EntryRef,
  FolderKind,
  FolderListing,
  ResultEntry,
  ShareAnswer,
  WallpaperAnswer,
} from '../../../src/shared/api/schemas.js';

export type {
  AppInfo,
  FolderItem,
  FolderKind,
} from '../../../src/shared/api/schemas.js';

/** A tile of a live grid by its grid and index, or a whole entry. */
export type Ref = { ref: EntryRef } | { entry: ResultEntry };

/** The entry fields the file actions send, as the server expects them. */
function picture(e: ResultEntry): { img: string; extType: string } {
  return { img: String(e.img ?? ''), extType: String(e.extType ?? '') };
}

export const downloadPicture = (e: ResultEntry): Promise<DownloadAnswer> =>
  api.call('POST /api/files/download', {
    body: { ...picture(e), title: String(e.imgTitle ?? '') },
  });

export const prepareShare = (e: ResultEntry): Promise<ShareAnswer> =>
  api.call('POST /api/files/share', {
    body: { ...picture(e), thumb: String(e.thumb || e.img || '') },
  });

export const shareCopy = (name: string): Promise<Blob> =>
  api.call('GET /api/files/temp/:name', { params: { name } });

export const setWallpaperOf = (e: ResultEntry, location: 1 | 2 | 3): Promise<WallpaperAnswer> =>
  api.call('POST /api/files/wallpaper', { body: { ...picture(e), location } });

export const recordSeen = (r: Ref) => api.call('POST /api/seen', { body: r });
export const recordFavorite = (r: Ref, on: boolean) =>
  api.call('POST /api/favorites', { body: { ...r, on } });
export const deleteAllSeen = () => api.call('DELETE /api/seen');
export const readFavoriteKeys = () => api.call('GET /api/favorites/keys');

export const listFolder = (kind: FolderKind): Promise<FolderListing> =>
  api.call('GET /api/folders/:kind', { params: { kind } });
export const deleteFromFolder = (kind: FolderKind, name: string) =>
  api.call('DELETE /api/folders/:kind/:name', { params: { kind, name } });
export const checkStorage = () => api.call('POST /api/storage/check');
/** Address of a folder's picture, for an <img src> or the browser's own download. */
export const folderFileAddress = (kind: FolderKind, name: string): string =>
  api.url('GET /api/folders/:kind/:name', { params: { kind, name } });

/** A picture of the history or downloads folder taken in again as this tab's picture. */
export async function takeKept(kind: 'history' | 'download', name: string): Promise<Picture> {
  const info = await (kind === 'history'
    ? api.call('POST /api/intake/history', { body: { name } })
    : api.call('POST /api/intake/download', { body: { name } }));
  return { id: info.id, info };
}

export const submitRating = (rating: number, comment: string) =>
  api.call('POST /api/rating', { body: { rating, comment } });
export const closeRating = () => api.call('POST /api/rating/close');

export const getAppInfo = (): Promise<AppInfo> => api.call('GET /api/app');

/** Ends this browser's sign-in on the server; the sign-in page comes next. */
export async function signOut(): Promise<void> {
  await fetch('/logout', { method: 'POST', credentials: 'same-origin', redirect: 'manual' }).catch(
    () => undefined,
  );
  window.location.assign('/login');
}

/**
 * Runs the engine check on the server (every engine, with a small test picture); with `save`
 * the server also writes every request and reply to a folder it names in `saved`.
 */
export const checkEngines = (signal?: AbortSignal, save = false): Promise<DoctorReport> =>
  api.call('GET /api/doctor', { query: save ? { save: '1' } : {} }, { signal });
