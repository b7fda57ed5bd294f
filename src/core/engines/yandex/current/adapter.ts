// Today's Yandex adapter: a search by picture uploads once and keeps the result page's address;
// a search by address and the related images of a result ask for the page of that address. Every
// result page is read from its data-state.
import { EngineError } from '../../../errors.js';
import { EntryPage, PageBuilder } from '../../../model/entry_page.js';
import {
  manifestFacts,
  registerEngine,
  type Engine,
  type EngineContext,
  type OptionState,
  type PagingRule,
} from '../../contract.js';
import { NO_IMAGE_FOUND, NO_RELATED_IMAGES, SIMILAR_IMAGES } from '../../../../shared/texts.js';
import { YANDEX_CHAIN } from './fields.js';
import { parseSimilarPage, parseSitesPage, similarPageAddress, type YandexStatePage } from './parsers.js';
import {
  reloadResultPage,
  searchByAddress,
  similarByAddress,
  similarPage,
  uploadPicture,
  type ResultPage,
  type YandexCurrentContext,
  type YandexCurrentState,
} from './requests.js';

interface YandexCurrentGridState {
  /** The search's result page address (and cookies); a reload asks for it again. */
  search?: YandexCurrentState;
  /** The page the upload just led to, read by the page-0 request that follows. */
  fresh?: string;
  upload?: Promise<void>;
}

/** Today's result page holds all its results at once: every grid is one page. */
const ONE_PAGE: PagingRule = {
  totalPages: (page) => page.count,
  cellCount: (s) => s.length,
  pageLimit: 0,
};

function chainContext(ctx: EngineContext): YandexCurrentContext {
  const net = ctx.net();
  return {
    origin: ctx.config.yandexOrigin,
    cookie: net.yandexCookie(),
    timeouts: { page: net.timeouts.page, upload: net.timeouts.yandexUpload },
    step: (step, work) => ctx.step(step, work),
  };
}

function parseOptions(ctx: EngineContext) {
  return { yandexOrigin: ctx.config.yandexOrigin, faviconOrigin: ctx.config.faviconOrigin };
}

function emptyPage(): EntryPage {
  const page = new PageBuilder();
  page.fields.statusCode = 200;
  return page.build();
}

async function begin(ctx: EngineContext, s: YandexCurrentGridState): Promise<void> {
  if (ctx.kind !== 'picture') return;
  if (s.search === undefined) {
    s.upload ??= (async () => {
      const bytes = ctx.picture();
      const page: ResultPage = await uploadPicture(chainContext(ctx), bytes);
      s.search = page.state;
      s.fresh = page.html;
    })().finally(() => (s.upload = undefined));
    await s.upload;
  }
  const kept = s.search as YandexCurrentState | undefined;
  await ctx.session.logSearchEvent('sby', kept?.resultAddress ?? '');
}

/** The screen title: Yandex's first best guess, else the first result's title. */
function title(result: YandexStatePage): string {
  return result.bestGuesses[0] || (result.page.count > 0 ? result.page.titles[0] : '') || SIMILAR_IMAGES;
}

async function searchPage(ctx: EngineContext, s: YandexCurrentGridState, n: number): Promise<EntryPage> {
  // The paging rule never asks for this; a stray request gets an empty page, not a failure.
  if (n > 0) return emptyPage();
  let html: string;
  if (ctx.kind === 'picture') {
    if (s.fresh !== undefined) {
      html = s.fresh;
      s.fresh = undefined;
    } else {
      const search = s.search;
      if (!search) throw new EngineError('MISSING_TOKEN', 'yandex', 'upload', 'no result page kept for a reload');
      html = (await reloadResultPage(chainContext(ctx), search)).html;
    }
  } else {
    html = (await searchByAddress(chainContext(ctx), ctx.values.imageLink ?? '')).html;
  }
  const result = await ctx.step('parse', () => parseSitesPage(html, parseOptions(ctx)));
  ctx.session.resultTitle.value = title(result);
  return result.page;
}

/**
 * The similar images of a result: the result page of its picture names its similar-images page
 * (`similarPageUrl`, with the search's cbir_id); only a page that names none has it built by hand.
 */
async function relatedPage(ctx: EngineContext, _s: YandexCurrentGridState, n: number): Promise<EntryPage> {
  if (n > 0) return emptyPage();
  const chain = chainContext(ctx);
  const link = ctx.values.imageLink ?? '';
  const first = await searchByAddress(chain, link, 'sites', 'related page');
  const named = await ctx.step('parse', () => similarPageAddress(first.html, parseOptions(ctx)));
  const { html } = named ? await similarPage(chain, named, first.state) : await similarByAddress(chain, link, first.state);
  return (await ctx.step('parse', () => parseSimilarPage(html, parseOptions(ctx)))).page;
}

const OPTION_NAMES: [keyof OptionState, string][] = [
  ['sw_FormatOpt', 'format'],
  ['sw_SizeOpt', 'size'],
  ['sw_OrientationOpt', 'orientation'],
  ['sw_ColorOpt', 'color'],
];

export const yandexCurrent: Engine<YandexCurrentGridState> = {
  ...manifestFacts('yandex'),
  route: 'current',
  steps: ['upload', 'redirect', 'result page', 'related page', 'parse'],
  newState: () => ({}),
  begin,
  searchPage,
  relatedPage,
  paging: () => ONE_PAGE,
  failureText: (kind) => (kind === 'related' ? NO_RELATED_IMAGES : NO_IMAGE_FOUND),
  webSearchAddress: (config, imageAddress) =>
    `${config.yandexOrigin}${YANDEX_CHAIN.uploadPath}?${new URLSearchParams(YANDEX_CHAIN.pageQuery(imageAddress)).toString()}`,
  // The result page of today's route takes no search tools.
  ignoredOptions: (options) => OPTION_NAMES.filter(([key]) => Boolean(options[key])).map(([, name]) => name),
};

registerEngine(yandexCurrent);
