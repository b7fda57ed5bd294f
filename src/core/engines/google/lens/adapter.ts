// Today's Google adapter: search by picture through Lens, and the similar images of a result
// through Lens by the result's thumbnail (by its address, or uploaded when it is inline). Lens results come as one page of
// visual matches; paging them is not documented, so a grid holds that one page. The state keeps
// the session (its cookies), the landing page and the tab address, so a restart reloads the
// results without uploading the picture again.
import { localeParts, type Config } from '../../../config.js';
import { EngineError } from '../../../errors.js';
import type { EntryPage } from '../../../model/entry_page.js';
import type { Reply } from '../../../transport/http.js';
import {
  manifestFacts,
  registerEngine,
  type Engine,
  type EngineContext,
  type OptionState,
  type PagingRule,
  type RelatedSearch,
} from '../../contract.js';
import { NO_IMAGE_FOUND, SIMILAR_IMAGES } from '../../../../shared/texts.js';
import { relatedStart, type LensStart } from './start.js';
import { isVisualTabLink } from './page_reader.js';
import { landingPage, readPage, visualMatches } from './parsers.js';
import { byAddressAddress, LensSession } from './requests.js';
import { GOOGLE_TOOLS } from '../search_tools.js';

/** One Lens search: where it landed and where its visual matches are. */
interface LensSearch {
  session: LensSession;
  landing: string;
  /** The visual-matches address; absent when the landing page's own items serve. */
  tab?: string;
  /** The landing page, kept when its own items serve. */
  landingReply?: Reply;
  /** Related searches of the landing page, else of the tab page. */
  relatedSearches: string[];
}

export interface GoogleLensState {
  search?: LensSearch;
  related?: LensSearch;
  // Concurrent page-0 calls of one grid share one upload instead of sending the picture twice.
  starting?: Promise<LensSearch>;
}

/**
 * The title of a Lens search. No page seen names a best guess for the picture (the chips are
 * related searches), so every search is shown under this one.
 */
/** The title of a search without a best guess. */
export const NO_GUESS_TITLE = SIMILAR_IMAGES;

/** The `hl` of the locale: language-COUNTRY, such as "en-US". */
export function lensLanguage(locale: string): string {
  const { language, country } = localeParts(locale);
  return `${language}-${country}`;
}

/** A related search with the address of Google's text search for it. */
export function relatedSearch(config: Config, text: string): RelatedSearch {
  return { text, url: `${config.googleOrigin}/search?${new URLSearchParams({ q: text })}` };
}

// One page of visual matches, and no next-page cell after it.
const LENS_PAGING: PagingRule = {
  totalPages: (page) => (page.count > 0 ? 1 : 0),
  cellCount: (s) => s.length,
  pageLimit: 0,
};

function newSession(ctx: EngineContext): LensSession {
  const { timeouts } = ctx.net();
  return new LensSession({
    config: ctx.config,
    language: lensLanguage(ctx.config.locale),
    timeouts: { upload: timeouts.upload, page: timeouts.page },
  });
}

/** Upload (or address) → landing page → the tab to read. */
async function start(ctx: EngineContext, from: () => LensStart): Promise<LensSearch> {
  const session = newSession(ctx);
  const what = from();
  const landingAddress = await ctx.step('upload', () =>
    'picture' in what ? session.upload(what.picture) : session.searchByAddress(what.address),
  );
  const landing = await ctx.step('landing page', () =>
    session.page(landingAddress, 'landing page'),
  );
  const read = await ctx.step('landing page', () => landingPage(landing.reply));
  const search: LensSearch = {
    session,
    landing: landing.url,
    relatedSearches: read.relatedSearches,
  };
  // Already the visual-matches tab, or a landing page without the tab that shows matches itself.
  if (
    read.page.items.length > 0 &&
    (isVisualTabLink(landing.url) || read.visualTab === undefined)
  ) {
    search.landingReply = landing.reply;
  } else {
    search.tab = new URL(read.visualTab!, landing.url).href;
  }
  return search;
}

/** Shares one start between concurrent page-0 calls. */
async function once(state: GoogleLensState, run: () => Promise<LensSearch>): Promise<LensSearch> {
  state.starting ??= run().finally(() => (state.starting = undefined));
  return state.starting;
}

/** The visual matches of a search: its tab page read again, or the landing page's own items. */
async function results(ctx: EngineContext, search: LensSearch): Promise<EntryPage> {
  const fav = ctx.config.faviconOrigin;
  if (search.tab === undefined) {
    const reply = search.landingReply!;
    return ctx.step('parse', () =>
      visualMatches(readPage(reply, 'landing page'), reply, fav, 'landing page'),
    );
  }
  const tab = search.tab;
  const fetched = await ctx.step('result page', () =>
    search.session.page(tab, 'result page', search.landing),
  );
  const read = await ctx.step('result page', () => readPage(fetched.reply, 'result page'));
  if (search.relatedSearches.length === 0) search.relatedSearches = read.chips;
  return ctx.step('parse', () => visualMatches(read, fetched.reply, fav, 'result page'));
}

export function onePage(n: number): void {
  if (n !== 0)
    throw new EngineError(
      'NO_INPUT',
      'google',
      'result page',
      `Lens results have one page, not page ${n}`,
    );
}

async function begin(ctx: EngineContext, state: GoogleLensState): Promise<void> {
  state.search ??= await once(state, () => start(ctx, () => ({ picture: ctx.picture() })));
  ctx.session.resultTitle.value = NO_GUESS_TITLE;
  ctx.session.textInput = NO_GUESS_TITLE;
  await ctx.session.logSearchEvent('sbi', NO_GUESS_TITLE);
}

async function searchPage(
  ctx: EngineContext,
  state: GoogleLensState,
  n: number,
): Promise<EntryPage> {
  onePage(n);
  const search = state.search;
  if (search === undefined)
    throw new EngineError('MISSING_TOKEN', 'google', 'result page', 'the search was not started');
  const page = await results(ctx, search);
  ctx.session.relatedSearches = search.relatedSearches.map((t) => relatedSearch(ctx.config, t));
  return page;
}

async function relatedPage(
  ctx: EngineContext,
  state: GoogleLensState,
  n: number,
): Promise<EntryPage> {
  onePage(n);
  // The result's thumbnail is the picture Lens is asked about; an entry without one (from
  // another route) is asked about by its picture address.
  state.related ??= await once(state, () =>
    start(ctx, () => relatedStart(ctx.values.thumb || ctx.values.imageLink || '')),
  );
  return results(ctx, state.related);
}

/** The options set now that Lens has no way to send. */
function ignoredOptions(options: OptionState): string[] {
  const names: string[] = [];
  if (options.safe) names.push('safe');
  if (options.hwAccuracy) names.push('hwAccuracy');
  for (const { slot } of GOOGLE_TOOLS.categories) if (options[slot]) names.push(slot);
  return names;
}

/** What every Lens adapter (over HTTP or in the browser) is: its entries, paging and site. */
export const LENS_ENGINE = {
  ...manifestFacts('google'),
  paging: () => LENS_PAGING,
  failureText: () => NO_IMAGE_FOUND,
  webSearchAddress: (config: Config, imageAddress: string) =>
    byAddressAddress(config.googleLensOrigin, imageAddress),
  ignoredOptions,
} as const satisfies Partial<Engine>;

export const googleLens: Engine<GoogleLensState> = {
  ...LENS_ENGINE,
  route: 'current',
  steps: ['upload', 'redirect', 'consent', 'landing page', 'result page', 'parse'],
  newState: () => ({}),
  begin,
  searchPage,
  relatedPage,
};

registerEngine(googleLens);
