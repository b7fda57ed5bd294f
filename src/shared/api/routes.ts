// Every operation of the JSON API, keyed "METHOD /path": its schemas, its success status and the
// failure answers it declares. The server binds a handler to each key (src/server/api.ts), the
// OpenAPI document is written from it, and the browser client (client.ts) takes its types only,
// so the schemas never reach the browser bundle.
import type { z } from 'zod';
import { ENGINES, OPTION_SIDES, SWITCHES, type OptionSide, type SwitchWord } from '../engines.js';
import {
  AppInfo,
  DoctorQuery,
  DoctorReport,
  Catalogues,
  ContentMerges,
  CreateGrid,
  DetailsAnswer,
  DetailsBody,
  DownloadAnswer,
  DownloadBody,
  EditAnswer,
  EditBody,
  EntryList,
  FavoriteAnswer,
  FavoriteKeys,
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

/**
 * The verbs a route key may start with. The `satisfies` clause that closes the table checks every
 * key against `${Method} /…`, so a PATCH route does not compile until PATCH is added here. The
 * browser client cuts a key at its first space to get the verb back, so a key needs exactly one
 * space between verb and path.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The shape each table entry is checked against. It serves as a check only: the table keeps its
 * own narrower types, and the request and reply types further down are read from those. An entry
 * in the table has either `reply` or `produces`, but nothing in this interface demands it. An
 * entry with neither would compile, and ReplyOf would then type its answer as Blob.
 */
export interface RouteDef {
  /** One line: what the operation does. */
  summary: string;
  /** More about it: when to call it, what it changes, how it fails. */
  description: string;
  /**
   * The group the operation is listed under. As a plain string it is not checked against a list,
   * so a misspelt tag compiles and makes a group of its own; copy the spelling from the
   * neighbouring entries.
   */
  tag: string;
  /**
   * Values for the `:name` segments of the key. The names have to match by hand, as no type ties
   * this schema to the path text. The client throws before sending when a segment has no value,
   * and counts only undefined and null as missing: `{ id: 'a', n: 0 }` fills
   * '/api/grids/:id/pages/:n' to '/api/grids/a/pages/0'.
   */
  params?: z.ZodType;
  /**
   * Values written after the `?`. The client leaves out those that are undefined or null and turns
   * the rest into text. Declaring a schema here makes the `query` object itself required of a
   * caller, even if every field in it is optional.
   */
  query?: z.ZodType;
  /**
   * The JSON body. Its presence makes `body` required in InputOf and takes the route out of
   * BareRoute. The client looks at `form` first and serialises `body` only when there is none, so
   * a route should declare one of the two, not both.
   */
  body?: z.ZodType;
  /** The JSON answer; absent: the answer is bytes of the type `produces` names. */
  reply?: z.ZodType;
  /**
   * Content type of an answer that is not JSON. The browser client does not read this field: it
   * parses the answer when the response's own content-type header contains application/json and
   * otherwise hands over a Blob. The Blob that ReplyOf promises therefore depends on the handler
   * sending a header of another type.
   */
  produces?: string;
  /** A body that is not JSON (an upload): its content type, and its shape for the document. */
  consumes?: 'multipart/form-data';
  /**
   * Describes the parts of the multipart body. InputOf maps any schema here to a plain FormData,
   * so the compiler checks neither the names nor the values of the parts a caller appends.
   */
  form?: z.ZodType;
  /** Success status (default 200). */
  status?: number;
  /** Failure answers besides the ones every route can give (400, 401, 403). */
  errors?: readonly number[];
}

// The option routes of the engines with search tools and of their switches, from the manifest.
const TOOL_ENGINES = OPTION_SIDES.map((o) => o.name).join(' and ');
/**
 * Sentences for the engines that have no search tools, placed at the end of the catalogues
 * description. The test is whether the `optionSide` key exists, not what it holds, so an engine
 * with `optionSide: undefined` would count as having tools. Two such engines named X and Y give "X
 * has none. Y has none."; if every engine has the key, the text is empty.
 */
const WITHOUT_TOOLS = ENGINES.filter((e) => !('optionSide' in e))
  .map((e) => `${e.name} has none.`)
  .join(' ');
/**
 * Pairs each page type that has tools with its engine's name. It is a function because the save
 * route uses the list twice with different separators: for a page type p of an engine N, ': '
 * gives "p: N" in the description and ' ' gives "p N" in the summary. Several pairs are joined by
 * commas.
 */
const PAGE_TYPES_WITH_TOOLS = (sep: string) => OPTION_SIDES.map((o) => `${o.pageType}${sep}${o.name}`).join(', ');

/**
 * The entry type that both route builders below cast their results to. It names the exact schemas
 * instead of the general `z.ZodType` of RouteDef; with the general type, BodyOf and ReplyOf could
 * no longer infer the fields for these routes. The cast hides whatever is not listed here: a
 * builder that starts to set `status` or `errors` needs the field added to this interface too, or
 * the types will not show it.
 */
interface OptionRoute<B> {
  /**
   * Typed as string and not as a literal, since the builders put the text together from the
   * manifest when the module loads.
   */
  readonly description: string;
  readonly tag: 'options';
  readonly summary: string;
  /**
   * The schema's own type, `typeof OptionChoice` for the choices and `typeof PageTypeBody` for the
   * switches. It is not optional, which keeps these routes out of BareRoute: a call without a body
   * does not compile.
   */
  readonly body: B;
  /**
   * Both kinds of route answer with the same option state as GET /api/options, so a caller can
   * handle the three answers alike.
   */
  readonly reply: typeof OptionState;
}

/**
 * Builds one POST route for each entry of OPTION_SIDES, with the side as the last part of the
 * path. A side added to the manifest gets its route, its texts and its client types without an
 * edit here. If two entries had the same side, they would collapse into one route with the texts
 * of the later one, as `Object.fromEntries` keeps the last value of a key.
 */
function choiceRoutes() {
  // `Object.fromEntries` types its result by string keys in general, so without the cast below the
  // exact route keys would be lost and RouteKey would not list them. The cast is a promise the
  // compiler does not verify: a member of OptionSide with no entry in OPTION_SIDES would be
  // accepted by the typed client although the table holds no such route.
  return Object.fromEntries(
    OPTION_SIDES.map((o) => [
      `POST /api/options/${o.side}`,
      {
        description: `Choose a label of a ${o.name} category; it is stored at once and used by the next page asked for. A grid shows the change after a restart ("Apply").`,
        tag: 'options',
        summary: `A ${o.name} search-tool choice`,
        body: OptionChoice,
        reply: OptionState,
      },
    ]),
  ) as Record<`POST /api/options/${OptionSide}`, OptionRoute<typeof OptionChoice>>;
}

/**
 * The counterpart of the choice routes for the on/off switches: one POST route for each entry of
 * SWITCHES, addressed by its `word`. The body carries a page type and not a chosen label, hence
 * the other schema in the cast. The cast rests on the same condition: SWITCHES has to contain
 * every member of SwitchWord.
 */
function switchRoutes() {
  // The words share the /api/options/ path with the sides and with the fixed routes `save` and
  // `safe`, and in an object literal a later key replaces an earlier one silently when a spread is
  // involved. These routes are spread after the sides and after `save`, but before `safe`. A word
  // equal to a side or to 'save' would thus replace that route, while a word 'safe' would itself
  // be replaced. Keep the words distinct from all of these.
  return Object.fromEntries(
    SWITCHES.map((s) => [
      `POST /api/options/${s.word}`,
      {
        description: `Flip ${s.about}; stored at once and used by the next page asked for.`,
        tag: 'options',
        summary: `Flip the ${s.name} ${s.word} switch`,
        body: PageTypeBody,
        reply: OptionState,
      },
    ]),
  ) as Record<`POST /api/options/${SwitchWord}`, OptionRoute<typeof PageTypeBody>>;
}

/**
 * The table from which the types at the end are derived. `as const` keeps each key and status as a
 * literal, and `satisfies` checks the entries without widening them; a `Record<…>` annotation in
 * their place would erase which route has which schema. The key text is part of the contract: for
 * 'GET /api/grids/:id/pages/:n' with id 'a b' and n 2, the client sends a GET to
 * '/api/grids/a%20b/pages/2'. Renaming a `:name` segment means renaming the field in its `params`
 * schema as well.
 */
export const routes = {
  // ---- grids --------------------------------------------------------------------------------
  'POST /api/grids': {
    description:
      "Every result, related or collection grid a screen shows is a grid session. A search grid (sbi, sby, sbb) uploads the rendered picture named by `picture` (take in → render → grid); sbyu searches by `values.imageLink`; view, yview and bview show the related images of one entry from its values (pass the opening grid as `parent` so they share its title); fav and seen list the collections. Page 0 starts loading at once; read it with GET /api/grids/{id}/pages/0. The grid keeps its picture's bytes, so later pictures or the picture ending change nothing for it. Grids end when unused for LENSIRA_SESSION_IDLE_MINUTES, or when there are more than LENSIRA_SESSION_LIMIT.",
    tag: 'grids',
    summary: 'Create a grid session for a page type; its first page starts loading at once',
    body: CreateGrid,
    reply: GridCreated,
    status: 201,
    errors: [404, 410],
  },
  'GET /api/grids/:id/pages/:n': {
    description:
      "Page 0 waits until the first page has loaded and answers the whole grid so far (after a restart, the new page 0). Page n ≥ 1 must be the grid's nextPage: it loads that page and answers the entries it appended. A page the engine could not give is not an error answer: status 200 with outcome failed (or status ERROR on page 0), its fixed errorText, and code and reason saying why. An earlier or later page than nextPage is refused with 409 and asks the engine for nothing.",
    tag: 'grids',
    summary:
      'Page n of a grid: 0 waits for the first page, n ≥ 1 must be the page the grid asks for next',
    params: GridPageParams,
    reply: PageAnswerSchema,
    errors: [404, 409],
  },
  'GET /api/grids/:id/merges': {
    description:
      "The all-engines grid compares the thumbnails of its tiles as the image proxy serves them (GET /api/image with h=500) and hashes them after they are sent. This answers the merges found since the grid last told any (in a page answer or here), once the thumbnails served so far are hashed (waiting a second at most): hide each tile named img and give the tile named into its engines. Other grids answer no merges.",
    tag: 'grids',
    summary: 'Tiles of an all-engines grid found to show the same picture by their thumbnails',
    params: GridIdParams,
    reply: ContentMerges,
    errors: [404],
  },
  'POST /api/grids/:id/restart': {
    description:
      'Pull to refresh and "Apply": page 0 again with the options as they are now. Uploads and tokens the grid already has are kept, so a search grid does not upload its picture again (unless page 0 had failed). Answers like page 0.',
    tag: 'grids',
    summary:
      'Reload page 0 with the current options, keeping uploads and tokens; answers with page 0',
    params: GridIdParams,
    reply: PageAnswerSchema,
    errors: [404],
  },
  'DELETE /api/grids/:id': {
    description:
      'The screen showing the grid has closed; its session and cached pages go. A grid left open ends by itself when idle.',
    tag: 'grids',
    summary: 'End a grid session (its screen closed)',
    params: GridIdParams,
    reply: Ok,
    errors: [404],
  },

  // ---- options ------------------------------------------------------------------------------
  'GET /api/options/catalogues': {
    description: `The search tools of each engine's options drawer: categories with their labels. ${WITHOUT_TOOLS}`,
    tag: 'options',
    summary: `The search-tool catalogues of ${TOOL_ENGINES}`,
    reply: Catalogues,
  },
  'GET /api/options': {
    description: `The label chosen per category (${OPTION_SIDES.map((o) => `${o.side}Selection ${o.name}`).join(', ')}), safe search, and ${SWITCHES.map((s) => s.about).join(', ')}.`,
    tag: 'options',
    summary: `The chosen search tools, safe search and ${SWITCHES.map((s) => s.word).join(', ')}`,
    reply: OptionState,
  },
  ...choiceRoutes(),
  'POST /api/options/save': {
    description: `Store the chosen labels of the page type's engine as its label list (${PAGE_TYPES_WITH_TOOLS(': ')}); other page types change nothing.`,
    tag: 'options',
    summary: `Write the label list of the page type's engine (${PAGE_TYPES_WITH_TOOLS(' ')})`,
    body: PageTypeBody,
    reply: OptionState,
  },
  ...switchRoutes(),
  'POST /api/options/safe': {
    description:
      'Flip safe search ("Block Inappropriate Images from Search Result") for every engine; stored at once and used by the next page asked for.',
    tag: 'options',
    summary: 'Flip safe search',
    reply: OptionState,
  },

  // ---- settings -----------------------------------------------------------------------------
  'GET /api/settings': {
    description:
      'The switches of the settings screen ("Save in Download Directory", "Display Image Size") and the theme.',
    tag: 'settings',
    summary: 'Save in Download Directory, Display Image Size and the theme',
    reply: Settings,
  },
  'PUT /api/settings': {
    description:
      'Change any of the settings; each field given is stored at once, the others stay. Answers all settings.',
    tag: 'settings',
    summary: 'Change some settings; each change is stored at once',
    body: SettingsPatch,
    reply: Settings,
  },

  // ---- favourites and seen ------------------------------------------------------------------
  'GET /api/favorites': {
    description:
      'The favourite entries, newest first, as they were stored (the fav grid shows the same list).',
    tag: 'collections',
    summary: 'The favourites, newest first',
    reply: EntryList,
  },
  'GET /api/favorites/keys': {
    description:
      "The identity of every favourite (its img, or its thumb when it has none), oldest first. A screen that shows whether a picture is a favourite reads it once and follows its own toggles; a toggle's answer does not repeat the list.",
    tag: 'collections',
    summary: 'The keys of the favourites, to mark them on a screen',
    reply: FavoriteKeys,
  },
  'POST /api/favorites': {
    description:
      "Give the entry itself, or a reference to its tile in a live grid (then the grid's own record changes too). on: true stores it as a favourite, false removes the favourite with the same img.",
    tag: 'collections',
    summary: 'Make an entry a favourite (on) or remove the favourite with its img (off)',
    body: FavoriteBody,
    reply: FavoriteAnswer,
    errors: [404],
  },
  'GET /api/seen': {
    description: 'The entries viewed, newest first (the seen grid shows the same list).',
    tag: 'collections',
    summary: 'The viewed pictures, newest first',
    reply: EntryList,
  },
  'POST /api/seen': {
    description:
      'Record an entry (or a tile of a live grid) as viewed. The same tile seen again moves to the front instead of being listed twice.',
    tag: 'collections',
    summary: 'Record an entry as seen; the same tile seen again moves to the end',
    body: SeenBody,
    reply: Ok,
    errors: [404],
  },
  'DELETE /api/seen': {
    description: 'Forget every viewed entry; the seen grid shows none after its next restart.',
    tag: 'collections',
    summary: 'Delete all viewed pictures (cleanSeen)',
    reply: Ok,
  },

  'GET /api/store/notice': {
    description:
      'When the saved data was found damaged at this start: the notice the app shows once (where the copy of the damaged data was kept).',
    tag: 'collections',
    summary: 'The notice about saved data that could not be read, if any',
    reply: Notice,
  },
  'DELETE /api/store/notice': {
    description: 'The notice about damaged saved data has been shown; it is not given again.',
    tag: 'collections',
    summary: 'Mark the notice about damaged saved data as shown',
    reply: Ok,
  },

  // ---- rating and events --------------------------------------------------------------------
  'GET /api/rating': {
    description:
      'Whether leaving the editor offers the rating dialog (after the third launch, until rated).',
    tag: 'rating',
    summary: 'Launch count, rated, and whether leaving the editor offers the rating dialog',
    reply: RatingState,
  },
  'POST /api/rating': {
    description:
      'Submit the rating dialog. Below 4 stars the comment is sent as a feedback report (to LENSIRA_FEEDBACK_WEBHOOK, when set); either way the dialog is not offered again.',
    tag: 'rating',
    summary: 'Submit the rating dialog: below 4 stars sends the feedback report; both set rated',
    body: RatingBody,
    reply: RatingAnswer,
  },
  'POST /api/launches': {
    description:
      'The web app calls this once per opening of the app in a browser (not on a reload of the same tab, nor for a second tab while one is open). Counts one launch, stored at once; a start of the server counts none. Answers the rating state after the count.',
    tag: 'rating',
    summary: 'Count an opening of the app; answers the launch count and the rating state',
    reply: RatingState,
  },
  'POST /api/rating/close': {
    description: 'The rating dialog was closed without rating: it is not offered again.',
    tag: 'rating',
    summary: "The rating dialog's close button: not offered again",
    reply: RatingState,
  },
  'POST /api/events/screen': {
    description:
      "Record a screen view (the screen's route name) in the local event log; nothing leaves the machine.",
    tag: 'events',
    summary: 'A screen view',
    body: ScreenViewBody,
    reply: Ok,
  },
  'POST /api/events/view': {
    description:
      "A result tile was opened: records lsn_event with view = the entry's img in the local event log.",
    tag: 'events',
    summary: 'A result tile was opened: lsn_event with view = its img',
    body: ViewEventBody,
    reply: Ok,
  },

  // ---- intake and edit ----------------------------------------------------------------------
  'POST /api/intake/upload': {
    description:
      "The first step of a search. Send one picture file as multipart/form-data (the part named file, else the first part with a file name; an optional text part source: gallery, camera or share). Its content must be a picture by its bytes, at most LENSIRA_UPLOAD_LIMIT bytes. A copy goes into the history folder. Answers the picture's id, which POST /api/edit/render takes. Every intake is a picture of its own: two screens never share one.",
    tag: 'intake',
    summary: 'Take in a picture file (gallery or camera); it becomes the picture the editor shows',
    consumes: 'multipart/form-data',
    form: UploadForm,
    reply: PictureInfo,
    status: 201,
    errors: [413, 415],
  },
  'POST /api/intake/url': {
    description:
      "Take in the picture at an http or https address (field url; the older name address is still accepted). It is downloaded by the server, must be a picture by its bytes, and gets a copy in the history folder. Answers the picture's id.",
    tag: 'intake',
    summary: 'Fetch the picture at a web address (http or https)',
    body: UrlBody,
    reply: PictureInfo,
    status: 201,
    errors: [413, 415, 502],
  },
  'POST /api/intake/history': {
    description:
      "Take in a picture of the history folder by its file name (as GET /api/folders/history lists it). No new history copy is made. Answers the picture's id.",
    tag: 'intake',
    summary: 'Open a picture of the history folder (no new history copy)',
    body: NameBody,
    reply: PictureInfo,
    status: 201,
    errors: [404, 413, 415],
  },
  'POST /api/intake/download': {
    description:
      "Take in a picture of the downloads folder by its file name (as GET /api/folders/downloads lists it). Answers the picture's id.",
    tag: 'intake',
    summary: 'Open a picture of the downloads folder',
    body: NameBody,
    reply: PictureInfo,
    status: 201,
    errors: [404, 413, 415],
  },
  'POST /share-target': {
    description:
      'Where the installed web app receives shared pictures (a browser form post, multipart/form-data). The first shared picture is taken in and the browser is sent on to /edit?picture={id}; a share without a picture lands on /.',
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
    description:
      'The bytes of a picture by the id its intake or render answered, with its picture type. Pictures end when unused for LENSIRA_SESSION_IDLE_MINUTES (or when there are more than LENSIRA_SESSION_LIMIT); an ended one answers 410, an id never given 404.',
    tag: 'intake',
    summary: 'The bytes of a picture taken in or rendered, for the editor and its preview',
    params: PictureIdParams,
    produces: 'image/*',
    errors: [404, 410],
  },
  'GET /api/pictures/:id/info': {
    description:
      'What the intake answered about a picture: its name, size in bytes, type and dimensions.',
    tag: 'intake',
    summary: 'Name, size and dimensions of a picture taken in or rendered',
    params: PictureIdParams,
    reply: PictureInfo,
    errors: [404, 410],
  },
  'POST /api/edit/render': {
    description:
      "The second step of a search. Renders the editor's state of a picture taken in (crop in picture pixels of the unrotated source, then mirror, then rotation) into the JPEG that searches upload, and answers its id for POST /api/grids. Each render of a picture replaces its render before (that id then answers 410), as does a render that fails; ok false means there is nothing to upload.",
    tag: 'edit',
    summary:
      "Render the editor's crop, mirror and rotation of a picture into the JPEG that a grid uploads",
    body: EditBody,
    reply: EditAnswer,
    errors: [404, 410, 503],
  },

  // ---- images and files ---------------------------------------------------------------------
  'GET /api/image': {
    description:
      'Tiles and the viewer show result pictures through this proxy: h=500 or h=1000 resizes to that height (kept in memory and on disk), no h answers the original. The address must be http or https. Answers are kept by the browser for a month and carry a sandbox policy.',
    tag: 'images',
    summary:
      'A result picture through the disk cache: resized to height 500 or 1000 for tiles and the viewer, or the original',
    query: ImageQuery,
    produces: 'image/*',
    errors: [502, 504],
  },
  'POST /api/cache/clear': {
    description: '"Clear Cache": removes every cached result picture, on disk and in memory.',
    tag: 'images',
    summary: 'Clear Cache: empties the picture cache on disk and in memory',
    reply: Notice,
  },
  'POST /api/files/download': {
    description:
      'Copy a result picture from the proxy\'s cache into the download folder ("Save in Download Directory" chooses which), named after its title. started false (with a notice when there is one) when the picture is not in the cache or is not a picture.',
    tag: 'files',
    summary: 'Save the cached picture into the download folder under a name made from its title',
    body: DownloadBody,
    reply: DownloadAnswer,
  },
  'POST /api/files/share': {
    description:
      'Make the copy of a picture to share (its thumbnail when the entry is a page, not a picture); fetch it from GET /api/files/temp/{name}.',
    tag: 'files',
    summary:
      'Prepare the share copy of a picture (its thumbnail when the picture is a page); fetch it from /api/files/temp/{name}',
    body: ShareBody,
    reply: ShareAnswer,
  },
  'GET /api/files/temp/:name': {
    description:
      'A share copy made by POST /api/files/share, by the name it answered; served as the picture it holds.',
    tag: 'files',
    summary: 'A prepared share copy',
    params: TempFileParams,
    produces: 'image/*',
    errors: [404],
  },
  'POST /api/files/wallpaper': {
    description:
      'Set a cached result picture as the wallpaper of the desktop the server runs on (1 home screen, 2 lock screen, 3 both). applied says whether the desktop took it; toast is the text to show.',
    tag: 'files',
    summary:
      'Set the cached picture as wallpaper (1 home, 2 lock screen, 3 both) on the desktop the server runs on',
    body: WallpaperBody,
    reply: WallpaperAnswer,
  },
  'POST /api/files/details': {
    description:
      "The label and value rows of a result's detail sheet, made from the entry's values.",
    tag: 'files',
    summary: 'The rows of the detail sheet',
    body: DetailsBody,
    reply: DetailsAnswer,
  },

  // ---- folders ------------------------------------------------------------------------------
  'POST /api/storage/check': {
    description:
      '"Allow Storage Permission": create the app\'s folders again; answers whether storage is ready now.',
    tag: 'folders',
    summary:
      '"Allow Storage Permission": prepare the folders again; answers whether storage is ready',
    reply: StorageState,
  },
  'GET /api/folders/:kind': {
    description:
      'The pictures of the history folder or of the downloads folder (the one the settings switch names), newest first. storageReady false: the folders could not be made.',
    tag: 'folders',
    summary:
      'The pictures of the history folder or of the downloads folder the settings switch names',
    params: FolderParams,
    reply: FolderListing,
  },
  'GET /api/folders/:kind/:name': {
    description:
      'One picture of a folder by its plain file name; anything that is not a picture is handed over as a download, never shown.',
    tag: 'folders',
    summary: 'One picture of a folder',
    params: FolderFileParams,
    produces: 'image/*',
    errors: [404],
  },
  'DELETE /api/folders/:kind/:name': {
    description:
      "Delete one picture of a folder; files that are not pictures are not Lensira's to delete.",
    tag: 'folders',
    summary: 'Delete one picture of a folder',
    params: FolderFileParams,
    reply: Ok,
    errors: [404, 415],
  },

  // ---- server -------------------------------------------------------------------------------
  'GET /api/health': {
    description:
      'Answers while the server runs; storageReady says whether the data folders can be written.',
    tag: 'server',
    summary: 'The API is up',
    reply: Health,
  },
  'GET /api/app': {
    description:
      'What the drawer and the support screens need: the app version, the store, developer, privacy, support and how-to addresses, and the host fragments of Facebook and Instagram pictures (shown from their thumbnails). Never the feedback webhook.',
    tag: 'server',
    summary:
      'The version, the support and how-to addresses and the Facebook/Instagram host fragments (never the feedback webhook)',
    reply: AppInfo,
  },
  'GET /api/doctor': {
    tag: 'server',
    summary: 'Run each engine chain once with a small test picture and report every step',
    description:
      'Uploads a tiny built-in picture to every engine adapter the route settings allow, against the configured origins; takes as long as the slowest engine. Cookie values never appear. With save=1 every request and reply is also written, numbered, with a summary.json, to a new folder under the data folder\'s "doctor" folder, named in `saved`.',
    query: DoctorQuery,
    reply: DoctorReport,
    errors: [503, 507],
  },
} as const satisfies Record<`${Method} /${string}`, RouteDef>;

/**
 * The table as a type. It vanishes when compiled, so a module that imports it, or the types built
 * on it, with `import type` does not load the schemas.
 */
export type Routes = typeof routes;
/**
 * The union of all exact keys, the spread option routes included: if OptionSide were 'a' | 'b', it
 * would hold 'POST /api/options/a' and 'POST /api/options/b'. The client's `call` and `url` accept
 * nothing else, so removing or renaming a route shows up as a compile error at each typed call.
 */
export type RouteKey = keyof Routes;

// ---- what a call sends and receives, per route ----------------------------------------------

type Field<D, F extends string> = D extends { [K in F]: infer S extends z.ZodType } ? S : never;

/** Path and query values as they are written into the address (numbers become text). */
export type ParamsOf<K extends RouteKey> = z.output<Field<Routes[K], 'params'>>;
/**
 * Uses the schema's output side, unlike BodyOf. A query field declared with a default is therefore
 * required of the caller here, whereas the same field in a body may be left out. For a route
 * without a query schema this comes out as `never`; InputOf tests the route first and gives it
 * `query?: never` instead.
 */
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
  /**
   * Maps a route with at least one of the four inputs to `never` and any other to its own key; the
   * `[RouteKey]` index then joins the results, and `never` drops out of the union. 'GET
   * /api/health' stays, so the client lets it be called with the key alone, while 'DELETE
   * /api/grids/:id' falls out through its `params`. GET /api/doctor falls out too, because it has
   * a query schema. A new kind of input has to be added both here and in InputOf, or calls that
   * omit it would still compile.
   */
  [K in RouteKey]: Routes[K] extends
    { params: z.ZodType } | { query: z.ZodType } | { body: z.ZodType } | { form: z.ZodType }
    ? never
    : K;
}[RouteKey];
