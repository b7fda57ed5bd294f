// The classic Google adapter: search by picture through the search-by-image upload, its token
// page and the similar-images pages; related images of a result through the "imgrc" reply and
// its token. Its state is what later pages and restarts need, so a restart never uploads again.
import { localeParts } from '../../../config.js';
import { EngineError, noUsableReply } from '../../../errors.js';
import type { EntryPage } from '../../../model/entry_page.js';
import { bodyText, type Reply } from '../../../transport/http.js';
import {
  manifestFacts,
  registerEngine,
  retiredRoute,
  type Engine,
  type EngineContext,
  type PagingRule,
} from '../../contract.js';
import { NO_IMAGE_FOUND } from '../../../../shared/texts.js';
import { UrlManager } from '../../url_manager.js';
import { fromDatas, matcherFromDatas, sbiDatas, searchByImage } from './parsers.js';
import { detectGoogleBlock } from './blocked.js';
import { uploadImage } from './requests.js';

export interface GoogleClassicState {
  simgToken?: string;
  searchTitle?: string;
  googleResultPage?: Reply;
  lastAccuracy?: boolean;
  rimgToken?: string;
  // Concurrent page-0 calls of one grid share one upload instead of sending the picture twice.
  upload?: Promise<void>;
}

/** A getter that gave nothing (a status other than 200) fails the page at its own step. */
function got(reply: Reply | undefined, step: string): Reply {
  if (reply === undefined) throw noUsableReply('google', step);
  return reply;
}

function required<T>(value: T | undefined, step: string, what: string, code: 'MISSING_TOKEN' | 'NO_REPLY' = 'MISSING_TOKEN'): T {
  if (value === undefined) throw new EngineError(code, 'google', step, what);
  return value;
}

// Google grids show at most 10 pages and stop after a page that added nothing; the total is
// always 1000, so a usable page without entries is still a success.
const GOOGLE_PAGING: PagingRule = {
  totalPages: () => 1000,
  cellCount: (s) => (s.lastPageCount !== 0 && s.currentPage < 10 ? s.length + 1 : s.length),
  pageLimit: 10,
};

async function begin(ctx: EngineContext, c: GoogleClassicState): Promise<void> {
  const { config, options, session } = ctx;
  const { language } = localeParts(config.locale);
  if (c.simgToken === undefined) {
    c.upload ??= (async () => {
      const net = ctx.net();
      const bytes = ctx.picture();
      const uploaded = await ctx.step('upload', async () => {
        const reply = await uploadImage(net, bytes);
        // The withdrawn upload address answers a plain 404.
        if (reply.statusCode === 404 && !detectGoogleBlock(reply)) {
          throw retiredRoute('google', 'upload', 'the search-by-image upload answered 404');
        }
        return reply;
      });
      const blockedUpload = detectGoogleBlock(uploaded);
      if (blockedUpload) throw new EngineError('BLOCKED', 'google', 'upload', blockedUpload);
      const sbi = await ctx.step('redirect', () => searchByImage(uploaded));
      // Without a token there is nothing to ask for; sending "null" would only fetch junk.
      const token = required(sbi.sbiToken, 'redirect', 'the upload redirect carries no search token');
      c.googleResultPage = await ctx.step('token page', () =>
        net.getData(config.googleOrigin + '/search?tbs=' + token + '&hl=' + language),
      );
    })().finally(() => (c.upload = undefined));
    await c.upload;
  }
  const accuracy = options.hwAccuracy;
  if (c.lastAccuracy === undefined || c.lastAccuracy !== accuracy || c.simgToken === undefined) {
    const page = required(c.googleResultPage, 'token page', 'the result page gave nothing', 'NO_REPLY');
    const blocked = detectGoogleBlock(page);
    if (blocked) throw new EngineError('BLOCKED', 'google', 'token page', blocked);
    const parsed = await ctx.step('token page', () => sbiDatas(bodyText(page), accuracy));
    let title = required(parsed.queryTitle, 'token page', 'the result page holds no best guess');
    if (title.includes('exec')) title = 'Similar Search';
    c.searchTitle = title;
    session.resultTitle.value = title.replaceAll('+', ' ');
    session.textInput = session.resultTitle.value;
    c.simgToken = required(parsed.simgToken, 'token page', 'the result page holds no similar-images token');
  }
  await session.logSearchEvent('sbi', session.textInput);
}

async function searchPage(ctx: EngineContext, c: GoogleClassicState, n: number): Promise<EntryPage> {
  const { config, options, session } = ctx;
  const simg = required(c.simgToken, 'result page', 'no similar-images token for a later page');
  const address = new UrlManager(config, options).googleCombiner({ query: session.resultTitle.value, simg, pageNum: n });
  c.lastAccuracy = options.hwAccuracy;
  const net = ctx.net();
  const reply = got(await ctx.step('result page', () => net.getData(address)), 'result page');
  return ctx.step('parse', () => fromDatas(reply, config.faviconOrigin));
}

async function relatedPage(ctx: EngineContext, c: GoogleClassicState, n: number): Promise<EntryPage> {
  const { config, session, values: v } = ctx;
  const urls = new UrlManager(config, ctx.options);
  const net = ctx.net();
  const fav = config.faviconOrigin;
  const page = async (step: string, address: string): Promise<EntryPage> => {
    const reply = got(await ctx.step(step, () => net.getData(address)), step);
    return ctx.step('parse', () => fromDatas(reply, fav));
  };
  // The entry's own query title, or the title of the search that showed it.
  const keyword = v.textInput ?? session.resultTitle.value;
  const q1 = (): string => {
    if (v.textInput === undefined) throw new EngineError('NO_INPUT', 'google', 'related page', 'the entry has no query title');
    return v.textInput || session.resultTitle.value || v.viewTitle || '';
  };
  if (!v.rid) {
    if (n === 0) {
      const address =
        config.googleOrigin +
        '/async/imgrc?q=' +
        keyword +
        '&ijn=0&start=0&async=_id:rg_s,_pms:s,_fmt:pc&yv=3&asearch=ichunk&hl=en&tbm=isch';
      return page('related page', address);
    }
    // Later pages go on with the keyword pages rather than repeating page 0.
    return page('result page', urls.googleCombiner({ query: keyword, pageNum: n, source: '' }));
  }
  if (n === 0) {
    const address = urls.googleCombiner({ query: q1(), idData: v.idData ?? '', rid: v.rid });
    const reply = got(await ctx.step('related page', () => net.getData(address)), 'related page');
    const matched = await ctx.step('parse', () => matcherFromDatas(reply, fav));
    c.rimgToken = matched.rimgToken;
    if (c.rimgToken !== '0') return ctx.step('parse', () => fromDatas(reply, fav));
  }
  const rimg = required(c.rimgToken, 'related page', 'no related-images token for a later page');
  const address =
    rimg === '0'
      ? urls.googleCombiner({ query: keyword, pageNum: n - 1, source: '' })
      : urls.googleCombiner({ query: q1(), pageNum: n - 1, rimg });
  return page('result page', address);
}

const googleClassic: Engine<GoogleClassicState> = {
  ...manifestFacts('google'),
  route: 'classic',
  steps: ['upload', 'redirect', 'token page', 'related page', 'result page', 'parse'],
  newState: () => ({}),
  begin,
  searchPage,
  relatedPage,
  paging: () => GOOGLE_PAGING,
  failureText: () => NO_IMAGE_FOUND,
  // The classic route has no search-by-address page left in a browser; the current adapter
  // offers one.
  webSearchAddress: () => undefined,
  ignoredOptions: () => [],
};

registerEngine(googleClassic);
