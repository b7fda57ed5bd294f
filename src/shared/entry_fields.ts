// The fields of a result entry, one row each. A result entry is also the stored record of
// favourites and seen pictures, so the order of this table is a storage format: an engine's
// entries hold the rows that name it and the rows that name no engine, in this order. The API's entry schemas and every engine's
// key list are made from it.
import type { EngineId } from './engines.js';

export type FieldType = 'text' | 'integer' | 'boolean';

export interface EntryField {
  readonly key: string;
  readonly type: FieldType;
  readonly description: string;
  /** The engines whose entries have it; absent: every engine's (a new engine's too). */
  readonly engines?: readonly EngineId[];
  /**
   * Present when the engine parsers fill it: the name of its column on a result page (one value
   * per entry, `page.thumbs`). Absent: the grid fills it when it makes the entry.
   */
  readonly list?: string;
  /** Its row in the detail sheet of a picture: the label and the row's place. */
  readonly sheet?: { readonly at: number; readonly label: string };
  /**
   * Handed to the related grid of an entry (GridValues) under the name `as`: what it is for
   * there, with the grid types that read it, and its longest length when not 8192. A value an
   * engine's related pages need is a row with this, nothing more.
   */
  readonly related?: { readonly as: string; readonly description: string; readonly max?: number };
}

export const ENTRY_FIELDS = [
  {
    key: 'thumb',
    list: 'thumbs',
    type: 'text',
    description: 'thumbnail address shown in the tile',
    related: {
      as: 'thumb',
      description:
        "the entry's thumb, for a related grid that searches by the thumbnail; may be an inline data: address of a few kilobytes",
      max: 65536,
    },
  },
  {
    key: 'img',
    list: 'imgs',
    type: 'text',
    description: 'address of the full-size picture; also the identity of a favourite',
    sheet: { at: 7, label: 'ImageUrl:' },
    related: {
      as: 'imageLink',
      description:
        "the entry's img (view, yview, bview); for sbyu the address of the picture to search for",
    },
  },
  {
    key: 'id',
    list: 'ids',
    type: 'text',
    description: "the engine's id of the picture",
    related: {
      as: 'idData',
      description:
        "the Google entry's id (view)",
    },
  },
  {
    key: 'rid',
    list: 'rids',
    type: 'text',
    description: "the engine's related-document id",
    related: {
      as: 'rid',
      description:
        "the Google entry's rid (view)",
    },
  },
  {
    key: 'rimId',
    list: 'rimIds',
    type: 'text',
    engines: ['yandex'],
    description: 'Yandex id that asks for the related images',
    related: {
      as: 'rimId',
      description:
        "the Yandex entry's rimId (yview)",
    },
  },
  {
    key: 'rToken',
    list: 'rTokens',
    type: 'text',
    engines: ['bing'],
    description: 'Bing token that asks for the related images',
    related: {
      as: 'rToken',
      description:
        "the Bing entry's rToken (bview)",
    },
  },
  {
    key: 'imgTitle',
    list: 'titles',
    type: 'text',
    description: 'title of the picture or of its page',
    sheet: { at: 1, label: 'Title:' },
    related: {
      as: 'viewTitle',
      description:
        "the entry's imgTitle (view: the query when there is no title)",
    },
  },
  {
    key: 'extType',
    list: 'extTypes',
    type: 'text',
    description: 'file-type word such as "jpg", "png", "gif", "svg"',
    sheet: { at: 4, label: 'Type:' },
  },
  {
    key: 'width',
    list: 'widths',
    type: 'integer',
    description: 'picture width in pixels (0: unknown)',
    sheet: { at: 2, label: 'Width:' },
  },
  {
    key: 'height',
    list: 'heights',
    type: 'integer',
    description: 'picture height in pixels (0: unknown)',
    sheet: { at: 3, label: 'Height:' },
  },
  {
    key: 'imageWebView',
    list: 'webViews',
    type: 'text',
    description: 'address of the web page that shows the picture',
    sheet: { at: 6, label: 'WebPage:' },
  },
  {
    key: 'imageSize',
    list: 'sizes',
    type: 'text',
    description: 'size text as the engine gives it',
    sheet: { at: 5, label: 'Size:' },
  },
  {
    key: 'imageDomain',
    list: 'domains',
    type: 'text',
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
    description: 'favicon address of that site',
  },
  {
    key: 'textInput',
    type: 'text',
    engines: ['google'],
    description: "the search's query title when the page was made",
    related: {
      as: 'textInput',
      description:
        "the Google entry's textInput, its search's query title (view)",
    },
  },
  {
    key: 'favorite',
    type: 'boolean',
    description: 'the picture is a favourite (as it was when the entry was made)',
  },
  {
    key: 'pageType',
    type: 'text',
    description: 'the engine the entry came from; selects the related-images grid',
  },
] as const satisfies readonly EntryField[];

export type EntryKey = (typeof ENTRY_FIELDS)[number]['key'];

type RelatedRow = Extract<(typeof ENTRY_FIELDS)[number], { related: unknown }>;
/** The names of the values an entry hands to its related grid. */
export type GridValueName = RelatedRow['related']['as'];
/** Values of the entry (or search) a grid was made with; each engine reads the ones it needs. */
export type GridValues = { [K in GridValueName]?: string };

/** The rows an entry's related grid takes a value from, in table order. */
export const GRID_VALUE_FIELDS = (ENTRY_FIELDS as readonly EntryField[]).filter(
  (f): f is EntryField & { related: NonNullable<EntryField['related']> } => f.related !== undefined,
);

/** The values an entry hands to its related grid, each read from the entry by `read`. */
export function gridValuesOf(read: (key: string) => string | undefined): GridValues {
  const values: Record<string, string | undefined> = {};
  for (const f of GRID_VALUE_FIELDS) values[f.related.as] = read(f.key);
  return values as GridValues;
}

type ValueOf<T extends FieldType> = T extends 'integer' ? number : T extends 'boolean' ? boolean : string;
type ParsedField = Extract<(typeof ENTRY_FIELDS)[number], { list: string }>;

/** The keys the engine parsers fill. */
export type PageKey = ParsedField['key'];
/** One entry as a parser makes it: the fields it fills, keyed by entry key. */
export type PageEntry = { [F in ParsedField as F['key']]?: ValueOf<F['type']> };
/** A result page's columns, one per parsed field: the field's value of every entry, in order. */
/** An entry of one engine as its parser makes it: every field the parsers fill for that engine. */
export type EngineEntry<E extends EngineId> = {
  [F in ParsedField as HasField<F, E> extends true ? F['key'] : never]: ValueOf<F['type']>;
};
/** Whether the entries of engine E have the field of row F (a row naming no engines is every engine's). */
type HasField<F, E extends EngineId> = F extends { readonly engines: readonly (infer X)[] } ? (E extends X ? true : false) : true;
export type PageColumns = { readonly [F in ParsedField as F['list']]: readonly ValueOf<F['type']>[] };

/** Whether an engine's entries have this field. */
export function fieldOf(field: EntryField, engine: EngineId): boolean {
  return field.engines === undefined || field.engines.includes(engine);
}

/** The keys of an engine's entries, in their order. */
export function entryKeysOf(engine: EngineId): readonly EntryKey[] {
  return ENTRY_FIELDS.filter((f) => fieldOf(f, engine)).map((f) => f.key);
}

/** The keys whose values have a type of their own (everything else is plain text). */
export function keysOfType(type: FieldType): ReadonlySet<string> {
  return new Set(ENTRY_FIELDS.filter((f) => f.type === type).map((f) => f.key));
}

/** One row of the detail sheet. */
interface DetailRow {
  label: string;
  value: string;
}

type SheetRow = Extract<(typeof ENTRY_FIELDS)[number], { sheet: unknown }>;
/** The keys of the rows the detail sheet shows. */
export type SheetKey = SheetRow['key'];
/** The values the detail sheet shows, by entry key. */
export type SheetEntry = { readonly [F in SheetRow as F['key']]?: ValueOf<F['type']> };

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
