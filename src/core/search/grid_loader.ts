// `GridLoader`: one result grid's page source. `sendDatasRequest` runs the engine chain of the
// grid's page type for one page, keeping in the grid's own cache what later pages and restarts
// need (uploads, tokens, offsets, the related-images chain), so a restart never uploads again.
// It never fails: every failure becomes a failed page with a fixed message.
import type { Config } from '../config.js';
import { localeParts } from '../config.js';
import { asEngineError, EngineError, logEngineFailure, type ChainStep, type EngineName } from '../errors.js';
import { PageType } from '../model/enums.js';
import { ImagesData } from '../model/images_data.js';
import { failureOf } from '../model/page_failure.js';
import { BING_KEYS, GOOGLE_KEYS, YANDEX_KEYS, type EngineTag, type ResultEntry } from '../model/result_entry.js';
import type { Observable } from '../observable.js';
import { reportStep, withStepListener, type StepListener } from '../progress.js';
import { bodyText, type Reply } from '../transport/http.js';
import { Networking, type Timeouts } from '../transport/networking.js';
import { detectGoogleBlock, fromDatas, matcherFromDatas, sbiDatas, searchByImage } from '../engines/google/parsers.js';
import { fromYandexDatas, yandexMatcherFromDatas } from '../engines/yandex/parsers.js';
import { relatedPageAddress } from '../engines/yandex/urls.js';
import { fromBingDatas, sbiBingDatas } from '../engines/bing/parsers.js';
import { knowledgeAddress } from '../engines/bing/urls.js';
import { UrlManager, type OptionState } from './url_manager.js';

export const NO_IMAGE_FOUND = 'No Image Found.';
export const NO_RELATED_IMAGES = 'No Related Images.';

/** The search a grid belongs to: its title and query text, and the analytics event. */
export interface SearchSession {
  readonly resultTitle: Observable<string>;
  textInput: string;
  sendSbiEvent(key: string, value: string): Promise<void> | void;
}

export interface Collections {
  readonly favoriteImages: readonly string[];
  readonly favoriteList: readonly ResultEntry[];
  readonly seenList: readonly ResultEntry[];
}

export interface PictureSource {
  readonly croppedImage?: Buffer;
  readonly bingSkey: string;
  readonly bingIg: string;
  setBingValues(skey: string, ig: string): Promise<void> | void;
}

export interface GridDeps {
  config: Config;
  switchState: OptionState;
  storage: Collections;
  session: SearchSession;
  pictures: PictureSource;
  timeouts?: Partial<Timeouts>;
  /** Told as each step of a page request starts (progress of long waits). */
  onStep?: StepListener;
}

/** Values of the entry (or search) the grid was made with. */
export interface GridValues {
  imageLink?: string;
  idData?: string;
  rid?: string;
  rimId?: string;
  rToken?: string;
  textInput?: string;
  viewTitle?: string;
}

export interface DispatcherCache {
  simgToken?: string;
  searchTitle?: string;
  googleResultPage?: Reply;
  lastAccuracy?: boolean;
  rimgToken?: string;
  yandexUploadParams?: string;
  relatedDocIds: string[];
  bingLocation?: string;
  insightsToken?: string;
  bingOffset?: number;
}

const ENGINE_OF: Record<PageType, EngineName> = {
  fav: 'store',
  seen: 'store',
  sbi: 'google',
  view: 'google',
  sby: 'yandex',
  sbyu: 'yandex',
  yview: 'yandex',
  sbb: 'bing',
  bview: 'bing',
};

/** Runs one step of a chain, labelling any failure with its engine and step. */
async function at<T>(engine: EngineName, step: ChainStep, work: () => Promise<T> | T): Promise<T> {
  reportStep(engine, step);
  try {
    return await work();
  } catch (e) {
    throw asEngineError(e, engine, step);
  }
}

/** A value the chain cannot go on without: a token (MISSING_TOKEN) or a reply (NO_REPLY). */
function required<T>(
  value: T | undefined,
  engine: EngineName,
  step: ChainStep,
  what: string,
  code: 'MISSING_TOKEN' | 'NO_REPLY' = 'MISSING_TOKEN',
): T {
  if (value === undefined) throw new EngineError(code, engine, step, what);
  return value;
}

/** A getter that gave nothing (a status other than 200) fails the page at its own step. */
function got(reply: Reply | undefined, engine: EngineName, step: ChainStep): Reply {
  if (reply === undefined) throw new EngineError('NO_REPLY', engine, step, 'no usable reply (a status other than 200)');
  return reply;
}

export class GridLoader {
  readonly cache: DispatcherCache = { relatedDocIds: [] };
  readonly urlManager: UrlManager;
  /** Entries built for the most recent page. */
  entries: ResultEntry[] = [];
  // Concurrent page-0 calls of one grid share one upload instead of sending the picture twice.
  private upload?: Promise<void>;

  constructor(
    readonly pageType: PageType,
    readonly values: GridValues,
    private readonly deps: GridDeps,
  ) {
    this.urlManager = new UrlManager(deps.config, deps.switchState);
  }

  private net(): Networking {
    return new Networking({ config: this.deps.config, switchState: this.deps.switchState, timeouts: this.deps.timeouts });
  }

  private picture(engine: EngineName): Buffer {
    const bytes = this.deps.pictures.croppedImage;
    if (!bytes || bytes.length === 0) throw new EngineError('NO_INPUT', engine, 'upload', 'no picture to upload');
    return bytes;
  }

  /** Page n of the grid; never rejects. */
  sendDatasRequest(n: number): Promise<ImagesData> {
    return withStepListener(this.deps.onStep, n, () => this.loadPage(n));
  }

  private async loadPage(n: number): Promise<ImagesData> {
    const type = this.pageType;
    if (type === PageType.fav) return ImagesData.fromFavStorage([...this.deps.storage.favoriteList]);
    if (type === PageType.seen) return ImagesData.fromSeenStorage([...this.deps.storage.seenList]);
    try {
      switch (type) {
        case PageType.sbi:
          return await this.googleSearch(n);
        case PageType.view:
          return await this.googleRelated(n);
        case PageType.sby:
        case PageType.sbyu:
          return await this.yandexSearch(n);
        case PageType.yview:
          return await this.yandexRelated(n);
        case PageType.sbb:
          return await this.bingSearch(n);
        case PageType.bview:
          return await this.bingRelated(n);
      }
    } catch (e) {
      const err = asEngineError(e, ENGINE_OF[type], 'parse');
      logEngineFailure(err);
      return ImagesData.withError(type === PageType.yview ? NO_RELATED_IMAGES : NO_IMAGE_FOUND, failureOf(err, this.deps.config));
    }
    return ImagesData.withError(NO_IMAGE_FOUND);
  }

  // ---- Google -------------------------------------------------------------------------------

  private async googleSearch(n: number): Promise<ImagesData> {
    const { config, switchState, session } = this.deps;
    const c = this.cache;
    const { language } = localeParts(config.locale);
    const net = this.net();
    if (n === 0 && c.simgToken === undefined) {
      this.upload ??= (async () => {
        const bytes = this.picture('google');
        const uploaded = await at('google', 'upload', () => net.uploadImage(bytes));
        const blockedUpload = detectGoogleBlock(uploaded);
        if (blockedUpload) throw new EngineError('BLOCKED', 'google', 'upload', blockedUpload);
        const sbi = await at('google', 'redirect', () => searchByImage(uploaded));
        // Without a token there is nothing to ask for; sending "null" would only fetch junk.
        const token = required(sbi.sbiToken, 'google', 'redirect', 'the upload redirect carries no search token');
        const page = await at('google', 'token page', () =>
          net.getData(config.googleOrigin + '/search?tbs=' + token + '&hl=' + language),
        );
        c.googleResultPage = page;
      })().finally(() => (this.upload = undefined));
      await this.upload;
    }
    const accuracy = switchState.hwAccuracy;
    if (n === 0 && (c.lastAccuracy === undefined || c.lastAccuracy !== accuracy || c.simgToken === undefined)) {
      const page = required(c.googleResultPage, 'google', 'token page', 'the result page gave nothing', 'NO_REPLY');
      const blocked = detectGoogleBlock(page);
      if (blocked) throw new EngineError('BLOCKED', 'google', 'token page', blocked);
      const parsed = await at('google', 'token page', () => sbiDatas(bodyText(page), accuracy));
      let title = required(parsed.queryTitle, 'google', 'token page', 'the result page holds no best guess');
      if (title.includes('exec')) title = 'Similar Search';
      c.searchTitle = title;
      session.resultTitle.value = title.replaceAll('+', ' ');
      session.textInput = session.resultTitle.value;
      c.simgToken = required(parsed.simgToken, 'google', 'token page', 'the result page holds no similar-images token');
    }
    const simg = required(c.simgToken, 'google', 'result page', 'no similar-images token for a later page');
    const address = this.urlManager.googleCombiner({ query: session.resultTitle.value, simg, pageNum: n });
    if (n === 0) await session.sendSbiEvent('sbi', session.textInput);
    c.lastAccuracy = accuracy;
    const reply = got(await at('google', 'result page', () => net.getData(address)), 'google', 'result page');
    return at('google', 'parse', () => fromDatas(reply, config.faviconOrigin));
  }

  private async googleRelated(n: number): Promise<ImagesData> {
    const { config, session } = this.deps;
    const v = this.values;
    const c = this.cache;
    const net = this.net();
    const fav = config.faviconOrigin;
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
        const reply = got(await at('google', 'related page', () => net.getData(address)), 'google', 'related page');
        return at('google', 'parse', () => fromDatas(reply, fav));
      }
      // Later pages go on with the keyword pages rather than repeating page 0.
      const address = this.urlManager.googleCombiner({ query: keyword, pageNum: n, source: '' });
      const reply = got(await at('google', 'result page', () => net.getData(address)), 'google', 'result page');
      return at('google', 'parse', () => fromDatas(reply, fav));
    }
    if (n === 0) {
      const address = this.urlManager.googleCombiner({ query: q1(), idData: v.idData ?? '', rid: v.rid });
      const reply = got(await at('google', 'related page', () => net.getData(address)), 'google', 'related page');
      const matched = await at('google', 'parse', () => matcherFromDatas(reply, fav));
      c.rimgToken = matched.rimgToken;
      if (c.rimgToken !== '0') return at('google', 'parse', () => fromDatas(reply, fav));
    }
    const rimg = required(c.rimgToken, 'google', 'related page', 'no related-images token for a later page');
    const address =
      rimg === '0'
        ? this.urlManager.googleCombiner({ query: keyword, pageNum: n - 1, source: '' })
        : this.urlManager.googleCombiner({ query: q1(), pageNum: n - 1, rimg });
    const reply = got(await at('google', 'result page', () => net.getData(address)), 'google', 'result page');
    return at('google', 'parse', () => fromDatas(reply, fav));
  }

  // ---- Yandex -------------------------------------------------------------------------------

  private async yandexSearch(n: number): Promise<ImagesData> {
    const { config, session } = this.deps;
    const c = this.cache;
    const net = this.net();
    let address: string;
    if (this.pageType === PageType.sby) {
      if (n === 0 && c.yandexUploadParams === undefined) {
        this.upload ??= (async () => {
          const bytes = this.picture('yandex');
          c.yandexUploadParams = await at('yandex', 'upload', () => net.uploadYandexImage(bytes));
        })().finally(() => (this.upload = undefined));
        await this.upload;
      }
      const params = required(c.yandexUploadParams, 'yandex', 'upload', 'no upload parameters for a later page');
      address = this.urlManager.yandexCombiner(n, { cbi: params });
      if (n === 0 && params !== '') {
        await session.sendSbiEvent('sby', config.yandexOrigin + '/images/touch/search?p=' + n + '&' + params);
      }
    } else {
      const link = this.values.imageLink;
      if (!link) throw new EngineError('NO_INPUT', 'yandex', 'result page', 'no image address to search for');
      address = this.urlManager.yandexCombiner(n, { link });
    }
    const reply = got(await at('yandex', 'result page', () => net.getYandexData(address)), 'yandex', 'result page');
    const page = await at('yandex', 'parse', () =>
      fromYandexDatas(reply, { yandexOrigin: config.yandexOrigin, faviconOrigin: config.faviconOrigin }),
    );
    if (n === 0) session.resultTitle.value = page.count > 0 ? page.titles[0] : 'Similar Images';
    return page;
  }

  private async yandexRelated(n: number): Promise<ImagesData> {
    const { config } = this.deps;
    const c = this.cache;
    const net = this.net();
    const parse = (reply: Reply | undefined) =>
      at('yandex', 'parse', () =>
        yandexMatcherFromDatas(reply, { thumbOrigin: config.yandexThumbOrigin, faviconOrigin: config.faviconOrigin }),
      );
    if (n === 0) {
      const rim = this.values.rimId;
      if (!rim) throw new EngineError('NO_INPUT', 'yandex', 'related page', 'the entry has no related-images id');
      const address = this.urlManager.yandexCombiner(undefined, { rim });
      const page = await parse(got(await at('yandex', 'related page', () => net.getYandexViewData(address)), 'yandex', 'related page'));
      c.relatedDocIds = [...page.rimIds];
      return page;
    }
    const length = c.relatedDocIds.length;
    if (n - 1 >= length) throw new EngineError('NO_INPUT', 'yandex', 'related page', `page ${n} is beyond the ${length} related ids`);
    const address = relatedPageAddress(config.yandexOrigin, c.relatedDocIds[n - 1]);
    const page = await parse(got(await at('yandex', 'related page', () => net.getYandexViewData(address)), 'yandex', 'related page'));
    c.relatedDocIds = n === length ? [...page.rimIds] : [...c.relatedDocIds, ...page.rimIds];
    return page;
  }

  // ---- Bing ---------------------------------------------------------------------------------

  private knowledge(search: 'sbb' | 'bview', n: number): string {
    const { config, switchState, pictures } = this.deps;
    const { language, country } = localeParts(config.locale);
    return knowledgeAddress(search, n, {
      bingOrigin: config.bingOrigin,
      skey: pictures.bingSkey,
      ig: pictures.bingIg,
      safe: switchState.safe,
      language,
      country,
    });
  }

  private async bingSearch(n: number): Promise<ImagesData> {
    const { config, session, pictures } = this.deps;
    const c = this.cache;
    const net = this.net();
    let uploadAddress = '';
    if (n === 0 && c.bingLocation === undefined) {
      this.upload ??= (async () => {
        const bytes = this.picture('bing');
        const uploaded = await at('bing', 'upload', () => net.uploadBingImage(bytes));
        const location = uploaded.headers.get('location');
        if (!location) throw new EngineError('MISSING_HEADER', 'bing', 'redirect', 'the upload reply has no location');
        uploadAddress = /^https?:\/\//i.test(location) ? location : config.bingOrigin + location;
        const detail = await at('bing', 'detail page', () => net.getBingData(uploadAddress));
        const page = required(detail, 'bing', 'detail page', 'the detail page gave nothing', 'NO_REPLY');
        const values = await at('bing', 'detail page', () => sbiBingDatas(bodyText(page)));
        await pictures.setBingValues(values.skey, values.ig);
        // Kept only once the detail page was read: a restart after a failed detail page must
        // upload again rather than go on with no token.
        c.bingLocation = location;
        c.insightsToken = values.insightsToken;
      })().finally(() => (this.upload = undefined));
      await this.upload;
    }
    const address = this.knowledge('sbb', n);
    if (n === 0) await session.sendSbiEvent('sbb', uploadAddress);
    const token = c.insightsToken ?? '';
    const reply = got(await at('bing', 'knowledge', () => net.getBingImageData(c.bingOffset, n, token, address)), 'bing', 'knowledge');
    const page = await at('bing', 'parse', () => fromBingDatas(reply, true, n, config.faviconOrigin));
    c.bingOffset = page.nextOffset;
    if (n === 0) session.resultTitle.value = page.bestName;
    return page;
  }

  private async bingRelated(n: number): Promise<ImagesData> {
    const { config } = this.deps;
    const c = this.cache;
    const v = this.values;
    const address = this.knowledge('bview', n);
    const reply = got(
      await at('bing', 'knowledge', () => this.net().getBViewData(c.bingOffset, n, v.imageLink ?? '', v.rToken ?? '', address)),
      'bing',
      'knowledge',
    );
    const page = await at('bing', 'parse', () => fromBingDatas(reply, false, n, config.faviconOrigin));
    c.bingOffset = page.nextOffset;
    return page;
  }

  // ---- page to entries ----------------------------------------------------------------------

  /** The entries of a page, built under the engine's key set, in key order. */
  linkMapGetter(page: ImagesData): ResultEntry[] {
    const { storage, session } = this.deps;
    if (this.pageType === PageType.fav) return [...storage.favoriteList].reverse();
    if (this.pageType === PageType.seen) return [...storage.seenList].reverse();
    const tag = engineTag(this.pageType);
    const favorites = new Set(storage.favoriteImages);
    const entries: ResultEntry[] = [];
    for (let i = 0; i < page.count; i++) {
      entries.push(entryAt(page, i, tag, favorites, session.textInput));
    }
    this.entries = entries;
    return entries;
  }

  totalPagesGetter(page: ImagesData): number {
    return totalPages(this.pageType, page);
  }

  pageErrorChecker(page: ImagesData): boolean {
    return page.statusCode !== 200;
  }
}

export function engineTag(type: PageType): EngineTag {
  if (type === PageType.sbi || type === PageType.view) return 'sbi';
  if (type === PageType.sbb || type === PageType.bview) return 'sbb';
  return 'sby';
}

const LIST_OF_KEY = {
  thumb: 'thumbs',
  img: 'imgs',
  id: 'ids',
  rid: 'rids',
  rimId: 'rimIds',
  rToken: 'rTokens',
  imgTitle: 'titles',
  extType: 'extTypes',
  width: 'widths',
  height: 'heights',
  imageWebView: 'webViews',
  imageSize: 'sizes',
  imageDomain: 'domains',
  detailUrl: 'detailUrls',
  favIcon: 'favIcons',
} as const;

function entryAt(page: ImagesData, i: number, tag: EngineTag, favorites: Set<string>, textInput: string): ResultEntry {
  const keys = tag === 'sbi' ? GOOGLE_KEYS : tag === 'sby' ? YANDEX_KEYS : BING_KEYS;
  const entry: ResultEntry = {};
  for (const key of keys) {
    if (key === 'textInput') entry.textInput = textInput;
    else if (key === 'favorite') entry.favorite = favorites.has(page.imgs[i]);
    else if (key === 'pageType') entry.pageType = tag;
    else entry[key] = page[LIST_OF_KEY[key]][i];
  }
  return entry;
}

export function totalPages(type: PageType, page: ImagesData): number {
  switch (type) {
    case PageType.sbi:
    case PageType.view:
      return 1000;
    case PageType.sby:
    case PageType.sbyu:
      return page.count < 40 ? page.count : 1000;
    case PageType.yview:
    case PageType.sbb:
    case PageType.bview:
      return page.count < 10 ? page.count : 1000;
    case PageType.fav:
      return page.favoriteList.length;
    case PageType.seen:
      return page.seenList.length;
  }
}
