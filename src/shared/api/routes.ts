// Every operation of the JSON API, keyed "METHOD /path": its schemas, its success status and the
// failure answers it declares. The server binds a handler to each key (src/server/api.ts), the
// OpenAPI document is written from it, and the browser client (client.ts) takes its types only,
// so the schemas never reach the browser bundle.
import type { z } from 'zod';
import {
  AppInfo,
  DoctorReport,
  Catalogues,
  CreateGrid,
  DetailsAnswer,
  DetailsBody,
  DownloadAnswer,
  DownloadBody,
  EditAnswer,
  EditBody,
  EntryList,
  FavoriteAnswer,
  FavoriteBody,
  FolderFileParams,
  FolderListing,
  FolderParams,
  GridCreated,
  GridIdParams,
  GridPageParams,
  Health,
  ImageQuery,
  NameBody,
  Notice,
  Ok,
  OptionChoice,
  OptionState,
  PageAnswerSchema,
  PageTypeBody,
  PictureIdParams,
  PictureInfo,
  RatingAnswer,
  RatingBody,
  RatingState,
  ScreenViewBody,
  SeenBody,
  Settings,
  SettingsPatch,
  ShareAnswer,
  ShareBody,
  StorageState,
  TempFileParams,
  UploadForm,
  UrlBody,
  ViewEventBody,
  WallpaperAnswer,
  WallpaperBody,
} from './schemas.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteDef {
  /** One line: what the operation does. */
  summary: string;
  /** More about it when one line is not enough: when to call it, what it changes. */
  description?: string;
  tag: string;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  /** The JSON answer; absent: the answer is bytes of the type `produces` names. */
  reply?: z.ZodType;
  produces?: string;
  /** A body that is not JSON (an upload): its content type, and its shape for the document. */
  consumes?: 'multipart/form-data';
  form?: z.ZodType;
  /** Success status (default 200). */
  status?: number;
  /** Failure answers besides the ones every route can give (400, 401, 403). */
  errors?: readonly number[];
}

export const routes = {
  // ---- grids --------------------------------------------------------------------------------
  'POST /api/grids': {
    tag: 'grids',
    summary: 'Create a grid session for a page type; its first page starts loading at once',
    body: CreateGrid,
    reply: GridCreated,
    status: 201,
    errors: [404, 410],
  },
  'GET /api/grids/:id/pages/:n': {
    tag: 'grids',
    summary:
      'Page n of a grid: 0 waits for the first page, n ≥ 1 must be the page the grid asks for next',
    params: GridPageParams,
    reply: PageAnswerSchema,
    errors: [404, 409],
  },
  'POST /api/grids/:id/restart': {
    tag: 'grids',
    summary:
      'Reload page 0 with the current options, keeping uploads and tokens; answers with page 0',
    params: GridIdParams,
    reply: PageAnswerSchema,
    errors: [404],
  },
  'DELETE /api/grids/:id': {
    tag: 'grids',
    summary: 'End a grid session (its screen closed)',
    params: GridIdParams,
    reply: Ok,
    errors: [404],
  },

  // ---- options ------------------------------------------------------------------------------
  'GET /api/options/catalogues': {
    tag: 'options',
    summary: 'The search-tool catalogues of Google and Yandex',
    reply: Catalogues,
  },
  'GET /api/options': {
    tag: 'options',
    summary: 'The chosen search tools, safe search and accuracy',
    reply: OptionState,
  },
  'POST /api/options/hw': {
    tag: 'options',
    summary: 'A Google search-tool choice',
    body: OptionChoice,
    reply: OptionState,
  },
  'POST /api/options/sw': {
    tag: 'options',
    summary: 'A Yandex search-tool choice',
    body: OptionChoice,
    reply: OptionState,
  },
  'POST /api/options/save': {
    tag: 'options',
    summary: "Write the label list of the page type's engine (sbi Google, sby Yandex)",
    body: PageTypeBody,
    reply: OptionState,
  },
  'POST /api/options/accuracy': {
    tag: 'options',
    summary: 'Flip the Google accuracy switch',
    body: PageTypeBody,
    reply: OptionState,
  },
  'POST /api/options/safe': {
    tag: 'options',
    summary: 'Flip safe search',
    reply: OptionState,
  },

  // ---- settings -----------------------------------------------------------------------------
  'GET /api/settings': {
    tag: 'settings',
    summary: 'Save in Download Directory, Display Image Size and the theme',
    reply: Settings,
  },
  'PUT /api/settings': {
    tag: 'settings',
    summary: 'Change some settings; each change is stored at once',
    body: SettingsPatch,
    reply: Settings,
  },

  // ---- favourites and seen ------------------------------------------------------------------
  'GET /api/favorites': {
    tag: 'collections',
    summary: 'The favourites, newest first',
    reply: EntryList,
  },
  'POST /api/favorites': {
    tag: 'collections',
    summary: 'Make an entry a favourite (on) or remove the favourite with its img (off)',
    body: FavoriteBody,
    reply: FavoriteAnswer,
    errors: [404],
  },
  'GET /api/seen': {
    tag: 'collections',
    summary: 'The viewed pictures, newest first',
    reply: EntryList,
  },
  'POST /api/seen': {
    tag: 'collections',
    summary: 'Record an entry as seen; the same tile seen again moves to the end',
    body: SeenBody,
    reply: Ok,
    errors: [404],
  },
  'DELETE /api/seen': {
    tag: 'collections',
    summary: 'Delete all viewed pictures (cleanSeen)',
    reply: Ok,
  },

  // ---- rating and events --------------------------------------------------------------------
  'GET /api/rating': {
    tag: 'rating',
    summary: 'Launch count, rated, and whether leaving the editor offers the rating dialog',
    reply: RatingState,
  },
  'POST /api/rating': {
    tag: 'rating',
    summary: 'Submit the rating dialog: below 4 stars sends the feedback report; both set rated',
    body: RatingBody,
    reply: RatingAnswer,
  },
  'POST /api/rating/close': {
    tag: 'rating',
    summary: "The rating dialog's close button: not offered again",
    reply: RatingState,
  },
  'POST /api/events/screen': {
    tag: 'events',
    summary: 'A screen view',
    body: ScreenViewBody,
    reply: Ok,
  },
  'POST /api/events/view': {
    tag: 'events',
    summary: 'A result tile was opened: lsn_event with view = its img',
    body: ViewEventBody,
    reply: Ok,
  },

  // ---- intake and edit ----------------------------------------------------------------------
  'POST /api/intake/upload': {
    tag: 'intake',
    summary: 'Take in a picture file (gallery or camera); it becomes the picture the editor shows',
    consumes: 'multipart/form-data',
    form: UploadForm,
    reply: PictureInfo,
    status: 201,
    errors: [413, 415],
  },
  'POST /api/intake/url': {
    tag: 'intake',
    summary: 'Fetch the picture at a web address (http or https)',
    body: UrlBody,
    reply: PictureInfo,
    status: 201,
    errors: [415, 502],
  },
  'POST /api/intake/history': {
    tag: 'intake',
    summary: 'Open a picture of the history folder (no new history copy)',
    body: NameBody,
    reply: PictureInfo,
    status: 201,
    errors: [404, 415],
  },
  'POST /api/intake/download': {
    tag: 'intake',
    summary: 'Open a picture of the downloads folder',
    body: NameBody,
    reply: PictureInfo,
    status: 201,
    errors: [404, 415],
  },
  'POST /share-target': {
    tag: 'intake',
    summary:
      'Share target of the installed web app: takes in the first shared picture and opens the editor',
    consumes: 'multipart/form-data',
    form: UploadForm,
    produces: 'text/plain',
    status: 303,
    errors: [413],
  },
  'GET /api/pictures/:id': {
    tag: 'intake',
    summary: 'The bytes of a picture taken in or rendered, for the editor and its preview',
    params: PictureIdParams,
    produces: 'image/*',
    errors: [404, 410],
  },
  'GET /api/pictures/:id/info': {
    tag: 'intake',
    summary: 'Name, size and dimensions of a picture taken in or rendered',
    params: PictureIdParams,
    reply: PictureInfo,
    errors: [404, 410],
  },
  'POST /api/edit/render': {
    tag: 'edit',
    summary:
      "Render the editor's crop, mirror and rotation of a picture into the JPEG that a grid uploads",
    body: EditBody,
    reply: EditAnswer,
    errors: [404, 410],
  },

  // ---- images and files ---------------------------------------------------------------------
  'GET /api/image': {
    tag: 'images',
    summary:
      'A result picture through the disk cache: resized to height 500 or 1000 for tiles and the viewer, or the original',
    query: ImageQuery,
    produces: 'image/*',
    errors: [502, 504],
  },
  'POST /api/cache/clear': {
    tag: 'images',
    summary: 'Clear Cache: empties the picture cache on disk and in memory',
    reply: Notice,
  },
  'POST /api/files/download': {
    tag: 'files',
    summary: 'Save the cached picture into the download folder under a name made from its title',
    body: DownloadBody,
    reply: DownloadAnswer,
  },
  'POST /api/files/share': {
    tag: 'files',
    summary:
      'Prepare the share copy of a picture (its thumbnail when the picture is a page); fetch it from /api/files/temp/{name}',
    body: ShareBody,
    reply: ShareAnswer,
  },
  'GET /api/files/temp/:name': {
    tag: 'files',
    summary: 'A prepared share copy',
    params: TempFileParams,
    produces: 'image/*',
    errors: [404],
  },
  'POST /api/files/wallpaper': {
    tag: 'files',
    summary:
      'Set the cached picture as wallpaper (1 home, 2 lock screen, 3 both) on the desktop the server runs on',
    body: WallpaperBody,
    reply: WallpaperAnswer,
  },
  'POST /api/files/details': {
    tag: 'files',
    summary: 'The rows of the detail sheet',
    body: DetailsBody,
    reply: DetailsAnswer,
  },

  // ---- folders ------------------------------------------------------------------------------
  'POST /api/storage/check': {
    tag: 'folders',
    summary:
      '"Allow Storage Permission": prepare the folders again; answers whether storage is ready',
    reply: StorageState,
  },
  'GET /api/folders/:kind': {
    tag: 'folders',
    summary:
      'The pictures of the history folder or of the downloads folder the settings switch names',
    params: FolderParams,
    reply: FolderListing,
  },
  'GET /api/folders/:kind/:name': {
    tag: 'folders',
    summary: 'One picture of a folder',
    params: FolderFileParams,
    produces: 'image/*',
    errors: [404],
  },
  'DELETE /api/folders/:kind/:name': {
    tag: 'folders',
    summary: 'Delete one picture of a folder',
    params: FolderFileParams,
    reply: Ok,
    errors: [404],
  },

  // ---- server -------------------------------------------------------------------------------
  'GET /api/health': {
    tag: 'server',
    summary: 'The API is up',
    reply: Health,
  },
  'GET /api/app': {
    tag: 'server',
    summary:
      'The version, the support and how-to addresses and the Facebook/Instagram host fragments (never the feedback webhook)',
    reply: AppInfo,
  },
  'GET /api/doctor': {
    tag: 'server',
    summary: 'Run each engine chain once with a small test picture and report every step',
    description:
      'Uploads a tiny built-in picture to every engine adapter the route settings allow, against the configured origins; takes as long as the slowest engine. Cookie values never appear.',
    reply: DoctorReport,
  },
} as const satisfies Record<`${Method} /${string}`, RouteDef>;

export type Routes = typeof routes;
export type RouteKey = keyof Routes;

// ---- what a call sends and receives, per route ----------------------------------------------

type Field<D, F extends string> = D extends { [K in F]: infer S extends z.ZodType } ? S : never;

/** Path and query values as they are written into the address (numbers become text). */
export type ParamsOf<K extends RouteKey> = z.output<Field<Routes[K], 'params'>>;
export type QueryOf<K extends RouteKey> = z.output<Field<Routes[K], 'query'>>;
/** A JSON body as the caller writes it (defaults may be left out). */
export type BodyOf<K extends RouteKey> = z.input<Field<Routes[K], 'body'>>;
/** The JSON answer of a route; `Blob` for a route that answers with bytes. */
export type ReplyOf<K extends RouteKey> = Routes[K] extends { reply: infer S extends z.ZodType }
  ? z.output<S>
  : Blob;

/** The parts of a request a route takes; a route without inputs takes none. */
export type InputOf<K extends RouteKey> = (Routes[K] extends { params: z.ZodType }
  ? { params: ParamsOf<K> }
  : { params?: never }) &
  (Routes[K] extends { query: z.ZodType } ? { query: QueryOf<K> } : { query?: never }) &
  (Routes[K] extends { body: z.ZodType } ? { body: BodyOf<K> } : { body?: never }) &
  (Routes[K] extends { form: z.ZodType } ? { form: FormData } : { form?: never });

/** Routes whose input may be left out entirely. */
export type BareRoute = {
  [K in RouteKey]: Routes[K] extends
    { params: z.ZodType } | { query: z.ZodType } | { body: z.ZodType } | { form: z.ZodType }
    ? never
    : K;
}[RouteKey];
