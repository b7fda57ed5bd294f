// The CLI's commands over the core: the same start-up, store, dispatcher and paging rules as
// the server's grids, printed as NDJSON or a table.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadConfig, settingSource, settingWarnings, type Config, type LoadOptions } from '../core/config.js';
import { startApp, type App, type NewSearchOptions } from '../core/app.js';
import { redact, setLogger, type LogLevel, type Logger } from '../core/log.js';
import { ListStatus, PageType, relatedPageType } from '../shared/api/enums.js';
import type { EntryPage } from '../core/model/entry_page.js';
import { entryProblem, type ResultEntry } from '../shared/api/entry.js';
import { Pager, type PageSource } from '../core/search/pager.js';
import { AllWaysLoader } from '../core/search/all_ways.js';
import { ImageCache } from '../core/images/image_cache.js';
import { PictureHashes, hashThumbnails } from '../core/images/picture_hashes.js';
import { destinationRulesOf } from '../core/transport/destination.js';
import {
  pageTypeOf,
  ADDRESS_SEARCH,
  ENGINE_IDS,
  SWITCHES,
  bindingOf,
  engineList,
  engineOf,
  searchToolsOf,
  isEngineId,
  type EngineId,
  type SearchKind,
  type SwitchSlot,
} from '../shared/engines.js';
import { DEFAULT_ARRANGEMENT, arrange, type Arrangement } from '../shared/sort_filter.js';
import { gridValuesOf, type GridValues } from '../shared/entry_fields.js';
import type { OptionState } from '../core/engines/contract.js';
import { catalogueOf, codeOf, codeSlotOf, type Catalogue, type Entry } from '../core/options/catalogues.js';
import { dataFolderProblem } from '../core/store/data_folder.js';
import { closeTransport } from '../core/transport/http.js';
import { closeBrowser } from '../core/engines/browser.js';
import { UsageError, type Io, type ParsedArgs } from './io.js';
import { Progress } from './progress.js';
import { fit } from './table.js';
import { NO_IMAGE_FOUND } from '../shared/texts.js';
import { startDemo, type DemoEngines } from './demo.js';

/**
 * Turns parsed arguments into one command run and returns its exit code. `dispatch` wraps the run
 * in a `Run`, which owns the output streams, the progress line and the core's logger, and releases
 * them at the end. The searching commands check their flags before the app starts, lay this run's
 * options over the stored ones, build a grid and hand it to `runGrid`, which pages, arranges,
 * prints and cleans up. Misuse travels as a thrown `UsageError`; a failed first page gives exit
 * code 1, a failed start of `serve` gives 2.
 */
type Env = Record<string, string | undefined>;

// The command line reads the app's store but never rewrites it: the app may be running.
const CLI_START = { countLaunch: false };

/** One run of a command: its output streams, progress, and settings. */
class Run {
  readonly progress: Progress;
  /**
   * The logger that `takeLog` replaced; undefined means there is nothing to put back.
   */
  private restoreLogger?: Logger;

  constructor(
    readonly io: Io,
    readonly verbose: boolean,
  ) {
    // Progress writes through `io.err` directly, because `err` below would clear the very line
    // being drawn.
    this.progress = new Progress((t) => io.err(t), { tty: io.errIsTTY === true });
  }

  /**
   * Clears the progress line first, so that a result doesn't land on the end of a half-drawn
   * status.
   */
  out(text: string): void {
    this.progress.clear();
    this.io.out(text);
  }

  err(text: string): void {
    this.progress.clear();
    this.io.err(text);
  }

  /**
   * Diagnostics of the core go to stderr. Without --verbose: warnings and errors only, one line
   * each, and no engine failure lines (the failed page's reason says it plainly).
   */
  takeLog(): void {
    const verbose = this.verbose;
    const logger: Logger = {
      log: (level: LogLevel, message: string, fields?: Record<string, unknown>) => {
        // A warning with an `engine` field is dropped by that field, one without it is printed;
        // with --verbose both appear, their fields added as JSON.
        if (!verbose && (level === 'debug' || level === 'info' || fields?.engine !== undefined)) return;
        const text = verbose ? message : message.split('\n')[0];
        const extra = verbose && fields && Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
        const tag = level === 'warn' ? 'warning' : level;
        // Redaction runs over the finished line, so it covers the fields' JSON as well as the
        // message.
        this.err(redact(`lensira: ${tag}: ${text}${extra}`) + '\n');
      },
    };
    this.restoreLogger = setLogger(logger);
  }

  /** The settings, checked before anything else happens; warnings for unknown variables. */
  config(env: Env = process.env, options: LoadOptions = {}): Config {
    const config = loadConfig(env, options);
    for (const w of settingWarnings(env)) this.err(`lensira: warning: ${w}\n`);
    return config;
  }

  /** A data folder that cannot be written stops the run before anything is sent. */
  async dataFolder(config: Config, env: Env = process.env): Promise<void> {
    const problem = await dataFolderProblem(config.dataDir);
    if (!problem) return;
    const source = settingSource('LENSIRA_DATA_DIR', env);
    throw new UsageError(
      `the data folder ${config.dataDir}${source ? ` (${source})` : ''} cannot be written (${problem}); ` +
        'set LENSIRA_DATA_DIR to a folder you can write',
    );
  }

  /**
   * Runs in `dispatch`'s `finally`, also after commands that never took the log; then there is no
   * logger to restore.
   */
  close(): void {
    this.progress.stop();
    if (this.restoreLogger) setLogger(this.restoreLogger);
    this.restoreLogger = undefined;
  }
}

/**
 * `serve` and `token` leave the core's logger as it is; the other commands take it over before
 * they start, so that early diagnostics already go through `Run.err`.
 */
export async function dispatch(args: ParsedArgs, io: Io): Promise<number> {
  const run = new Run(io, args.values.verbose === true);
  try {
    switch (args.command) {
      case 'serve':
        // The `await` in these returns matters: without it `finally` would stop the progress and
        // restore the logger while the command is still running.
        return await serve(args, run);
      case 'search':
        run.takeLog();
        return await search(args, run);
      case 'related':
        run.takeLog();
        return await related(args, run);
      case 'favorites':
      case 'seen':
        run.takeLog();
        return await collection(args, run);
      case 'doctor':
        run.takeLog();
        return await (await import('./doctor.js')).doctor(args, run.io);
      case 'token': {
        noExtra(args, [], 0);
        const { newToken } = await import('../server/security.js');
        run.io.out(`${newToken()}\n`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${args.command}"; try "lensira --help"`);
    }
  } finally {
    run.close();
  }
}

/**
 * Refuses a flag the command doesn't list instead of ignoring it; --verbose passes everywhere. A
 * new flag must therefore be added to the list of each command that reads it. With
 * `maxPositionals` 1, `search a.jpg b.jpg` fails and names `b.jpg`, the first argument too many.
 */
function noExtra(args: ParsedArgs, allowed: (keyof ParsedArgs['values'])[], maxPositionals: number): void {
  for (const [k, v] of Object.entries(args.values)) {
    if (v !== undefined && k !== 'verbose' && !allowed.includes(k as keyof ParsedArgs['values'])) {
      throw new UsageError(`--${k} does not apply to "${args.command}"`);
    }
  }
  if (args.positionals.length > maxPositionals) {
    throw new UsageError(`unexpected argument "${args.positionals[maxPositionals]}"`);
  }
}

/**
 * No flag means one page. The pattern admits digits only, so `2.5`, `-1` and `1e3` are refused,
 * and `0` fails the second test.
 */
function pagesOf(args: ParsedArgs): number {
  const raw = args.values.pages;
  if (raw === undefined) return 1;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new UsageError(`--pages must be a whole number of at least 1, got "${raw}"`);
  return Number(raw);
}

// ---- option overrides, for this run only ------------------------------------------------------

interface Overrides {
  /**
   * Undefined leaves the stored choice in force; `false` is an override like `true`.
   */
  safe?: boolean;
  /** The engine switches given on the command line, by slot. */
  switches: Partial<Record<SwitchSlot, boolean>>;
  /**
   * Codes from --option, keyed by the field of the option state they replace for this run.
   */
  codes: Partial<Record<keyof OptionState, string>>;
}

/** The flags of the engine switches (`accuracy`), which search and related take. */
const SWITCH_FLAGS = SWITCHES.map((s) => s.word);

/**
 * Checks the option flags and turns them into overrides. `catalogue` is undefined where there are
 * no search tools, which makes any --option an error; `engineName` serves the messages only.
 */
function overridesOf(args: ParsedArgs, catalogue: Catalogue | undefined, engineName: string): Overrides {
  const v = args.values;
  const out: Overrides = { switches: {}, codes: {} };
  if (v.safe !== undefined) {
    if (v.safe !== 'on' && v.safe !== 'off') throw new UsageError(`--safe must be "on" or "off", got "${v.safe}"`);
    out.safe = v.safe === 'on';
  }
  // A switch's flag takes its off and on words in lower case (`--accuracy low|high`).
  for (const s of SWITCHES) {
    const given = v[s.word];
    if (given === undefined) continue;
    const [off, on] = s.states.map((w) => w.toLowerCase());
    if (given !== off && given !== on) throw new UsageError(`--${s.word} must be "${off}" or "${on}", got "${given}"`);
    // With the words `low` and `high`, `high` stores true and `low` stores false. A switch that
    // isn't given gets no slot at all, so the stored value shows through in `overlay`.
    out.switches[s.slot] = given === on;
  }
  for (const option of v.option ?? []) {
    if (!catalogue) throw new UsageError(`${engineName} has no search tools; --option does not apply`);
    const data: readonly Entry[] = catalogueOf(catalogue);
    // Splits at the first `=`, so a label may contain one itself: `Size=a=b` gives the category
    // `Size` and the label `a=b`. Without `=` the whole text is the category.
    const eq = option.indexOf('=');
    const category = eq === -1 ? option : option.slice(0, eq);
    const label = eq === -1 ? '' : option.slice(eq + 1);
    // Titles must match exactly, upper and lower case included; a miss lists the valid ones.
    const entry = data.find((c) => c.title === category);
    if (!entry) {
      throw new UsageError(
        `unknown category "${category}" for ${engineName}; valid categories: ${data.map((c) => `"${c.title}"`).join(', ')}`,
      );
    }
    if (!entry.children.some((c) => c.title === label)) {
      throw new UsageError(
        `unknown label "${label}" for "${category}" on ${engineName}; valid labels: ${entry.children.map((c) => `"${c.title}"`).join(', ')}`,
      );
    }
    // A category given twice keeps its last label, since both write the same slot.
    out.codes[codeSlotOf(catalogue, category)!] = codeOf(catalogue, category, label) ?? '';
  }
  return out;
}

/** The stored option state with this run's overrides on top; nothing is written back. */
function overlay(base: OptionState, o: Overrides): OptionState {
  // A view rather than a copy: fields without an override are read from the stored state at each
  // access. Reading is the only operation trapped, so an assignment through the view would reach
  // the stored object; users of it must only read.
  return new Proxy(base, {
    get(target, prop, receiver) {
      if (prop === 'safe' && o.safe !== undefined) return o.safe;
      if (typeof prop === 'string' && o.switches[prop as SwitchSlot] !== undefined) return o.switches[prop as SwitchSlot];
      if (typeof prop === 'string' && prop in o.codes) return o.codes[prop as keyof OptionState];
      return Reflect.get(target, prop, receiver);
    },
  });
}

// ---- output -----------------------------------------------------------------------------------

const KIND_WORDS: Record<SearchKind, string> = {
  picture: 'search by picture',
  address: 'search by image address',
  related: 'related images',
};

/** A grid in words, for progress lines. */
function gridWords(type: PageType): string {
  if (type === PageType.fav) return 'favorites';
  if (type === PageType.seen) return 'seen pictures';
  if (type === PageType.all) return `search by picture on ${engineList()}`;
  // The three types above belong to no single engine and must be answered before this lookup,
  // whose result is taken to exist.
  const b = bindingOf(type)!;
  return `${engineOf(b.engine).name} ${KIND_WORDS[b.kind]}`;
}

/** The table row of each entry: number, title, size, domain, address; columns kept aligned. */
export function tableLines(entries: ResultEntry[], offset: number, engines?: readonly (readonly string[])[]): string {
  let out = '';
  for (const [i, e] of entries.entries()) {
    // A line break or a run of blanks in a title would break the row, so each becomes one space.
    const title = String(e.imgTitle ?? '').replace(/\s+/g, ' ');
    const size = `${e.width ?? '?'}x${e.height ?? '?'}`;
    // `engines` runs parallel to `entries`: the same index means the same tile.
    const found = engines ? `${fit((engines[i] ?? []).join(','), 18)}  ` : '';
    // Numbers go on across pages: with offset 20 the second entry is 22. The address comes last
    // and uncut, so its length can't push another column out of line.
    out += `${String(offset + i + 1).padStart(4)}  ${fit(title, 40)}  ${fit(size, 11)}  ${fit(String(e.imageDomain ?? ''), 24)}  ${found}${e.img}\n`;
  }
  return out;
}

/** Prints entries; with `engines` (the all-engines grid) each gains the engines that found it. */
function printEntries(run: Run, entries: ResultEntry[], json: boolean, offset: number, engines?: readonly (readonly string[])[]): void {
  // Nothing is written for an empty page, not even the newline that the JSON branch would add.
  if (entries.length === 0) return;
  if (json) {
    const lines = entries.map((e, i) => JSON.stringify(engines ? { ...e, engines: engines[i] ?? [] } : e));
    run.out(lines.join('\n') + '\n');
  } else run.out(tableLines(entries, offset, engines));
}

/** The failed page's fixed text, with its reason in brackets when it has one. */
function failureNote(page: EntryPage | undefined): string {
  const text = page?.errorText ?? NO_IMAGE_FOUND;
  return page?.failure ? `${text} (${page.failure.reason})` : text;
}

/**
 * Ends a grid run. Both writes are waited for before the transport and the browser are closed, and
 * `allSettled` keeps a rejected write from skipping those closes or changing the exit code.
 */
async function finish(app: App): Promise<void> {
  await Promise.allSettled([app.storage.flush(), app.events.append({ type: 'screen_view', screen: 'cli' })]);
  await closeTransport();
  await closeBrowser();
}

/** How a run prints: NDJSON or a table, and the sorting and filters of --sort and --min-size. */
interface Output {
  json: boolean;
  arrangement: Arrangement;
}

function outputOf(args: ParsedArgs): Output {
  const v = args.values;
  // A copy, because the fields are set below and the default object is shared.
  const arrangement: Arrangement = { ...DEFAULT_ARRANGEMENT };
  if (v.sort !== undefined) {
    if (v.sort !== 'relevance' && v.sort !== 'size' && v.sort !== 'engines') throw new UsageError(`--sort must be "relevance", "size" or "engines", got "${v.sort}"`);
    // `related` takes no --engine, so this refuses --sort engines there as well.
    if (v.sort === 'engines' && v.engine !== 'all') throw new UsageError('--sort engines applies to --engine all only');
    arrangement.sort = v.sort;
  }
  const min = v['min-size'];
  if (min !== undefined) {
    if (!/^\d+$/.test(min) || Number(min) < 1) throw new UsageError(`--min-size must be a whole number of pixels of at least 1, got "${min}"`);
    arrangement.minSize = Number(min);
  }
  return { json: !!v.json, arrangement };
}

/** The grid of a page type, with progress and, for a search by address, the upload fallback. */
function gridOf(run: Run, app: App, type: PageType, values: GridValues, state: OptionState, o: Pick<NewSearchOptions, 'picture' | 'allWays'> = {}): PageSource {
  return app.newSearch(type, values, { ...o, optionState: state, onStep: (e) => run.progress.step(e) });
}

/** Runs a grid as the screen would: page 0, then the pages the paging rules allow, up to `pages`. */
async function runGrid(run: Run, app: App, grid: PageSource, pages: number, out: Output, byContent?: ThumbnailHashes) {
  const progress = run.progress;
  // Set for the all-engines grid only, which adds merged tiles, the engines of each tile and notes
  // to what a plain grid offers.
  const all = grid instanceof AllWaysLoader ? grid : undefined;
  const pager = new Pager(grid);
  const a = out.arrangement;
  // Sorted output, and the all-engines grid (whose tiles may gain engines on later pages), is
  // printed once the last page is in; otherwise each page as it arrives.
  const held = a.sort !== 'relevance' || all !== undefined;
  // Counts printed rows, not loaded ones, so the table's numbering has no gaps where filters or
  // merges leave tiles out.
  let printed = 0;
  // `from` is the place of `entries[0]` in the whole list. `arrange` returns places within
  // `entries`, while hidden places and tile engines are indexed over the whole grid: with `from`
  // 20, place 3 is looked up as 23.
  const print = (entries: ResultEntry[], from: number) => {
    const hidden = all?.hiddenPlaces();
    const engines = all?.tileEngines();
    const places = arrange(a, entries, engines?.slice(from)).filter((i) => !hidden?.has(from + i));
    printEntries(
      run,
      places.map((i) => entries[i]),
      out.json,
      printed,
      engines && places.map((i) => engines[from + i]),
    );
    printed += places.length;
  };
  await pager.start();
  progress.idle();
  if (pager.listStatus === ListStatus.ERROR) {
    const page = pager.firstPageData;
    // The fixed text stays on a line of its own (scripts look for it); the reason follows.
    run.err(`${page?.errorText ?? NO_IMAGE_FOUND}\n`);
    if (page?.failure) run.err(`${page.failure.reason}\n`);
    if (page?.failure?.openUrl) run.err(`the same search on the engine's own site: ${page.failure.openUrl}\n`);
    for (const note of all?.notes ?? []) progress.note(note);
    await finish(app);
    return 1;
  }
  if (!held) print(pager.items, 0);
  // The all-engines grid itself asks each engine for exactly its N pages and ends after them.
  const limit = all ? Infinity : pages;
  // Page 0 is already in, so the count starts at 1; with `pages` 3 the loop loads at most two
  // more.
  let done = 1;
  while (done < limit && pager.hasNext()) {
    // Must be read before loading: it is the place where the new page's entries begin, which
    // `print` needs.
    const before = pager.items.length;
    const outcome = await pager.loadNext();
    progress.idle();
    // Unlike a failure of page 0, this ends the paging but not the run: entries already loaded are
    // kept and printed, and the exit code stays 0.
    if (outcome.kind === 'failed') {
      progress.note(`page ${done + 1} failed: ${failureNote(outcome.page)}; stopping here`);
      break;
    }
    // Leaves `done` unchanged, so the closing note names the last page that loaded.
    if (outcome.kind === 'end') break;
    if (!held) print(outcome.entries, before);
    done += 1;
  }
  // Belongs between the last page and the held print: it needs the thumbnails of all loaded pages,
  // and the print then reads the grid's hidden places and tile engines as they stand afterwards.
  if (all && byContent) {
    // The thumbnails through the same cache and destination rules as the server's proxy, so
    // the hashes are those the browser's grid compares.
    const thumbs = all.unhashedThumbs();
    if (thumbs.length) progress.note(`comparing ${thumbs.length} thumbnails…`);
    await hashThumbnails(thumbs, async (t) => (await byContent.cache.resized(t, 500)).bytes, byContent.hashes);
    // Relies on the hashes filled just above; the grid reads them through the lookup that `search`
    // gave it.
    all.contentMerges();
    await byContent.cache.close();
  }
  if (held) print(pager.items, 0);
  // Explains a short result: fewer pages than asked for, though the list ended normally. With
  // --pages 5 and a grid that ends after its second page, the note names page 2.
  if (!all && done < limit && pager.listStatus === ListStatus.SUCCESS && !pager.hasNext()) {
    progress.note(`no more pages after page ${done}`);
  }
  for (const note of all?.notes ?? []) progress.note(note);
  // Hidden tiles don't count as left out, so the second wording appears only when the arrangement
  // dropped some: 40 loaded, 5 hidden and 30 printed reads "30 of 35 entries shown".
  const total = pager.items.length - (all?.hiddenPlaces().size ?? 0);
  progress.note(printed === total ? `${printed} entries` : `${printed} of ${total} entries shown`);
  await finish(app);
  return 0;
}

/** The thumbnails of a run and their same-picture hashes, for --merge content. */
interface ThumbnailHashes {
  cache: ImageCache;
  hashes: PictureHashes;
}

/**
 * Pairs an image cache in the data folder, under the configured limits, with an empty set of
 * hashes. `runGrid` closes the cache once the thumbnails are compared.
 */
async function thumbnailHashes(config: Config): Promise<ThumbnailHashes> {
  const cache = new ImageCache({
    dir: join(config.dataDir, 'image_cache'),
    limitBytes: config.imageCacheLimit,
    memoryLimitBytes: config.imageMemoryLimit,
    destinations: destinationRulesOf(config),
    pixelLimit: config.pixelLimit,
  });
  return { cache, hashes: new PictureHashes(undefined, config.pixelLimit) };
}

// ---- commands ---------------------------------------------------------------------------------

async function search(args: ParsedArgs, run: Run): Promise<number> {
  const v = args.values;
  // Flags are checked first, then the settings and the picture, and only then the data folder and
  // the app, so a mistyped flag or an unreadable file ends the run before any start-up.
  noExtra(args, ['engine', 'pages', 'json', 'link', 'safe', ...SWITCH_FLAGS, 'option', 'sort', 'min-size', 'merge'], 1);
  const pages = pagesOf(args);
  const output = outputOf(args);
  const file = args.positionals[0];
  if (v.link !== undefined) {
    // From here a search by address goes its own way: it has one fixed engine and needs no
    // picture, so it returns before the intake and render below.
    if (file !== undefined) throw new UsageError('give either FILE or --link URL, not both');
    const by = ADDRESS_SEARCH;
    if (v.engine !== undefined && v.engine !== by.engine) throw new UsageError(`--link searches ${by.name} only`);
    if (!/^https?:\/\/\S+$/i.test(v.link)) throw new UsageError(`--link must be an http or https address, got "${v.link}"`);
    const over = overridesOf(args, searchToolsOf(by.pageType), by.engine);
    const config = run.config();
    await run.dataFolder(config);
    const app = await startApp(config, CLI_START);
    run.progress.note(`${gridWords(by.pageType)}…`);
    return runGrid(run, app, gridOf(run, app, by.pageType, { imageLink: v.link }, overlay(app.searchOptions, over)), pages, output);
  }
  if (file === undefined) throw new UsageError('search needs a picture FILE or --link URL');
  // The first engine of the list is the default. The cast proves nothing by itself; the check
  // below is what makes the value an engine id.
  const engine = (v.engine ?? ENGINE_IDS[0]) as EngineId | 'all';
  if (engine !== 'all' && !isEngineId(engine)) {
    throw new UsageError(`unknown engine "${v.engine}"; use ${engineList((e) => e.id, ', ')} or all`);
  }
  if (v.merge !== undefined && v.merge !== 'address' && v.merge !== 'content') {
    throw new UsageError(`--merge must be "address" or "content", got "${v.merge}"`);
  }
  if (v.merge !== undefined && engine !== 'all') throw new UsageError('--merge applies to --engine all only');
  if (engine === 'all' && v.option?.length) {
    throw new UsageError('--option does not apply to --engine all (the catalogues differ per engine); search one engine for it');
  }
  // The `!` rests on each engine having a search by picture; one added without it would get an
  // undefined page type here.
  const type = engine === 'all' ? PageType.all : pageTypeOf(engine, 'picture')!;
  const over = overridesOf(args, searchToolsOf(type), engine);
  const config = run.config();
  const { IntakeError, pictureInPlace } = await import('../core/intake/intake.js');
  let source: Buffer;
  try {
    // Checked as the app checks a picture taken in; the file stays where it is.
    source = await pictureInPlace(file, config);
  } catch (e) {
    // Only intake errors are turned into usage errors; anything else is unexpected and goes up
    // unchanged.
    if (!(e instanceof IntakeError)) throw e;
    const cause = e.cause as NodeJS.ErrnoException | undefined;
    if (e.code === 'NOT_FOUND') throw new UsageError(`cannot read "${file}": ${cause?.code ?? cause?.message}`);
    if (e.code === 'EMPTY') throw new UsageError(`"${file}" is empty`);
    if (e.code === 'NOT_IMAGE') throw new UsageError(`"${file}" is not a picture that can be read`);
    throw new UsageError(`"${file}": ${e.message}`);
  }
  const { RenderQueue } = await import('../core/edit/render_queue.js');
  // The editor's render without edits: JPEG 95, orientation applied, metadata stripped.
  const bytes = (await RenderQueue.of(config).edit(source))?.bytes;
  // The render may give nothing even for a file that intake accepted; the user then reads the same
  // words as for NOT_IMAGE.
  if (!bytes) throw new UsageError(`"${file}" is not a picture that can be read`);
  await run.dataFolder(config);
  const app = await startApp(config, CLI_START);
  // This run's picture goes to its grid; the app keeps no picture of its own.
  const picture = { bytes };
  const state = overlay(app.searchOptions, over);
  if (engine === 'all') {
    run.progress.note(`${gridWords(PageType.all)} (${bytes.length} bytes)…`);
    // One grid per engine, each uploading once; the first best guess becomes the title.
    const byContent = v.merge !== 'address' ? await thumbnailHashes(config) : undefined;
    // `pagesPerEngine` makes --pages count per engine: 2 asks each engine for two pages. `hashes`
    // is a lookup, not a snapshot, because nothing is hashed yet at this point; `runGrid` fills
    // the same object after the last page. With --merge address there is no lookup, and the
    // thumbnails aren't compared.
    const grid = gridOf(run, app, PageType.all, {}, state, {
      picture,
      allWays: { pagesPerEngine: pages, hashes: byContent && ((thumb) => byContent.hashes.get(thumb)) },
    });
    return runGrid(run, app, grid, pages, output, byContent);
  }
  run.progress.note(`${gridWords(type)} (${bytes.length} bytes)…`);
  return runGrid(run, app, gridOf(run, app, type, {}, state, { picture }), pages, output);
}

/** The one entry of `text`: a JSON object (pretty-printed or not), or a single NDJSON line. */
function oneEntry(text: string, from: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') throw new UsageError(`no entry in ${from}: give one result entry as JSON (a line of "search --json")`);
  // The whole text is tried first, so an object spread over several lines is accepted; the lines
  // are looked at only when that fails, to choose the better message.
  try {
    const whole: unknown = JSON.parse(trimmed);
    // A list of one passes through unchanged and is left to the entry check in `related`.
    if (Array.isArray(whole) && whole.length > 1) {
      throw new UsageError(`${from} holds a list of ${whole.length} entries; related takes one`);
    }
    return whole;
  } catch (e) {
    // The list error thrown inside this `try` must get out, while a syntax error falls through to
    // the line check.
    if (e instanceof UsageError) throw e;
  }
  const lines = trimmed.split('\n').filter((l) => l.trim() !== '');
  // Two or more lines that each open with `{` are taken for NDJSON and counted. A broken object
  // spread over lines doesn't match, as its inner lines begin otherwise, and gets the plain
  // message below.
  if (lines.length > 1 && lines.every((l) => l.trim().startsWith('{'))) {
    throw new UsageError(
      `${from} holds ${lines.length} entries; related takes one (pick one line, e.g. with "sed -n 3p")`,
    );
  }
  throw new UsageError(`the entry in ${from} is not JSON`);
}

async function related(args: ParsedArgs, run: Run): Promise<number> {
  const v = args.values;
  noExtra(args, ['entry', 'pages', 'json', 'safe', ...SWITCH_FLAGS, 'option', 'sort', 'min-size'], 0);
  const pages = pagesOf(args);
  const output = outputOf(args);
  // On a terminal, reading stdin would sit waiting for typed input, so a missing entry is an error
  // there. An explicit `--entry -` still reads stdin.
  if (v.entry === undefined && run.io.stdinIsTTY) {
    throw new UsageError('related needs one result entry: give --entry FILE, or pipe an entry into it (a line of "search --json")');
  }
  const from = v.entry ?? '-';
  const where = from === '-' ? 'stdin' : `"${from}"`;
  const config = run.config();
  let text: string;
  try {
    text = from === '-' ? await run.io.readStdin() : await readFile(from, 'utf8');
  } catch (e) {
    throw new UsageError(`cannot read ${where}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  const entry = oneEntry(text, where);
  // The cast to `ResultEntry` below rests on this check, since the entry comes from outside and
  // may be any JSON value.
  const problem = entryProblem(entry);
  if (problem) throw new UsageError(`the entry in ${where} is not a result entry: ${problem}`);
  const e = entry as ResultEntry;
  // The entry's own page type decides which related search runs, which is why this command takes
  // no --engine.
  const type = relatedPageType(e.pageType);
  const tools = searchToolsOf(type);
  // The catalogue's name stands for the engine in messages; without a catalogue, --option fails
  // with "this related search has no search tools".
  const over = overridesOf(args, tools, tools ?? 'this related search');
  // A field that isn't a string counts as absent, so numbers, nulls and objects in the entry don't
  // reach the grid's values.
  const str = (k: string) => (typeof e[k] === 'string' ? (e[k] as string) : undefined);
  const values: GridValues = gridValuesOf(str);
  await run.dataFolder(config);
  const app = await startApp(config, CLI_START);
  run.progress.note(`${gridWords(type)}…`);
  return runGrid(run, app, gridOf(run, app, type, values, overlay(app.searchOptions, over)), pages, output);
}

/**
 * Prints page 0 of the stored grid and goes no further, without a pager. An empty collection is no
 * failure: the note goes to stderr, stdout stays empty and the exit code is 0.
 */
async function collection(args: ParsedArgs, run: Run): Promise<number> {
  noExtra(args, ['json'], 0);
  const app = await startApp(run.config(), CLI_START);
  const type = args.command === 'favorites' ? PageType.fav : PageType.seen;
  const grid = app.newGrid(type);
  const page = await grid.loadPage(0);
  const entries = grid.entriesOf(page);
  if (entries.length === 0) run.err(`lensira: no ${gridWords(type)} stored\n`);
  printEntries(run, entries, !!args.values.json, 0);
  await finish(app);
  return 0;
}

/** A failed listen as one line naming the setting to change, or undefined for other failures. */
function listenProblem(e: unknown, config: Config, env: Env, options: LoadOptions): string | undefined {
  const code = (e as NodeJS.ErrnoException)?.code;
  // The source of a value shapes both the text and the advice. `--port 8080` on a busy port reads
  // "port 8080 (--port) is in use: choose another --port"; from any other source the advice is
  // "set LENSIRA_PORT or --port".
  const portFrom = settingSource('LENSIRA_PORT', env, options);
  const hostFrom = settingSource('LENSIRA_HOST', env, options);
  const portFix = portFrom === '--port' ? 'choose another --port' : 'set LENSIRA_PORT or --port';
  const hostFix = hostFrom === '--host' ? 'choose another --host' : 'set LENSIRA_HOST or --host';
  const port = `port ${config.port}${portFrom ? ` (${portFrom})` : ''}`;
  const host = `address ${config.host}${hostFrom ? ` (${hostFrom})` : ''}`;
  switch (code) {
    case 'EADDRINUSE':
      return `${port} is in use: ${portFix}`;
    case 'EACCES':
      return `${port} needs rights this user lacks: ${portFix} to a number from 1024 up`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: ${hostFix}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${host} is not a name this machine knows: ${hostFix}`;
    default:
      return undefined;
  }
}

async function serve(args: ParsedArgs, run: Run): Promise<number> {
  noExtra(args, ['host', 'port', 'demo'], 0);
  // A copy, so that the flags written into it below don't change the environment of the process
  // itself.
  const env: Env = { ...process.env };
  // Remembers which variables a flag supplied, so that messages can name `--port` instead of the
  // variable.
  const flags: Record<string, string> = {};
  for (const [flag, name] of [
    ['host', 'LENSIRA_HOST'],
    ['port', 'LENSIRA_PORT'],
  ] as const) {
    const value = args.values[flag];
    if (value === undefined) continue;
    if (value.trim() === '') throw new UsageError(`--${flag} needs a value`);
    // The flag takes the variable's place, so it wins over the environment and is read by
    // `loadConfig` in the same way.
    env[name] = value;
    flags[name] = `--${flag}`;
  }
  const options: LoadOptions = { flags };
  let config = run.config(env, options);
  let demo: DemoEngines | undefined;
  if (args.values.demo) {
    try {
      demo = await startDemo();
    } catch (e) {
      run.err(`lensira: ${(e as Error).message}\n`);
      return 2;
    }
    // Demo settings win over the user's, but trusted origins are joined: the spread alone would
    // replace the user's list.
    config = { ...config, ...demo.settings, trustedOrigins: [...config.trustedOrigins, ...(demo.settings.trustedOrigins ?? [])] };
    run.err('lensira: demo engines: every search is answered on this machine with made-up pictures\n');
  }
  // Comes after the demo settings are merged, so the folder checked is the one the server is
  // given.
  await run.dataFolder(config, env);
  const { startServer } = await import('../server/index.js');
  let server;
  try {
    server = await startServer({ config, demo: demo !== undefined });
  } catch (e) {
    // The demo engines are already running when the server fails to start, so they are stopped
    // before returning.
    await demo?.stop();
    run.err(`lensira: ${listenProblem(e, config, env, options) ?? (e as Error).message}\n`);
    return 2;
  }
  // The server prints its address itself; one line is enough.
  await new Promise<void>((resolve) => {
    // `once` drops each handler after its first signal, so a second SIGINT during the closing
    // below isn't caught here.
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  // The app closes before the demo engines, so the engines it is set up to ask are still there
  // while it shuts down.
  await server.close();
  await demo?.stop();
  return 0;
}
