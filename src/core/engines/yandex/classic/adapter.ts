// The classic Yandex adapter: search by an uploaded picture or by a picture's address through
// the touch search pages, and related images through the "rim" chain of document ids.
import { EngineError, noUsableReply } from '../../../errors.js';
import type { EntryPage } from '../../../model/entry_page.js';
import type { Reply } from '../../../transport/http.js';
import {
  manifestFacts,
  registerEngine,
  retiredRoute,
  type Engine,
  type EngineContext,
  type PagingRule,
} from '../../contract.js';
import { NO_IMAGE_FOUND, NO_RELATED_IMAGES, SIMILAR_IMAGES } from '../../../../shared/texts.js';
import { UrlManager } from '../../url_manager.js';
import { fromYandexDatas, yandexMatcherFromDatas } from './parsers.js';
import { getYandexData, getYandexViewData, uploadYandexImage } from './requests.js';
import { relatedPageAddress } from './urls.js';

export interface YandexClassicState {
  /** The parameter text of the upload. */
  yandexUploadParams?: string;
  /** The document ids the related-images chain continues from. */
  relatedDocIds: string[];
  /**
   * Set only while an upload is running, so that overlapping calls of `begin` wait for the same
   * one.
   */
  upload?: Promise<void>;
}

/**
 * Turns an absent reply into an error naming the step, so the parsers called after it get a real
 * reply.
 */
function got(reply: Reply | undefined, step: string): Reply {
  if (reply === undefined) throw noUsableReply('yandex', step);
  return reply;
}

// Search grids page while the total is a multiple of 40 (a full page) and below the total.
const SEARCH_PAGING: PagingRule = {
  // A short page ends the grid at its own count: 17 results give a total of 17. A page of 40 or
  // more gives 1000, an open total that leaves `cellCount` to decide.
  totalPages: (page) => (page.count < 40 ? page.count : 1000),
  // One cell beyond the loaded ones asks for more. With a total of 1000, 80 loaded cells give 81,
  // but 93 stay 93, because a length that is no multiple of 40 means a short page came last.
  cellCount: (s) => (s.length < s.totalPages && s.currentPage < 25 && s.length % 40 === 0 ? s.length + 1 : s.length),
  pageLimit: 25,
};

const RELATED_PAGING: PagingRule = {
  totalPages: (page) => (page.count < 10 ? page.count : 1000),
  // Unlike the search rule, the length need not be a multiple of the page size: 23 loaded cells
  // under a total of 1000 give 24.
  cellCount: (s) => (s.length < s.totalPages && s.currentPage < 25 ? s.length + 1 : s.length),
  pageLimit: 25,
};

/**
 * A withdrawn upload: a 404, a page where the JSON answer should be (a region stub), or the
 * JSON answer of today's two-step form, which names the search by id instead of by address.
 */
function retiredUpload(e: unknown): EngineError | undefined {
  // Cases are told apart by code and by message wording, so rewording those messages where they
  // are thrown would stop the match here. Whatever is not recognised gives undefined, and the
  // caller rethrows the original error.
  if (!(e instanceof EngineError) || e.step !== 'upload') return undefined;
  if (e.code === 'HTTP_STATUS' && /status 404\b/.test(e.message)) {
    return retiredRoute('yandex', 'upload', 'the upload address answered 404');
  }
  if (e.code === 'PARSE' && /is a page, not JSON/.test(e.message)) {
    return retiredRoute('yandex', 'upload', 'the upload answered a page without the search (a region stub)');
  }
  if (e.code === 'PARSE' && /newer cbirId form/.test(e.message)) {
    return retiredRoute('yandex', 'upload', 'the upload answered in the newer form, without the search address');
  }
  return undefined;
}

async function begin(ctx: EngineContext, c: YandexClassicState): Promise<void> {
  // A search by address has nothing to upload; `searchPage` takes the link from the context's
  // values.
  if (ctx.kind === 'address') return;
  if (c.yandexUploadParams === undefined) {
    // The assignment happens before the `finally` callback can run, since that callback is always
    // asynchronous. Clearing the field after a failure lets a later `begin` try again; after a
    // success the stored parameters keep the upload from being repeated.
    c.upload ??= (async () => {
      const bytes = ctx.picture();
      const net = ctx.net();
      c.yandexUploadParams = await ctx.step('upload', async () => {
        try {
          return await uploadYandexImage(net, bytes);
        } catch (e) {
          // Rethrown inside the step, so the step itself fails with the translated error.
          throw retiredUpload(e) ?? e;
        }
      });
    })().finally(() => (c.upload = undefined));
    await c.upload;
  }
  // Reached also when the parameters were already there, so the event is logged on every such
  // `begin`; empty parameters log nothing.
  const params = c.yandexUploadParams ?? '';
  if (params !== '') {
    await ctx.session.logSearchEvent('sby', ctx.config.yandexOrigin + '/images/touch/search?p=0&' + params);
  }
}

async function searchPage(ctx: EngineContext, c: YandexClassicState, n: number): Promise<EntryPage> {
  const { config, session } = ctx;
  const urls = new UrlManager(config, ctx.options);
  let address: string;
  if (ctx.kind === 'picture') {
    const params = c.yandexUploadParams;
    // Relies on `begin` having stored the parameters for this same state object; no upload is
    // started from here.
    if (params === undefined) throw new EngineError('MISSING_TOKEN', 'yandex', 'upload', 'no upload parameters for a later page');
    address = urls.yandexCombiner(n, { cbi: params });
  } else {
    // An empty address is refused just like a missing one.
    const link = ctx.values.imageLink;
    if (!link) throw new EngineError('NO_INPUT', 'yandex', 'result page', 'no image address to search for');
    address = urls.yandexCombiner(n, { link });
  }
  const net = ctx.net();
  const reply = got(
    await ctx.step('result page', async () => {
      try {
        return await getYandexData(net, address);
      } catch (e) {
        // The first page's address gone (404) is the withdrawn touch search, not a fault.
        if (n === 0 && e instanceof EngineError && e.code === 'HTTP_STATUS' && /status 404\b/.test(e.message)) {
          throw retiredRoute('yandex', 'result page', 'the search page address answered 404');
        }
        throw e;
      }
    }),
    'result page',
  );
  const page = await ctx.step('parse', () =>
    fromYandexDatas(reply, { yandexOrigin: config.yandexOrigin, faviconOrigin: config.faviconOrigin }),
  );
  // Only the first page names the session's result; later pages leave the title alone. The count
  // is checked first because an empty page has no title to take.
  if (n === 0) session.resultTitle.value = page.count > 0 ? page.titles[0] : SIMILAR_IMAGES;
  return page;
}

async function relatedPage(ctx: EngineContext, c: YandexClassicState, n: number): Promise<EntryPage> {
  const { config } = ctx;
  const net = ctx.net();
  // Shadows the global `fetch` within this function: it requests one address and parses the reply,
  // each as a step of its own.
  const fetch = async (address: string): Promise<EntryPage> => {
    const reply = got(await ctx.step('related page', () => getYandexViewData(net, address)), 'related page');
    return ctx.step('parse', () =>
      yandexMatcherFromDatas(reply, { thumbOrigin: config.yandexThumbOrigin, faviconOrigin: config.faviconOrigin }),
    );
  };
  // Page 0 starts the chain from the entry's own id and replaces any ids left from an earlier
  // chain.
  if (n === 0) {
    const rim = ctx.values.rimId;
    if (!rim) throw new EngineError('NO_INPUT', 'yandex', 'related page', 'the entry has no related-images id');
    const page = await fetch(new UrlManager(config, ctx.options).yandexCombiner(undefined, { rim }));
    c.relatedDocIds = [...page.rimIds];
    return page;
  }
  const length = c.relatedDocIds.length;
  // Page n is fetched with the id at index n - 1, so with 10 ids known, page 10 is the last that
  // can be asked for and page 11 fails.
  if (n - 1 >= length) throw new EngineError('NO_INPUT', 'yandex', 'related page', `page ${n} is beyond the ${length} related ids`);
  const page = await fetch(relatedPageAddress(config.yandexOrigin, c.relatedDocIds[n - 1]));
  // Runs only after the fetch and parse succeeded, so a failed page leaves the chain as it was.
  // Normally the new ids go at the end, keeping earlier indexes valid: 10 known ids and 10 new
  // ones after page 1 make 20.
  c.relatedDocIds = n === length ? [...page.rimIds] : [...c.relatedDocIds, ...page.rimIds];
  return page;
}

const yandexClassic: Engine<YandexClassicState> = {
  ...manifestFacts('yandex'),
  route: 'classic',
  steps: ['upload', 'result page', 'related page', 'parse'],
  // A fresh list for each state, so that chains never share their ids.
  newState: () => ({ relatedDocIds: [] }),
  begin,
  searchPage,
  relatedPage,
  paging: (kind) => (kind === 'related' ? RELATED_PAGING : SEARCH_PAGING),
  failureText: (kind) => (kind === 'related' ? NO_RELATED_IMAGES : NO_IMAGE_FOUND),
  webSearchAddress: (config, imageAddress) =>
    `${config.yandexOrigin}/images/search?rpt=imageview&url=${encodeURIComponent(imageAddress)}`,
  ignoredOptions: () => [],
};

// Registration is a side effect of importing this module; the engine is not exported.
registerEngine(yandexClassic);
