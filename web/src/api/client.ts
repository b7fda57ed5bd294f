// The one place the web app talks to the server. Every screen calls these functions, never
// fetch itself, so the transport (headers, errors, the typed route table) changes here only.
import type {
  Catalogues,
  EditAnswer,
  EditBody,
  GridCreated,
  GridPage,
  GridValues,
  OptionState,
  PictureInfo,
  RatingState,
  ResultEntry,
  Settings,
  SettingsPatch,
} from '../../../src/server/schemas.js';

export type {
  Catalogues,
  CatalogueEntry,
  GridPage,
  OptionState,
  PictureInfo,
  ResultEntry,
  Settings,
} from '../../../src/server/schemas.js';
export type PageType = 'fav' | 'seen' | 'sbi' | 'sby' | 'sbb' | 'sbyu' | 'view' | 'yview' | 'bview';
export type ThemeType = 'system' | 'light' | 'dark' | 'abyss';

/** A refused or failed request, with the server's message and the field it names. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

async function send<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  const init: RequestInit = { method, credentials: 'same-origin', signal, headers: {} };
  if (body instanceof FormData) {
    init.body = body;
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  const res = await fetch(path, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (!res.ok) {
    const e = (json ?? {}) as { error?: string; field?: string; reason?: string };
    throw new ApiFailure(res.status, e.error ?? `${res.status} ${res.statusText}`, e.field, e.reason);
  }
  return json as T;
}

// ---- the query picture ------------------------------------------------------------------------

/** The query picture of this tab, as the server knows it. */
export interface Picture {
  info: PictureInfo;
  /** Changes with every intake, so the editor never shows a cached older picture. */
  version: number;
}

let versions = 0;
const picture = (info: PictureInfo): Picture => ({ info, version: ++versions });

export type PickSource = 'gallery' | 'camera';

export async function takeInFile(file: Blob, source: PickSource, name = 'picture'): Promise<Picture> {
  const form = new FormData();
  form.append('source', source);
  form.append('file', file, file instanceof File ? file.name : name);
  return picture(await send<PictureInfo>('POST', '/api/intake/upload', form));
}

export async function takeInUrl(address: string): Promise<Picture> {
  return picture(await send<PictureInfo>('POST', '/api/intake/url', { address }));
}

/** Address of the picture's bytes, for the editor. */
export function pictureAddress(p: Picture): string {
  return `/api/picture?v=${p.version}`;
}

/** The editor's crop, mirror and rotation rendered into the picture that searches upload. */
export interface Rendered {
  answer: EditAnswer;
}

export async function renderEdit(_p: Picture, edit: EditBody): Promise<Rendered> {
  return { answer: await send<EditAnswer>('POST', '/api/edit/render', edit) };
}

// ---- grids ------------------------------------------------------------------------------------

export interface GridSpec {
  pageType: PageType;
  values?: GridValues;
  /** The grid whose tile opened this one. */
  parent?: string;
  /** The rendered picture an uploading grid (sbi, sby, sbb) searches with. */
  rendered?: Rendered;
}

export async function createGrid(spec: GridSpec): Promise<string> {
  const body: { pageType: PageType; values?: GridValues; parent?: string } = { pageType: spec.pageType };
  if (spec.values) body.values = spec.values;
  if (spec.parent) body.parent = spec.parent;
  return (await send<GridCreated>('POST', '/api/grids', body)).id;
}

export function gridPage(id: string, n: number, signal?: AbortSignal): Promise<GridPage> {
  return send<GridPage>('GET', `/api/grids/${encodeURIComponent(id)}/pages/${n}`, undefined, signal);
}

export function restartGrid(id: string, signal?: AbortSignal): Promise<GridPage> {
  return send<GridPage>('POST', `/api/grids/${encodeURIComponent(id)}/restart`, undefined, signal);
}

export async function endGrid(id: string): Promise<void> {
  try {
    await send('DELETE', `/api/grids/${encodeURIComponent(id)}`);
  } catch {
    // An expired grid is already gone.
  }
}

/** A result picture through the server's image proxy, resized to a height. */
export function imageAddress(url: string, h?: 500 | 1000): string {
  return `/api/image?url=${encodeURIComponent(url)}${h ? `&h=${h}` : ''}`;
}

// ---- options, settings, rating ------------------------------------------------------------------

export const getCatalogues = () => send<Catalogues>('GET', '/api/options/catalogues');
export const getOptions = () => send<OptionState>('GET', '/api/options');
export const chooseOption = (side: 'hw' | 'sw', category: string, label: string) =>
  send<OptionState>('POST', `/api/options/${side}`, { category, label });
export const toggleSafe = () => send<OptionState>('POST', '/api/options/safe');
export const toggleAccuracy = (pageType: PageType) =>
  send<OptionState>('POST', '/api/options/accuracy', { pageType });

export const getSettings = () => send<Settings>('GET', '/api/settings');
export const putSettings = (patch: SettingsPatch) => send<Settings>('PUT', '/api/settings', patch);

export const getRating = () => send<RatingState>('GET', '/api/rating');

export const clearImageCache = () => send<{ notice?: string }>('POST', '/api/cache/clear');
export const screenView = (screen: string) =>
  send<{ ok: boolean }>('POST', '/api/events/screen', { screen }).catch(() => undefined);
export const viewEvent = (img: string) =>
  send<{ ok: boolean }>('POST', '/api/events/view', { img }).catch(() => undefined);

export type { ResultEntry as Entry };
