// The classic Bing adapter: search by picture through the upload redirect, the detail page and
// the knowledge service page by page; related images of a result through the same service.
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
import { fromBingDatas, sbiBingDatas } from './parsers.js';
import { getBViewData, getBingData, getBingImageData, uploadBingImage } from './requests.js';
import { knowledgeAddress } from './urls.js';

interface BingClassicState {
  /** Redirect path returned by the upload. */
  bingLocation?: string;
  insightsToken?: string;
  /** Offset of the next page; absent until the first page arrives. */
  bingOffset?: number;
  upload?: Promise<void>;
  /** The upload address of the upload this page-0 run made ("" when none), for the event. */
  uploadAddress?: string;
}

function got(reply: Reply | undefined, step: string): Reply {
  if (reply === undefined) throw noUsableReply('bing', step);
  return reply;
}

// The search grid shows at most 4 pages and asks for the next only while the total exceeds 34
// (pages hold up to 35); the related grid while the total is a multiple of 40.
const SEARCH_PAGING: PagingRule = {
  totalPages: (page) => (page.count < 10 ? page.count : 1000),
  cellCount: (s) => (s.length < s.totalPages && s.currentPage < 4 && s.length > 34 ? s.length + 1 : s.length),
  pageLimit: 10,
};

const RELATED_PAGING: PagingRule = {
  totalPages: (page) => (page.count < 10 ? page.count : 1000),
  cellCount: (s) => (s.length < s.totalPages && s.currentPage < 25 && s.length % 40 === 0 ? s.length + 1 : s.length),
  pageLimit: 25,
};

function knowledge(ctx: EngineContext, search: 'sbb' | 'bview', n: number): string {
  const { config, options, pictures } = ctx;
  const { language, country } = localeParts(config.locale);
  // What the search left for the related grids, under the names Bing's state file has always had.
  const left = pictures.engineValues('bing');
  return knowledgeAddress(search, n, {
    bingOrigin: config.bingOrigin,
    skey: left.bingSkey ?? '',
    ig: left.bingIg ?? '',
    safe: options.safe,
    language,
    country,
  });
}

async function begin(ctx: EngineContext, c: BingClassicState): Promise<void> {
  const { config, pictures } = ctx;
  let uploadAddress = '';
  if (c.bingLocation === undefined) {
    c.upload ??= (async () => {
      const bytes = ctx.picture();
      const net = ctx.net();
      const uploaded = await ctx.step('upload', async () => {
        const reply = await uploadBingImage(net, bytes);
        if (reply.statusCode === 404) throw retiredRoute('bing', 'upload', 'the upload address answered 404');
        return reply;
      });
      const location = uploaded.headers.get('location');
      if (!location) throw new EngineError('MISSING_HEADER', 'bing', 'redirect', 'the upload reply has no location');
      const address = /^https?:\/\//i.test(location) ? location : config.bingOrigin + location;
      const detail = await ctx.step('detail page', () => getBingData(net, address));
      if (detail === undefined) throw new EngineError('NO_REPLY', 'bing', 'detail page', 'the detail page gave nothing');
      const values = await ctx.step('detail page', () => sbiBingDatas(bodyText(detail)));
      await pictures.setEngineValues('bing', { bingSkey: values.skey, bingIg: values.ig });
      // Kept only once the detail page was read: a restart after a failed detail page must
      // upload again rather than go on with no token.
      c.bingLocation = location;
      c.insightsToken = values.insightsToken;
      c.uploadAddress = address;
    })().finally(() => (c.upload = undefined));
    await c.upload;
    uploadAddress = c.uploadAddress ?? '';
    c.uploadAddress = undefined;
  }
  await ctx.session.logSearchEvent('sbb', uploadAddress);
}

/**
 * The knowledge service's answer to a request without the signature it now wants: a JSON
 * object with no `tags` at all. A reply that merely lacks results still has its tags.
 */
export function isSignatureShell(body: Reply['body']): boolean {
  let value: unknown = body;
  if (typeof body === 'string') {
    if (!body.trimStart().startsWith('{')) return false;
    try {
      value = JSON.parse(body);
    } catch {
      return false;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Object.hasOwn(value, 'tags');
}

async function searchPage(ctx: EngineContext, c: BingClassicState, n: number): Promise<EntryPage> {
  const address = knowledge(ctx, 'sbb', n);
  const token = c.insightsToken ?? '';
  const net = ctx.net();
  const reply = got(await ctx.step('knowledge', () => getBingImageData(net, c.bingOffset, n, token, address)), 'knowledge');
  // Bing's upload still answers as it did; the route shows it is retired only here.
  if (n === 0 && isSignatureShell(reply.body)) {
    throw retiredRoute('bing', 'knowledge', 'the knowledge service answered an empty shell (it now wants a signature)');
  }
  const page = await ctx.step('parse', () => fromBingDatas(reply, true, n, ctx.config.faviconOrigin));
  c.bingOffset = page.nextOffset;
  if (n === 0) ctx.session.resultTitle.value = page.bestName;
  return page;
}

async function relatedPage(ctx: EngineContext, c: BingClassicState, n: number): Promise<EntryPage> {
  const v = ctx.values;
  const address = knowledge(ctx, 'bview', n);
  const net = ctx.net();
  const reply = got(
    await ctx.step('knowledge', () => getBViewData(net, c.bingOffset, n, v.imageLink ?? '', v.rToken ?? '', address)),
    'knowledge',
  );
  const page = await ctx.step('parse', () => fromBingDatas(reply, false, n, ctx.config.faviconOrigin));
  c.bingOffset = page.nextOffset;
  return page;
}

const bingClassic: Engine<BingClassicState> = {
  ...manifestFacts('bing'),
  route: 'classic',
  steps: ['upload', 'redirect', 'detail page', 'knowledge', 'parse'],
  newState: () => ({}),
  begin,
  searchPage,
  relatedPage,
  paging: (kind) => (kind === 'related' ? RELATED_PAGING : SEARCH_PAGING),
  failureText: () => NO_IMAGE_FOUND,
  webSearchAddress: (config, imageAddress) =>
    `${config.bingOrigin}/images/search?view=detailv2&iss=sbi&q=imgurl:${encodeURIComponent(imageAddress)}`,
  ignoredOptions: () => [],
};

registerEngine(bingClassic);
