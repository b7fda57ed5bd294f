// The API's request and response shapes, written once: the server validates with them, the web
// client imports their types (nothing here needs Node), and /api/openapi.json is generated from
// them. Every named schema is registered in `schemas` under its name.
import { z } from 'zod';
import { ListStatus, PageType, ThemeType } from './enums.js';
import { entryProblem, type ResultEntry } from './entry.js';
import { webAddressProblem } from './addresses.js';
import { FAILURE_CODES } from './failure.js';

export const schemas = z.registry<{ id: string; description?: string }>();

function named<T extends z.ZodType>(id: string, schema: T, description?: string): T {
  schemas.add(schema, description ? { id, description } : { id });
  return schema;
}

const text = (max = 8192) => z.string().max(max);

/** An http or https address (engine replies are outside input: nothing else is followed). */
export const WebAddress = z
  .string()
  .max(8192)
  .superRefine((value, ctx) => {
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
    if (value === '.' || value === '..' || /[\\/\0]/.test(value)) {
      ctx.addIssue({ code: 'custom', message: 'must be a plain file name inside the folder' });
    }
  });

export const ErrorBody = named(
  'ErrorBody',
  z.object({
    error: z.string(),
    /** The request field that was refused, as a dotted path ("body.entry.img"). */
    field: z.string().optional(),
    reason: z.string().optional(),
  }),
  'Every failure answer: what went wrong, and for a refused request the field and the reason',
);

export const Notice = named(
  'Notice',
  z.object({ notice: z.string().optional() }),
  'The status notice of an action, when it has one ("Download completed succesfully", "Image is loading")',
);

export const PageTypeSchema = named('PageType', z.enum(PageType));
export const ThemeTypeSchema = named('ThemeType', z.enum(ThemeType));
export const ListStatusSchema = named('ListStatus', z.enum(ListStatus));
export const FailureCodeSchema = named(
  'FailureCode',
  z.enum(FAILURE_CODES),
  'Why a page failed: blocked (a captcha), no_reply, parse_error (the page format changed), not_found (nothing to search with), timeout, unreachable (no network or name not found)',
);

export const EntrySchema = named(
  'ResultEntry',
  z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).superRefine((value, ctx) => {
    const problem = entryProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  }),
  'One result picture: the keys of its engine in their order (thumb, img, id, …, favorite, pageType)',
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
    .object({
      imageLink: text(),
      // Thumbnails may be given inline as data: addresses of a few kilobytes.
      thumb: text(65536),
      idData: text(),
      rid: text(),
      rimId: text(),
      rToken: text(),
      textInput: text(),
      viewTitle: text(),
    })
    .partial(),
  'Values of the entry (or search) a grid is made for',
);

/** The id of a picture taken in or rendered (intake and edit answers give it). */
export const PictureId = z
  .string()
  .min(1)
  .max(64)
  .meta({ description: 'the id of a picture, as an intake or an edit render answered it' });
export const PictureIdParams = z.object({ id: PictureId });

export const CreateGrid = named(
  'CreateGrid',
  z.object({
    pageType: PageTypeSchema,
    /**
     * sbi, sby, sbb: the rendered picture to upload (the id POST /api/edit/render answered).
     * Absent: nothing to upload, and the first page fails with "No Image Found.".
     */
    picture: PictureId.optional(),
    values: GridValuesSchema.optional(),
    /** The grid whose tile opened this one: a related grid shares that search's title. */
    parent: z.string().max(64).optional(),
  }),
);

export const GridCreated = named(
  'GridCreated',
  z.object({ id: z.string(), pageType: PageTypeSchema }),
);

export const GridIdParams = z.object({ id: z.string().min(1).max(64) });
export const GridPageParams = z.object({
  id: z.string().min(1).max(64),
  n: z.coerce.number().int().min(0).max(1000),
});

export const PageAnswerSchema = named(
  'GridPage',
  z.object({
    outcome: z.enum(['ready', 'appended', 'failed', 'end', 'restarted']),
    status: ListStatusSchema,
    entries: z.array(EntrySchema),
    hasNext: z.boolean(),
    nextPage: z.number().int(),
    cellCount: z.number().int(),
    totalPages: z.number().int(),
    title: z.string(),
    errorText: z.string().optional(),
    /** Beside the fixed errorText of a failed page: why it failed, as a code and a sentence. */
    code: FailureCodeSchema.optional(),
    reason: z.string().optional(),
    /** A blocked search of a picture with a web address: the same search on the engine's own site. */
    openUrl: z.string().optional(),
    retryable: z.boolean(),
  }),
  'Page 0: the grid so far; page n: the entries it appended. A failed engine page is a failed page, not an error',
);

// ---- options --------------------------------------------------------------------------------

interface CatalogueEntry {
  title: string;
  children: CatalogueEntry[];
}
export const CatalogueEntrySchema: z.ZodType<CatalogueEntry> = named(
  'CatalogueEntry',
  z.object({
    title: z.string(),
    get children() {
      return z.array(CatalogueEntrySchema);
    },
  }),
);

export const Catalogues = named(
  'Catalogues',
  z.object({ google: z.array(CatalogueEntrySchema), yandex: z.array(CatalogueEntrySchema) }),
);

export const OptionState = named(
  'OptionState',
  z.object({
    hwSelection: z.record(z.string(), z.string()),
    swSelection: z.record(z.string(), z.string()),
    safe: z.boolean(),
    hwAccuracy: z.boolean(),
  }),
);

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
export const SettingsPatch = named('SettingsPatch', Settings.partial());

export const EntryList = named(
  'EntryList',
  z.object({ entries: z.array(EntrySchema) }),
  'Newest first',
);

export const FavoriteBody = named(
  'FavoriteBody',
  z
    .object({ entry: EntrySchema.optional(), ref: EntryRef.optional(), on: z.boolean() })
    .refine((b) => (b.entry === undefined) !== (b.ref === undefined), {
      message: 'give either the entry or a reference to its tile',
      path: ['entry'],
    }),
);

export const SeenBody = named(
  'SeenBody',
  z
    .object({ entry: EntrySchema.optional(), ref: EntryRef.optional() })
    .refine((b) => (b.entry === undefined) !== (b.ref === undefined), {
      message: 'give either the entry or a reference to its tile',
      path: ['entry'],
    }),
);

export const FavoriteAnswer = named(
  'FavoriteAnswer',
  z.object({ favorite: z.boolean(), favoriteImages: z.array(z.string()) }),
);

// ---- folders and files ----------------------------------------------------------------------

export const FolderKind = named('FolderKind', z.enum(['history', 'downloads']));
export const FolderParams = z.object({ kind: FolderKind });
export const FolderFileParams = z.object({ kind: FolderKind, name: FileName });

export const StorageState = named('StorageState', z.object({ storageReady: z.boolean() }));

export const FolderItem = named(
  'FolderItem',
  z.object({ name: z.string(), size: z.number().int(), modified: z.number() }),
  'A picture of a folder; modified in ms since the epoch',
);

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
export const TempFileParams = z.object({ name: FileName });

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

export const DetailsBody = named(
  'DetailsBody',
  z.object({
    title: text(2000),
    width: z.number().int().min(0),
    height: z.number().int().min(0),
    extType: text(16),
    imageSize: text(200).optional(),
    imageWebView: text(),
    img: text(),
  }),
);
export const DetailsAnswer = named(
  'DetailsAnswer',
  z.object({ rows: z.array(z.object({ label: z.string(), value: z.string() })) }),
  'The seven rows of the detail sheet, in order',
);

export const ImageQuery = z.object({
  url: WebAddress,
  h: z.enum(['500', '1000']).optional(),
});

// ---- intake and edit ------------------------------------------------------------------------

export const UrlBody = named('UrlBody', z.object({ address: WebAddress }));
export const NameBody = named('NameBody', z.object({ name: FileName }));

export const PictureInfo = named(
  'PictureInfo',
  z.object({
    /** This picture's id: the edit render takes it. */
    id: z.string(),
    /** File name of the query picture. */
    name: z.string(),
    /** Its length in bytes. */
    size: z.number().int(),
    /** The same as size (the older name). */
    bytes: z.number().int(),
    contentType: z.string(),
    width: z.number().int().optional(),
    height: z.number().int().optional(),
  }),
  'A picture taken in, for the editor to show (GET /api/pictures/{id} serves its bytes)',
);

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

export const EditBody = named(
  'EditBody',
  z.object({
    /** The picture taken in that the editor shows. */
    picture: PictureId,
    /** Absent: the whole picture. */
    crop: CropRect.optional(),
    /** Degrees as the editor shows them (−90 per "Rotate Left", 90 per "Rotate Right"). */
    rotation: z.number().min(-36000).max(36000).default(0),
    /** Mirrored left to right as shown on screen. */
    flipX: z.boolean().default(false),
  }),
);

export const UploadForm = named(
  'UploadForm',
  z.object({
    file: z.string().meta({ format: 'binary', description: 'the picture file' }),
    source: z.enum(['gallery', 'camera', 'share']).optional(),
  }),
  'multipart/form-data with one picture file part',
);

export const EditAnswer = named(
  'EditAnswer',
  z.object({
    ok: z.boolean(),
    /** The rendered JPEG's id, for POST /api/grids; absent when ok is false. */
    id: z.string().optional(),
    /** Its length in bytes (0 when ok is false). */
    size: z.number().int(),
    /** The same as size (the older name). */
    bytes: z.number().int(),
    width: z.number().int().optional(),
    height: z.number().int().optional(),
  }),
  'The edit was rendered into the JPEG that searches upload (GET /api/pictures/{id} serves it); ok false: nothing to upload',
);

// ---- rating, feedback, events, cache --------------------------------------------------------

export const RatingState = named(
  'RatingState',
  z.object({ launchCount: z.number().int(), rated: z.boolean(), shouldAsk: z.boolean() }),
);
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
  }),
  'Version, support and how-to addresses, and the content-host fragments shown from thumbnails',
);

export const DoctorStep = named(
  'DoctorStep',
  z.object({
    engine: z.enum(['google', 'yandex', 'bing']),
    route: z.enum(['classic', 'current']),
    step: z.string(),
    ok: z.boolean(),
    code: FailureCodeSchema.nullable(),
    ms: z.number().int(),
    reason: z.string().optional(),
  }),
  'One step of one engine adapter: ok, or the failure code and why',
);

export const DoctorReport = named(
  'DoctorReport',
  z.object({
    ok: z.boolean(),
    working: z.object({
      google: z.array(z.enum(['classic', 'current'])),
      yandex: z.array(z.enum(['classic', 'current'])),
      bing: z.array(z.enum(['classic', 'current'])),
    }),
    steps: z.array(DoctorStep),
  }),
  'Every engine chain run once with a small test picture: ok when every engine has a working adapter',
);

// ---- types for the web client ---------------------------------------------------------------

export type ErrorBody = z.infer<typeof ErrorBody>;
export type Notice = z.infer<typeof Notice>;
export type GridValues = z.infer<typeof GridValuesSchema>;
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
export type EditBody = z.input<typeof EditBody>;
export type EditAnswer = z.infer<typeof EditAnswer>;
export type RatingState = z.infer<typeof RatingState>;
export type RatingBody = z.input<typeof RatingBody>;
export type RatingAnswer = z.infer<typeof RatingAnswer>;
export type ScreenViewBody = z.infer<typeof ScreenViewBody>;
export type ViewEventBody = z.infer<typeof ViewEventBody>;
export type Health = z.infer<typeof Health>;
export type AppInfo = z.infer<typeof AppInfo>;
export type { ResultEntry, CatalogueEntry };
