// The fields of a result entry, one row each. A result entry is also the stored record of
// favourites and seen pictures, so the order of this table is a storage format: an engine's
// entries hold the rows that name it, in this order. The API's entry schemas and every engine's
// key list are made from it.
import type { EngineId } from './engines.js';

export type FieldType = 'text' | 'integer' | 'boolean';

export interface EntryField {
  readonly key: string;
  readonly type: FieldType;
  readonly description: string;
  /** The engines whose entries have it. */
  readonly engines: readonly EngineId[];
  /** The per-entry list of a result page that fills it (absent: the grid fills it itself). */
  readonly list?: string;
  /** Its row in the detail sheet of a picture: the label and the row's place. */
  readonly sheet?: { readonly at: number; readonly label: string };
}

const ALL: readonly EngineId[] = ['google', 'yandex', 'bing'];

export const ENTRY_FIELDS = [
  {
    key: 'thumb',
    list: 'thumbs',
    type: 'text',
    engines: ALL,
    description: 'thumbnail address shown in the tile',
  },
  {
    key: 'img',
    list: 'imgs',
    type: 'text',
    engines: ALL,
    description: 'address of the full-size picture; also the identity of a favourite',
    sheet: { at: 7, label: 'ImageUrl:' },
  },
  {
    key: 'id',
    list: 'ids',
    type: 'text',
    engines: ALL,
    description: "the engine's id of the picture",
  },
  {
    key: 'rid',
    list: 'rids',
    type: 'text',
    engines: ALL,
    description: "the engine's related-document id",
  },
  {
    key: 'rimId',
    list: 'rimIds',
    type: 'text',
    engines: ['yandex'],
    description: 'Yandex id that asks for the related images',
  },
  {
    key: 'rToken',
    list: 'rTokens',
    type: 'text',
    engines: ['bing'],
    description: 'Bing token that asks for the related images',
  },
  {
    key: 'imgTitle',
    list: 'titles',
    type: 'text',
    engines: ALL,
    description: 'title of the picture or of its page',
    sheet: { at: 1, label: 'Title:' },
  },
  {
    key: 'extType',
    list: 'extTypes',
    type: 'text',
    engines: ALL,
    description: 'file-type word such as "jpg", "png", "gif", "svg"',
    sheet: { at: 4, label: 'Type:' },
  },
  {
    key: 'width',
    list: 'widths',
    type: 'integer',
    engines: ALL,
    description: 'picture width in pixels (0: unknown)',
    sheet: { at: 2, label: 'Width:' },
  },
  {
    key: 'height',
    list: 'heights',
    type: 'integer',
    engines: ALL,
    description: 'picture height in pixels (0: unknown)',
    sheet: { at: 3, label: 'Height:' },
  },
  {
    key: 'imageWebView',
    list: 'webViews',
    type: 'text',
    engines: ALL,
    description: 'address of the web page that shows the picture',
    sheet: { at: 6, label: 'WebPage:' },
  },
  {
    key: 'imageSize',
    list: 'sizes',
    type: 'text',
    engines: ALL,
    description: 'size text as the engine gives it',
    sheet: { at: 5, label: 'Size:' },
  },
  {
    key: 'imageDomain',
    list: 'domains',
    type: 'text',
    engines: ALL,
    description: 'host name of that page',
  },
  {
    key: 'detailUrl',
    list: 'detailUrls',
    type: 'text',
    engines: ['yandex', 'bing'],
    description: "the engine's detail address",
  },
  {
    key: 'favIcon',
    list: 'favIcons',
    type: 'text',
    engines: ALL,
    description: 'favicon address of that site',
  },
  {
    key: 'textInput',
    type: 'text',
    engines: ['google'],
    description: "the search's query title when the page was made",
  },
  {
    key: 'favorite',
    type: 'boolean',
    engines: ALL,
    description: 'the picture is a favourite (as it was when the entry was made)',
  },
  {
    key: 'pageType',
    type: 'text',
    engines: ALL,
    description: 'the engine the entry came from; selects the related-images grid',
  },
] as const satisfies readonly EntryField[];

export type EntryKey = (typeof ENTRY_FIELDS)[number]['key'];

/** The keys of an engine's entries, in their order. */
export function entryKeysOf(engine: EngineId): readonly EntryKey[] {
  return ENTRY_FIELDS.filter((f) => (f.engines as readonly EngineId[]).includes(engine)).map(
    (f) => f.key,
  );
}

/** The keys whose values have a type of their own (everything else is plain text). */
export function keysOfType(type: FieldType): ReadonlySet<string> {
  return new Set(ENTRY_FIELDS.filter((f) => f.type === type).map((f) => f.key));
}

/** One row of the detail sheet. */
export interface DetailRow {
  label: string;
  value: string;
}

const SHEET = (ENTRY_FIELDS as readonly EntryField[])
  .filter((f) => f.sheet)
  .sort((a, b) => a.sheet!.at - b.sheet!.at);

/** The rows of a picture's detail sheet; a number that is not one shows as 0, a missing text as nothing. */
export function detailRows(entry: Readonly<Record<string, unknown>>): DetailRow[] {
  return SHEET.map((f) => {
    const v = entry[f.key];
    if (f.type === 'integer') {
      const n = Number(v);
      return { label: f.sheet!.label, value: String(Number.isFinite(n) ? Math.trunc(n) : 0) };
    }
    return { label: f.sheet!.label, value: v === undefined || v === null ? '' : String(v) };
  });
}
