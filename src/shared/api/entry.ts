// A result entry is one picture as a string-keyed map. It is also the stored record of
// favourites and seen pictures, so its keys and their insertion order are a storage format.
export type EntryValue = string | number | boolean;
export type ResultEntry = Record<string, EntryValue>;

export type EngineTag = 'sbi' | 'sby' | 'sbb';

export const GOOGLE_KEYS = [
  'thumb',
  'img',
  'id',
  'rid',
  'imgTitle',
  'extType',
  'width',
  'height',
  'imageWebView',
  'imageSize',
  'imageDomain',
  'favIcon',
  'textInput',
  'favorite',
  'pageType',
] as const;

export const YANDEX_KEYS = [
  'thumb',
  'img',
  'id',
  'rid',
  'rimId',
  'imgTitle',
  'extType',
  'width',
  'height',
  'imageWebView',
  'imageSize',
  'imageDomain',
  'detailUrl',
  'favIcon',
  'favorite',
  'pageType',
] as const;

export const BING_KEYS = [
  'thumb',
  'img',
  'id',
  'rid',
  'rToken',
  'imgTitle',
  'extType',
  'width',
  'height',
  'imageWebView',
  'imageSize',
  'imageDomain',
  'detailUrl',
  'favIcon',
  'favorite',
  'pageType',
] as const;

export function keysFor(tag: EngineTag): readonly string[] {
  return tag === 'sbi' ? GOOGLE_KEYS : tag === 'sby' ? YANDEX_KEYS : BING_KEYS;
}

const INTEGER_KEYS = new Set(['width', 'height']);
const BOOLEAN_KEYS = new Set(['favorite']);

/**
 * Checks that a value read from outside (a file, a request) is a result entry: a flat map whose
 * known keys have the right types and that has at least `img` and `thumb`. Returns a reason when not.
 */
export function entryProblem(value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const map = value as Record<string, unknown>;
  for (const [k, v] of Object.entries(map)) {
    if (INTEGER_KEYS.has(k)) {
      if (typeof v !== 'number' || !Number.isInteger(v)) return `"${k}" is not a whole number`;
    } else if (BOOLEAN_KEYS.has(k)) {
      if (typeof v !== 'boolean') return `"${k}" is not true or false`;
    } else if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      return `"${k}" is not a plain value`;
    }
  }
  for (const k of ['img', 'thumb']) if (typeof map[k] !== 'string') return `"${k}" is missing`;
  return undefined;
}

export function isResultEntry(value: unknown): value is ResultEntry {
  return entryProblem(value) === undefined;
}

/**
 * What tells one favourite from another: its picture address, or its thumbnail when the engine
 * gave no full-size address (visual matches of today's Google), so that such results do not all
 * count as one favourite.
 */
export function favoriteKey(entry: { img?: unknown; thumb?: unknown }): string {
  const img = typeof entry.img === 'string' ? entry.img : '';
  return img || (typeof entry.thumb === 'string' ? entry.thumb : '');
}
