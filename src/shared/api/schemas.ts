// The API's request and response shapes, written once: the server validates with them, the web
// client imports their types (nothing here needs Node), and /api/openapi.json is generated from
// them. Every named schema is registered in `schemas` under its name.
import { z } from 'zod';
import { INTAKE_SOURCES, ListStatus, PageType, ThemeType } from './enums.js';
import { entryProblem, type EntryValue, type ResultEntry } from './entry.js';
import { webAddressProblem } from './addresses.js';
import { FAILURE_CODES } from './failure.js';
import {
  ENGINE_IDS,
  ENGINES,
  OPTION_SIDES,
  ROUTE_NAMES,
  SWITCHES,
  engineOf,
  type CatalogueEngine,
  type EngineId,
  type OptionSide,
  type SwitchSlot,
} from '../engines.js';
import {
  ENTRY_FIELDS,
  GRID_VALUE_FIELDS,
  type EntryField,
  type GridValueName,
  type SheetKey,
} from '../entry_fields.js';

/**
 * Filled as a side effect while this module loads: every call of named below adds one schema. The
 * const has to stand above the first such call, or that call would throw a ReferenceError; a
 * module that imports it finds it already filled.
 */
export const schemas = z.registry<{ id: string; description?: string }>();

/**
 * Use the schema this returns, not the one passed in: with a description, describe gives back a
 * new instance, and only that one is registered. Without a description the argument itself is
 * registered and returned.
 */
function named<T extends z.ZodType>(id: string, schema: T, description?: string): T {
  // The description goes on the schema itself, where the document's generator reads it.
  const described = description ? schema.describe(description) : schema;
  // A zod registry finds a schema by its instance, so the described copy has to be the one added.
  // A schema derived later, say with .partial() or .optional(), is another instance and needs its
  // own named call to get an id, as SettingsPatch does.
  schemas.add(described, description ? { id, description } : { id });
  return described;
}

/**
 * A string with an upper length only, so an empty string passes. text(200) takes 200 characters
 * and refuses 201; it refuses a longer text and does not cut it.
 */
const text = (max = 8192) => z.string().max(max);

/** An object with one field per engine of the manifest, each of this schema. */
function perEngine<T extends z.ZodType>(schema: T): z.ZodObject<Record<EngineId, T>> {
  // Object.fromEntries widens the keys to string, so the cast restores the engine ids for the type
  // checker. The fields all share one schema instance, and z.object makes each of them required
  // unless that schema is itself optional.
  return z.object(Object.fromEntries(ENGINE_IDS.map((id) => [id, schema])) as Record<EngineId, T>);
}

/** An http or https address (engine replies are outside input: nothing else is followed). */
export const WebAddress = z
  .string()
  .max(8192)
  .superRefine((value, ctx) => {
    // The helper's result is both the verdict and the wording: a non-empty text refuses the value
    // and becomes the issue's message. superRefine only accepts or refuses, so an accepted address
    // comes out exactly as it was sent, not trimmed or normalised as webAddress in safe_view.ts
    // does.
    const problem = webAddressProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  })
  .meta({ format: 'uri', description: 'an http or https address' });

/** A plain file name inside one of the app's folders: no separators, no "..", no NUL. */
export const FileName = z
  .string()
  .min(1)
  .max(255)
  .superRefine((value, ctx) => {
    // The dots are compared with the whole name, so "a..b.jpg" passes while ".." does not. Slash
    // and backslash are both refused on every platform, so "a/b.jpg" and "a\b.jpg" fail alike, and
    // a name that passes here stays a single path segment.
    if (value === '.' || value === '..' || /[\\/\0]/.test(value)) {
      ctx.addIssue({ code: 'custom', message: 'must be a plain file name inside the folder' });
    }
  });

export const ErrorBody = named(
  'ErrorBody',
  z.object({
    error: z.string().describe('what went wrong, in a sentence'),
    field: z
      .string()
      .optional()
      .describe('the request field that was refused, as a dotted path ("body.entry.img")'),
    reason: z.string().optional().describe('why that field was refused, or a stable code'),
  }),
  'Every failure answer: what went wrong, and for a refused request the field and the reason',
);

export const Notice = named(
  'Notice',
  z.object({ notice: z.string().optional() }),
  'The status notice of an action, when it has one ("Download completed succesfully", "Image is loading")',
);

/**
 * The description is put together from the manifest while the module loads, so its numbers and
 * names follow ENGINES. An engine whose pageTypes has no address member yields an empty list in
 * the flatMap and so adds no sentence; with map and a ternary, something would have to stand in
 * its place.
 */
export const PageTypeSchema = named(
  'PageType',
  z.enum(PageType),
  'What a grid loads. Searches of a picture (they upload it): ' +
    ENGINES.map((e) => `${e.pageTypes.picture} ${e.name} ("${e.way}")`).join(', ') +
    '. ' +
    ENGINES.flatMap((e) =>
      'address' in e.pageTypes
        ? [`${e.pageTypes.address}: ${e.name} search by the address of a picture found earlier (values.imageLink, no upload). `]
        : [],
    ).join('') +
    'Related images of one result, for its view page: ' +
    ENGINES.map((e) => `${e.pageTypes.related} (a ${e.name} entry)`).join(', ') +
    '. all: the picture on every engine at once ("AllWays"), ' +
    'one upload per engine, pages interleaved and the same picture merged. Collections: fav (favourites), ' +
    'seen (viewed pictures), newest first, in one page.',
);
export const ThemeTypeSchema = named(
  'ThemeType',
  z.enum(ThemeType),
  'system follows the device, light, dark, abyss (dark with true-black backgrounds)',
);
export const ListStatusSchema = named(
  'ListStatus',
  z.enum(ListStatus),
  'The state of a grid: LOADING, SUCCESS (entries shown), ERROR (a failed first page), EMPTY (a usable page without entries)',
);
export const EngineIdSchema = named(
  'EngineId',
  z.enum(ENGINE_IDS),
  'An engine: ' + ENGINES.map((e) => `${e.id} ("${e.way}")`).join(', '),
);
/**
 * The codes come from FAILURE_CODES, but their explanations are written out by hand here, so a
 * code added to that list needs its words added to this description too.
 */
export const FailureCodeSchema = named(
  'FailureCode',
  z.enum(FAILURE_CODES),
  'Why a page failed: blocked (a captcha), js_only (a page that shows results only with JavaScript), no_reply, parse_error (the page format changed), not_found (nothing to search with), timeout, unreachable (no network or name not found)',
);

// ---- result entries -------------------------------------------------------------------------

/** The schema of one field of the entry table; `pageType` is the entry's own engine tag. */
function fieldSchema(f: EntryField, tag: string): z.ZodType<EntryValue> {
  // This test has to come before the type tests. The literal is what ties an entry to one engine:
  // as a plain string, the field would accept another engine's tag, and the schemas joined in
  // EntrySchema could no longer be told apart by it.
  if (f.key === 'pageType') return z.literal(tag).describe(f.description);
  // Nothing is coerced: 0 and 640 pass, while "640", -1 and 1.5 are refused.
  if (f.type === 'integer') return z.number().int().min(0).describe(f.description);
  if (f.type === 'boolean') return z.boolean().describe(f.description);
  // Whatever is neither integer nor boolean is taken as a string, empty or not. Addresses get no
  // check at this point, because an entry keeps the engine's own values; safeView does the sorting
  // when something is to be shown.
  return z.string().describe(f.description);
}

/** An engine's entry: the rows of the field table that name it, in their order (a storage format). */
function engineEntry(id: EngineId) {
  const e = engineOf(id);
  // Filtering the table, rather than walking entryKeys, is what gives the fields the table's
  // order: with rows a, b, c and entryKeys listing c, a, the result is a, c. The cast to never is
  // for the type checker only, since includes on a list of literal keys would not accept an
  // arbitrary key.
  const fields = (ENTRY_FIELDS as readonly EntryField[]).filter((f) => e.entryKeys.includes(f.key as never));
  // strictObject refuses an unknown key where z.object would silently drop it. In EntrySchema
  // these schemas are tried before StoredEntry, so an entry with one key too many or too few fails
  // here and is then judged as a stored one, which keeps all its keys. With StoredEntry first, the
  // engine schemas would hardly ever be reached.
  return named(
    `${e.name}Entry`,
    z.strictObject(Object.fromEntries(fields.map((f) => [f.key, fieldSchema(f, e.tag)]))),
    `A ${e.name} result: its ${fields.length} keys in this order`,
  );
}

/** Each engine's entry schema, in the manifest's order. */
const ENGINE_ENTRIES = ENGINE_IDS.map(engineEntry);
/** Each engine's entry schema by engine ("GoogleEntry" in the API document). */
export const ENTRY_SCHEMAS = Object.fromEntries(ENGINE_IDS.map((id, i) => [id, ENGINE_ENTRIES[i]])) as Record<
  EngineId,
  (typeof ENGINE_ENTRIES)[number]
>;
/** Favourites and seen pictures kept from elsewhere may lack keys; img and thumb are enough. */
export const StoredEntry = named(
  'StoredEntry',
  z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).superRefine((value, ctx) => {
    // The record type has already limited the values to strings, numbers and booleans, so null or
    // a nested object is refused without this check. entryProblem then looks at the entry as a
    // whole, and its text becomes the message; unknown keys are not dropped.
    const problem = entryProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  }),
  'Any other entry (a stored one that lacks keys): plain values, at least img and thumb, width and height whole numbers, favorite true or false',
);

// Typed as the plain record that the core, the store and the screens pass around: the union
// says what each engine's entry holds, and any entry is also one of its records.
export const EntrySchema: z.ZodType<ResultEntry> = named(
  'ResultEntry',
  z.union([...ENGINE_ENTRIES, StoredEntry]),
  'One result picture, by the engine its pageType names; a grid shows its keys in their order',
);

export const SafeViewSchema = named(
  'SafeView',
  z.object({
    title: z.string().describe('imgTitle without control characters'),
    link: z.string().optional().describe('imageWebView, only when it is an http(s) address'),
    img: z.string().optional().describe('img, only when it is an http(s) address'),
    thumb: z.string().optional().describe('thumb, only when it is an http(s) address'),
    favIcon: z.string().optional().describe('favIcon, only when it is an http(s) address'),
    domain: z.string().describe('imageDomain without control characters'),
  }),
  "What the browser may show of an entry: the entry's own values stay as the engine wrote them",
);

/** An entry as it stands in a grid session: the same record, so "seen" can recognise it. */
export const EntryRef = named(
  'EntryRef',
  z.object({ grid: z.string().min(1).max(64), index: z.number().int().min(0) }),
  'A tile of a live grid, by grid id and cell index',
);

// ---- grids ----------------------------------------------------------------------------------

export const GridValuesSchema = named(
  'GridValues',
  z
    .object(
      Object.fromEntries(
        GRID_VALUE_FIELDS.map((f) => [f.related.as, text(f.related.max).describe(f.related.description)]),
      ) as Record<GridValueName, z.ZodString>,
    )
    .partial(),
  'Values of the entry a related grid is made for (the grid types that use each are named); searches and collections need none',
);

/** The id of a picture taken in or rendered (intake and edit answers give it). */
export const PictureId = z
  .string()
  .min(1)
  .max(64)
  .meta({ description: 'the id of a picture, as an intake or an edit render answered it' });
export const PictureIdParams = z.object({ id: PictureId });

/**
 * The schema does not tie pageType to the other fields. A picture search without picture passes
 * validation, the grid is made, and the failure shows only in the answer for page 0.
 */
export const CreateGrid = named(
  'CreateGrid',
  z.object({
    pageType: PageTypeSchema,
    picture: PictureId.optional().describe(
      'sbi, sby, sbb, all: the rendered picture to upload (the id POST /api/edit/render answered); absent: nothing to upload, and page 0 fails with "No Image Found."',
    ),
    values: GridValuesSchema.optional(),
    parent: z
      .string()
      .max(64)
      .optional()
      .describe("the grid whose tile opened this one: a related grid shares that search's title"),
  }),
  'A new grid: what it loads, and what with',
);

export const GridCreated = named(
  'GridCreated',
  z.object({
    id: z.string().describe('the grid id, for its pages, restart and end'),
    pageType: PageTypeSchema,
  }),
  'The grid was made; its page 0 is loading',
);

/**
 * Shared by the path parameters below, so the grid id has the same limits wherever it stands in a
 * path. It is not registered, so it has no id of its own in schemas.
 */
const GridId = z.string().min(1).max(64).describe('the grid id POST /api/grids answered');
export const GridIdParams = z.object({ id: GridId });
/**
 * Path segments arrive as text, hence the coercion: "3" becomes 3, "abc" becomes NaN and is
 * refused, and "1.5" fails the integer test. Both 0 and 1000 are allowed, 1001 is not.
 */
export const GridPageParams = z.object({
  id: GridId,
  n: z.coerce
    .number()
    .int()
    .min(0)
    .max(1000)
    .describe('the page number: 0, or the nextPage of the answer before'),
});

/**
 * Tiles are named by img and not by index because places move: a late page can be put in the
 * middle of an all-engines grid (see at in GridPage), which shifts every tile after it, while the
 * address still names the same tile.
 */
const ContentMergeSchema = z.object({
  img: z.string().describe('the picture address (img) of the tile that goes'),
  into: z.string().describe('the picture address (img) of the tile that stays'),
  engines: z.array(EngineIdSchema).describe('every engine of the tile that stays, now'),
});

export const ContentMerges = named(
  'ContentMerges',
  z.object({
    merges: z
      .array(ContentMergeSchema)
      .describe('merges found since the grid last told any, in the order found'),
  }),
  'Tiles of an all-engines grid found to show the same picture as another, by their thumbnails',
);

/**
 * Page 0 answers ready even when it failed, so read status there and outcome for later pages.
 * Apply at before updates, whose indexes count the tiles after insertion: with 30 tiles shown, at
 * 10 and 5 entries, the tile that was at 12 now stands at 17, and an update for it carries index
 * 17. The optional fields marked "all" belong to the all-engines grid, so a client has to cope
 * without them.
 */
export const PageAnswerSchema = named(
  'GridPage',
  z.object({
    outcome: z
      .enum(['ready', 'appended', 'failed', 'end', 'restarted'])
      .describe(
        'ready: page 0 (whether it failed or not: see status); appended: page n added entries; failed: page n failed (ask for it again when retryable); end: no page after the last; restarted: the grid restarted while page n loaded',
      ),
    status: ListStatusSchema,
    entries: z
      .array(EntrySchema)
      .describe('page 0: every entry of the grid so far; page n: the entries it appended'),
    hasNext: z.boolean().describe('another page can be asked for'),
    nextPage: z.number().int().describe('the page to ask for next'),
    cellCount: z
      .number()
      .int()
      .describe('cells the grid shows: its entries, plus one that asks for the next page'),
    totalPages: z.number().int().describe('pages loaded so far'),
    title: z.string().describe("the search's title (the result screen's, empty until known)"),
    relatedSearches: z
      .array(
        z.object({
          text: z.string().describe('the query, as plain text'),
          url: z.string().describe("the engine's own text search for it (http or https)"),
        }),
      )
      .optional()
      .describe('other queries the engine offers for the picture (Google); absent when none'),
    errorText: z
      .string()
      .optional()
      .describe('a failed page\'s fixed text: "No Image Found." or "No Related Images."'),
    code: FailureCodeSchema.optional().describe('a failed page: why it failed'),
    reason: z
      .string()
      .optional()
      .describe('a failed page: why, in a sentence ("Google asked for a captcha (blocked)")'),
    openUrl: z
      .string()
      .optional()
      .describe(
        "a blocked search of a picture with a web address: the same search on the engine's own site",
      ),
    retryable: z
      .boolean()
      .describe('a failed page may be asked for again (not for yview: its chain cannot go back)'),
    engines: z
      .array(z.array(EngineIdSchema))
      .optional()
      .describe('all: for each of entries, in order, every engine that found its picture (the first one made the entry)'),
    updates: z
      .array(z.object({ index: z.number().int().min(0), engines: z.array(EngineIdSchema) }))
      .optional()
      .describe('all: earlier tiles (by place in the grid, after this answer\'s entries are placed) that another engine found too, with all their engines now'),
    merges: z
      .array(ContentMergeSchema)
      .optional()
      .describe('all: tiles found to show the same picture as another by their thumbnails: hide the one named img, give into its engines'),
    at: z
      .number()
      .int()
      .min(0)
      .optional()
      .describe('all: where this answer\'s entries go (the number of tiles before them); a slow engine\'s page is placed where the fair order puts it, not at the end'),
    late: z
      .boolean()
      .optional()
      .describe('all: a page still on its way will be placed among the tiles shown: ask for the next page at once'),
    notes: z
      .array(z.string())
      .optional()
      .describe('all: one line per engine that failed or was blocked ("Yandex: blocked"); the others go on'),
  }),
  'Page 0: the grid so far; page n: the entries it appended. A failed engine page is a failed page, not an error',
);

// ---- options --------------------------------------------------------------------------------

interface CatalogueEntry {
  title: string;
  /**
   * Required even on a leaf, which carries an empty list, so code that walks the tree can loop
   * over children without testing for undefined.
   */
  children: CatalogueEntry[];
}
/**
 * The schema refers to itself, so its type is stated through the hand-written interface instead of
 * being inferred from its own initialiser. A field added to one has to be added to the other.
 */
export const CatalogueEntrySchema: z.ZodType<CatalogueEntry> = named(
  'CatalogueEntry',
  z.object({
    title: z.string(),
    // A getter because the constant is not assigned yet while this object literal is evaluated: a
    // plain property would read CatalogueEntrySchema too early and throw a ReferenceError. zod
    // reads the getter later, when the name is bound.
    get children() {
      return z.array(CatalogueEntrySchema);
    },
  }),
);

/**
 * One required list for each engine that has an option side, not for each engine of the manifest,
 * which is why perEngine is not used here. The cast restores the key names that Object.fromEntries
 * loses.
 */
export const Catalogues = named(
  'Catalogues',
  z.object(
    Object.fromEntries(OPTION_SIDES.map((o) => [o.engine, z.array(CatalogueEntrySchema)])) as Record<
      CatalogueEngine,
      z.ZodArray<typeof CatalogueEntrySchema>
    >,
  ),
);

/**
 * Both key and value are open strings, so a selection naming an unknown category still passes.
 * Being a function, it gives each side its own schema instance and lets the cast below name the
 * type through ReturnType.
 */
const selection = () => z.record(z.string(), z.string());
/**
 * A flat object made from the manifest: a side called "x" gives the field xSelection, and each
 * switch gives a boolean under its slot name. The later spread wins on equal names, so a slot must
 * not be called safe or like a selection field.
 */
export const OptionState = named(
  'OptionState',
  z.object({
    ...(Object.fromEntries(OPTION_SIDES.map((o) => [`${o.side}Selection`, selection()])) as Record<
      `${OptionSide}Selection`,
      ReturnType<typeof selection>
    >),
    safe: z.boolean(),
    ...(Object.fromEntries(SWITCHES.map((s) => [s.slot, z.boolean()])) as Record<SwitchSlot, z.ZodBoolean>),
  }),
);

/**
 * Only the lengths are checked. Whether the category exists and offers that label has to be
 * settled by the code that applies the choice.
 */
export const OptionChoice = named(
  'OptionChoice',
  z.object({ category: text(200), label: text(200) }),
);
export const PageTypeBody = named('PageTypeBody', z.object({ pageType: PageTypeSchema }));

// ---- settings and collections ---------------------------------------------------------------

export const Settings = named(
  'Settings',
  z.object({ saveDownload: z.boolean(), showSize: z.boolean(), theme: ThemeTypeSchema }),
);
/**
 * Derived from Settings, so a new setting can be patched without a change here. There are no
 * defaults, so a field the client left out stays absent and can be told from one set to false; an
 * empty object passes too.
 */
export const SettingsPatch = named('SettingsPatch', Settings.partial());

/**
 * The two lists are matched by index: safe[3] is the view of entries[3]. The schema does not
 * compare their lengths, so whoever builds the answer has to map one list from the other without
 * filtering. Clients show the view and send back the entry.
 */
export const EntryList = named(
  'EntryList',
  z.object({
    entries: z.array(EntrySchema),
    safe: z.array(SafeViewSchema).describe('the safe view of each entry, in the same order'),
  }),
  'Newest first',
);

/**
 * Exactly one of entry and ref must be given. With both, the test is false !== false, with neither
 * it is true !== true, and both are refused. The path puts the refusal on entry, since a rule over
 * two fields has no field of its own.
 */
export const FavoriteBody = named(
  'FavoriteBody',
  z
    .object({ entry: EntrySchema.optional(), ref: EntryRef.optional(), on: z.boolean() })
    .refine((b) => (b.entry === undefined) !== (b.ref === undefined), {
      message: 'give either the entry or a reference to its tile',
      path: ['entry'],
    }),
);

/**
 * The same either-or rule as FavoriteBody, without the on switch. A change to how a picture is
 * named in one body belongs in the other as well.
 */
export const SeenBody = named(
  'SeenBody',
  z
    .object({ entry: EntrySchema.optional(), ref: EntryRef.optional() })
    .refine((b) => (b.entry === undefined) !== (b.ref === undefined), {
      message: 'give either the entry or a reference to its tile',
      path: ['entry'],
    }),
);

// The same size however many favourites there are; a screen that marks favourites reads the
// keys once (FavoriteKeys) and follows its own toggles.
export const FavoriteAnswer = named('FavoriteAnswer', z.object({ favorite: z.boolean() }));

/**
 * The order is the reverse of EntryList, which is newest first, so match the two by key and not by
 * position.
 */
export const FavoriteKeys = named(
  'FavoriteKeys',
  z.object({
    /** Each favourite's identity: its img, or its thumb when it has none; oldest first. */
    keys: z.array(z.string()),
  }),
);

// ---- folders and files ----------------------------------------------------------------------

export const FolderKind = named('FolderKind', z.enum(['history', 'downloads']));
export const FolderParams = z.object({ kind: FolderKind });
/**
 * kind is one of two fixed words and name cannot hold a separator, so the pair names a file
 * directly inside one of the two folders and no deeper path.
 */
export const FolderFileParams = z.object({ kind: FolderKind, name: FileName });

export const StorageState = named('StorageState', z.object({ storageReady: z.boolean() }));

/**
 * size must be whole, but modified is any number, because file times read in Node may carry
 * fractions of a millisecond; an integer test would refuse such a file.
 */
export const FolderItem = named(
  'FolderItem',
  z.object({ name: z.string(), size: z.number().int(), modified: z.number() }),
  'A picture of a folder; modified in ms since the epoch',
);

/**
 * storageReady separates the two meanings of an empty items list: true with no items is an empty
 * folder, false means the folders are not there yet.
 */
export const FolderListing = named(
  'FolderListing',
  z.object({
    kind: FolderKind,
    /** False until the folders exist: the screen shows its permission button. */
    storageReady: z.boolean(),
    items: z.array(FolderItem),
  }),
  'Newest first',
);

/** The picture's extension type as entries carry it ("jpg", "png", "gif", "html"). */
export const ExtType = z
  .string()
  .max(10)
  .regex(/^[A-Za-z0-9]*$/, 'letters and digits only');

/**
 * title is free text, not a FileName, so it may hold slashes or be empty and cannot be used as a
 * file name as it stands. extType passes when empty, but ".jpg" is refused for its dot.
 */
export const DownloadBody = named(
  'DownloadBody',
  z.object({ extType: ExtType, img: WebAddress, title: text(2000) }),
);
export const DownloadAnswer = named(
  'DownloadAnswer',
  z.object({ started: z.boolean(), notice: z.string().optional(), name: z.string().optional() }),
);

export const ShareBody = named(
  'ShareBody',
  z.object({ img: WebAddress, thumb: WebAddress, extType: ExtType }),
);
export const ShareAnswer = named(
  'ShareAnswer',
  z.object({ ready: z.boolean(), name: z.string().optional(), notice: z.string().optional() }),
  'ready: the share copy can be fetched from /api/files/temp/{name}',
);
/**
 * Takes the name a ShareAnswer gave. A name that breaks the FileName rule could not be fetched
 * through this route, so the code naming share copies has to keep to it.
 */
export const TempFileParams = z.object({ name: FileName });

/**
 * The literals are numbers and nothing is coerced: 2 passes, "2" and 4 are refused.
 */
export const WallpaperBody = named(
  'WallpaperBody',
  z.object({
    img: WebAddress,
    location: z.union([z.literal(1), z.literal(2), z.literal(3)]),
    extType: ExtType,
  }),
);
export const WallpaperAnswer = named(
  'WallpaperAnswer',
  z.object({ applied: z.boolean(), toast: z.string().optional(), notice: z.string().optional() }),
);

// The body of a detail sheet's rows: one member per row of the sheet, named by its entry key but
// the title, which callers have always posted as `title` (renaming it would refuse their bodies).
const { imgTitle: postedTitle, ...sheetBody } = {
  imgTitle: text(2000),
  width: z.number().int().min(0),
  height: z.number().int().min(0),
  extType: text(16),
  imageSize: text(200).optional(),
  imageWebView: text(),
  img: text(),
} satisfies Record<SheetKey, z.ZodType>;
/**
 * The title is posted as title, so a body that sends imgTitle instead is refused for the missing
 * title. The other members keep their entry keys, and the satisfies clause above makes the
 * compiler complain when a sheet row has no member there. Only imageSize may be left out.
 */
export const DetailsBody = named('DetailsBody', z.object({ title: postedTitle, ...sheetBody }));

export const DetailsAnswer = named(
  'DetailsAnswer',
  z.object({ rows: z.array(z.object({ label: z.string(), value: z.string() })) }),
  'The seven rows of the detail sheet, in order',
);

/**
 * Query values are text, so the heights are the strings "500" and "1000"; code that calculates
 * with h has to convert it first. Another height such as "750" is refused, not rounded.
 */
export const ImageQuery = z.object({
  url: WebAddress,
  h: z.enum(['500', '1000']).optional(),
});

// ---- intake and edit ------------------------------------------------------------------------

export const UrlBody = named(
  'UrlBody',
  z
    .object({
      url: WebAddress.optional().describe('the address of the picture (http or https)'),
      address: WebAddress.optional().meta({
        description: 'the older name of url, still accepted',
        deprecated: true,
      }),
    })
    .refine((b) => b.url !== undefined || b.address !== undefined, {
      message: "give the picture's address as url",
      path: ['url'],
    })
    // The server names, in a refusal, the field the client used.
    .transform((b) => ({
      url: b.url ?? b.address ?? '',
      given: b.url !== undefined ? ('url' as const) : ('address' as const),
    })),
  'The address of a picture to take in',
);
export const NameBody = named(
  'NameBody',
  z.object({ name: FileName.describe('a file name as the folder listing gave it') }),
);

/**
 * size and bytes are both required, so an answer has to fill the old name with the same number for
 * as long as older clients read it. width and height may be missing, and a client must not count
 * on them for its layout.
 */
export const PictureInfo = named(
  'PictureInfo',
  z.object({
    id: z.string().describe("the picture's id: the edit render and GET /api/pictures/{id} take it"),
    name: z.string().describe('its file name'),
    size: z.number().int().describe('its length in bytes'),
    bytes: z.number().int().meta({ description: 'the older name of size', deprecated: true }),
    contentType: z.string().describe('its picture type, by its bytes'),
    width: z.number().int().optional().describe('in pixels, when it can be read'),
    height: z.number().int().optional().describe('in pixels, when it can be read'),
  }),
  'A picture taken in, for the editor to show (GET /api/pictures/{id} serves its bytes)',
);

/**
 * x and y may be 0 and fractions are allowed, but a frame without area is refused. There is no
 * upper bound, because the schema does not know the picture: x 10 with width 5000 passes for a
 * picture 800 wide, so fitting the frame to the picture is left to the render.
 */
export const CropRect = named(
  'CropRect',
  z.object({
    x: z.number().min(0),
    y: z.number().min(0),
    width: z.number().positive(),
    height: z.number().positive(),
  }),
  'Crop frame in picture pixels of the unrotated source',
);

/**
 * The angle adds up and is not wrapped: four turns right arrive as 360, not 0. The limits leave
 * room for 400 quarter turns in one direction (400 × 90 = 36000), and the next one is refused. The
 * defaults mean that parsed bodies always hold rotation and flipX, while a missing crop stays
 * undefined.
 */
export const EditBody = named(
  'EditBody',
  z.object({
    picture: PictureId.describe('the picture the editor shows (the id its intake answered)'),
    crop: CropRect.optional().describe('absent: the whole picture'),
    rotation: z
      .number()
      .min(-36000)
      .max(36000)
      .default(0)
      .describe('degrees as the editor shows them (−90 per "Rotate Left", 90 per "Rotate Right")'),
    flipX: z.boolean().default(false).describe('mirrored left to right as shown on screen'),
  }),
);

/**
 * Describes the form for the API document, where a file part is written as a string of binary
 * format. The inferred type therefore says string for file, although a browser puts a File or Blob
 * into the form.
 */
export const UploadForm = named(
  'UploadForm',
  z.object({
    file: z.string().meta({ format: 'binary', description: 'the picture file' }),
    source: z.enum(INTAKE_SOURCES).optional(),
  }),
  'multipart/form-data with one picture file part',
);

/**
 * Test ok before going on: when it is false there is no id to pass to CreateGrid as picture. size
 * and bytes are still required then, both as 0. The id names the rendered picture, not the source
 * that EditBody referred to.
 */
export const EditAnswer = named(
  'EditAnswer',
  z.object({
    ok: z.boolean().describe('false: the render gave nothing to upload'),
    id: z
      .string()
      .optional()
      .describe("the rendered JPEG's id, for POST /api/grids; absent when ok is false"),
    size: z.number().int().describe('its length in bytes (0 when ok is false)'),
    bytes: z.number().int().meta({ description: 'the older name of size', deprecated: true }),
    width: z.number().int().optional().describe('in pixels'),
    height: z.number().int().optional().describe('in pixels'),
  }),
  'The edit was rendered into the JPEG that searches upload (GET /api/pictures/{id} serves it); ok false: nothing to upload',
);

// ---- rating, feedback, events, cache --------------------------------------------------------

export const RatingState = named(
  'RatingState',
  z.object({ launchCount: z.number().int(), rated: z.boolean(), shouldAsk: z.boolean() }),
);
/**
 * The lower bound is exclusive: 0 is refused, while 0.5 and 5 pass, so fractions are allowed. A
 * missing comment becomes an empty string, and the code behind never meets undefined.
 */
export const RatingBody = named(
  'RatingBody',
  z.object({ rating: z.number().gt(0).max(5), comment: z.string().max(5000).default('') }),
);
export const RatingAnswer = named(
  'RatingAnswer',
  z.object({ rated: z.boolean(), reported: z.boolean() }),
  'reported: a low rating sent its feedback report (the report itself is never shown)',
);

export const ScreenViewBody = named(
  'ScreenViewBody',
  z.object({ screen: z.string().min(1).max(200) }),
);
/**
 * A plain string and not a WebAddress, so an empty text or a "data:" address is accepted; only the
 * length is limited.
 */
export const ViewEventBody = named('ViewEventBody', z.object({ img: z.string().max(8192) }));
export const Ok = named('Ok', z.object({ ok: z.boolean() }));

export const Health = named(
  'Health',
  z.object({ ok: z.boolean(), name: z.string(), storageReady: z.boolean() }),
);

export const AppInfo = named(
  'AppInfo',
  z.object({
    version: z.string(),
    storeListing: z.string(),
    developerPage: z.string(),
    privacyPolicy: z.string(),
    supportEmail: z.string(),
    howto: z.string(),
    facebookHosts: z.array(z.string()),
    instagramHosts: z.array(z.string()),
    /** The server needs the token: the browser has a sign-in that "Sign out" can end. */
    signIn: z.boolean().optional(),
    demo: z.boolean().describe('The engines are the built-in demo ones (`lensira serve --demo`)'),
  }),
  'Version, support and how-to addresses, the content-host fragments shown from thumbnails, and whether the engines are the demo ones',
);

/**
 * code is nullable and not optional: the key has to be present, with null when the step has no
 * failure code. reason is the other way round and is left out when there is nothing to say.
 */
export const DoctorStep = named(
  'DoctorStep',
  z.object({
    engine: z.enum(ENGINE_IDS),
    route: z.enum(ROUTE_NAMES),
    step: z.string(),
    ok: z.boolean(),
    code: FailureCodeSchema.nullable(),
    ms: z.number().int(),
    reason: z.string().optional(),
  }),
  'One step of one engine adapter: ok, or the failure code and why',
);

/**
 * Every engine has its key in working, and one without a usable adapter shows an empty list
 * instead of a missing key. ok is thus false as soon as one of the lists is empty, even when the
 * other engines work.
 */
export const DoctorReport = named(
  'DoctorReport',
  z.object({
    ok: z.boolean(),
    working: perEngine(z.array(z.enum(ROUTE_NAMES))),
    steps: z.array(DoctorStep),
    saved: z
      .string()
      .optional()
      .describe('with save=1: the folder (inside the data folder) the requests and replies were written to'),
  }),
  'Every engine chain run once with a small test picture: ok when every engine has a working adapter',
);

/**
 * Query values are text, so the switch is the string "0" or "1" and "true" is refused. Compare
 * with "1" and do not test for truth, since the string "0" is truthy in JavaScript.
 */
export const DoctorQuery = z.object({
  save: z
    .enum(['0', '1'])
    .optional()
    .describe('1: also write every request and reply, cookie values and the picture masked, to a new folder in the data folder'),
});

// ---- types for the web client ---------------------------------------------------------------

export type ErrorBody = z.infer<typeof ErrorBody>;
/**
 * A type may bear the same name as its schema because TypeScript keeps types and values apart; one
 * import then serves both for validating and for typing. These lines vanish when compiled.
 */
export type Notice = z.infer<typeof Notice>;
export type GridValues = z.infer<typeof GridValuesSchema>;
/**
 * z.input is the shape a caller writes, before defaults and transforms, and z.infer is the shape
 * after parsing. The two agree for this schema as it stands, but would part once a field got a
 * default.
 */
export type CreateGrid = z.input<typeof CreateGrid>;
export type GridCreated = z.infer<typeof GridCreated>;
export type GridPage = z.infer<typeof PageAnswerSchema>;
export type DoctorReport = z.infer<typeof DoctorReport>;
export type Catalogues = z.infer<typeof Catalogues>;
export type OptionState = z.infer<typeof OptionState>;
export type OptionChoice = z.infer<typeof OptionChoice>;
export type Settings = z.infer<typeof Settings>;
export type SettingsPatch = z.infer<typeof SettingsPatch>;
export type EntryList = z.infer<typeof EntryList>;
export type EntryRef = z.infer<typeof EntryRef>;
export type FavoriteBody = z.input<typeof FavoriteBody>;
export type FavoriteAnswer = z.infer<typeof FavoriteAnswer>;
export type FavoriteKeys = z.infer<typeof FavoriteKeys>;
export type SeenBody = z.input<typeof SeenBody>;
export type FolderKind = z.infer<typeof FolderKind>;
export type StorageState = z.infer<typeof StorageState>;
export type FolderItem = z.infer<typeof FolderItem>;
export type FolderListing = z.infer<typeof FolderListing>;
export type DownloadBody = z.infer<typeof DownloadBody>;
export type DownloadAnswer = z.infer<typeof DownloadAnswer>;
export type ShareBody = z.infer<typeof ShareBody>;
export type ShareAnswer = z.infer<typeof ShareAnswer>;
export type WallpaperBody = z.infer<typeof WallpaperBody>;
export type WallpaperAnswer = z.infer<typeof WallpaperAnswer>;
export type DetailsBody = z.infer<typeof DetailsBody>;
export type DetailsAnswer = z.infer<typeof DetailsAnswer>;
export type PictureInfo = z.infer<typeof PictureInfo>;
export type UploadForm = z.infer<typeof UploadForm>;
/**
 * The difference counts here: by z.input a caller may leave out rotation and flipX, while z.infer
 * would demand both because their defaults have filled them in.
 */
export type EditBody = z.input<typeof EditBody>;
export type EditAnswer = z.infer<typeof EditAnswer>;
export type RatingState = z.infer<typeof RatingState>;
/**
 * By z.input as well, so comment stays optional for the caller, though it is always a string after
 * parsing.
 */
export type RatingBody = z.input<typeof RatingBody>;
export type RatingAnswer = z.infer<typeof RatingAnswer>;
export type ScreenViewBody = z.infer<typeof ScreenViewBody>;
export type ViewEventBody = z.infer<typeof ViewEventBody>;
export type Health = z.infer<typeof Health>;
export type AppInfo = z.infer<typeof AppInfo>;
/**
 * CatalogueEntry is declared above without export, and ResultEntry comes from entry.js; listing
 * both here lets a client take all its API types from one module.
 */
export type { ResultEntry, CatalogueEntry };
