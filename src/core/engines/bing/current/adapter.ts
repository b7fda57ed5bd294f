// Today's Bing adapter: the upload and its redirects lead to a result page carrying a masked
// signature; the knowledge call signed with it gives one page of results and the best guess.
// A result's similar images come the same way from its own detail page.
import { localeParts } from '../../../config.js';
import { EngineError } from '../../../errors.js';
import type { EntryPage } from '../../../model/entry_page.js';
import {
  manifestFacts,
  registerEngine,
  type Engine,
  type EngineContext,
  type PagingRule,
} from '../../contract.js';
import { NO_IMAGE_FOUND, SIMILAR_IMAGES } from '../../../../shared/texts.js';
import { BingPageBuilder } from '../values.js';
import { askKnowledge, startRelated, startSearch, type BingCurrentContext, type BingCurrentState } from './requests.js';

interface BingCurrentGridState {
  /** What the upload led to; kept so that a reload signs a new call without a new upload. */
  search?: BingCurrentState;
  upload?: Promise<void>;
  /** The result address of the upload this page-0 run made ("" when none), for the event. */
  uploaded?: string;
}

/** Today's knowledge call is not paged: every grid is one page. */
const ONE_PAGE: PagingRule = {
  totalPages: (page) => page.count,
  cellCount: (s) => s.length,
  pageLimit: 0,
};

function chainContext(ctx: EngineContext): BingCurrentContext {
  const net = ctx.net();
  const { language, country } = localeParts(ctx.config.locale);
  return {
    origin: ctx.config.bingOrigin,
    faviconOrigin: ctx.config.faviconOrigin,
    safe: ctx.options.safe,
    language,
    country,
    timeouts: { page: net.timeouts.page, upload: net.timeouts.upload },
    step: (step, work) => ctx.step(step, work),
  };
}

async function begin(ctx: EngineContext, s: BingCurrentGridState): Promise<void> {
  let uploaded = '';
  if (s.search === undefined) {
    s.upload ??= (async () => {
      const bytes = ctx.picture();
      s.search = await startSearch(chainContext(ctx), bytes);
      s.uploaded = s.search.resultAddress;
    })().finally(() => (s.upload = undefined));
    await s.upload;
    uploaded = s.uploaded ?? '';
    s.uploaded = undefined;
  }
  await ctx.session.logSearchEvent('sbb', uploaded);
}

function emptyPage(): EntryPage {
  const empty = new BingPageBuilder();
  empty.fields.statusCode = 200;
  return empty.build();
}

/** The signed knowledge call of a kept search; a refused signature is dropped for a fresh start. */
async function signedPage(ctx: EngineContext, s: BingCurrentGridState, search: BingCurrentState) {
  try {
    return await askKnowledge(chainContext(ctx), search);
  } catch (e) {
    // A refused signature (an empty shell) may have gone stale: the next try starts afresh.
    if (e instanceof EngineError && e.code === 'MISSING_TOKEN' && e.step === 'knowledge') s.search = undefined;
    throw e;
  }
}

async function searchPage(ctx: EngineContext, s: BingCurrentGridState, n: number): Promise<EntryPage> {
  // The paging rule never asks for this; a stray request gets an empty page, not a failure.
  if (n > 0) return emptyPage();
  const search = s.search;
  if (!search) throw new EngineError('MISSING_TOKEN', 'bing', 'result page', 'no signed search to ask the knowledge service with');
  const { page, bestGuess } = await signedPage(ctx, s, search);
  ctx.session.resultTitle.value = bestGuess || SIMILAR_IMAGES;
  return page;
}

async function relatedPage(ctx: EngineContext, s: BingCurrentGridState, n: number): Promise<EntryPage> {
  if (n > 0) return emptyPage();
  s.search ??= await startRelated(chainContext(ctx), ctx.values.rToken ?? '');
  return (await signedPage(ctx, s, s.search)).page;
}

const bingCurrent: Engine<BingCurrentGridState> = {
  ...manifestFacts('bing'),
  route: 'current',
  steps: ['upload', 'redirect', 'result page', 'related page', 'knowledge', 'parse'],
  newState: () => ({}),
  begin,
  searchPage,
  relatedPage,
  paging: () => ONE_PAGE,
  failureText: () => NO_IMAGE_FOUND,
  // The classic adapter's address serves both routes.
  webSearchAddress: () => undefined,
  ignoredOptions: () => [],
};

registerEngine(bingCurrent);
