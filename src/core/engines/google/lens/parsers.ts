// Parsers of the Lens chain: the landing page (which names the visual-matches tab and holds the
// best guess) and the visual-matches page (the results). Each is a pure function of one reply
// that returns a complete value or throws an EngineError naming its step: a block page, a page
// that needs JavaScript or an empty page is a named failure, never an empty result.
import { EngineError, ParseError, type ChainStep } from '../../../errors.js';
import { EntryPage, PageBuilder } from '../../../model/entry_page.js';
import type { EngineEntry } from '../../../../shared/entry_fields.js';
import type { JsonValue, Reply } from '../../../transport/http.js';
import { faviconAddress } from '../../favicon.js';
import { readLensPage, type LensItem, type LensPageRead, type PageSignals } from './page_reader.js';

/** The page text of a reply; a reply without a body gave nothing. */
function pageText(reply: Reply, step: ChainStep): string {
  const body = reply.body as JsonValue | undefined;
  if (body === undefined || body === null)
    throw new EngineError('NO_REPLY', 'google', step, 'the reply has no body');
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** Reads a page, turning a script it cannot read into a parse failure of that step. */
export function readPage(reply: Reply, step: ChainStep): LensPageRead {
  const text = pageText(reply, step);
  try {
    return readLensPage(text);
  } catch (e) {
    if (e instanceof ParseError) throw new EngineError('PARSE', 'google', step, e.message, e);
    throw e;
  }
}

/**
 * Why a page that lacks what the step needs is a block page, or undefined when it is none of
 * the known kinds. The captcha is named first: it may also carry the other signs.
 */
export function blockOf(signals: PageSignals, step: ChainStep): EngineError | undefined {
  if (signals.captcha)
    return new EngineError('BLOCKED', 'google', step, 'the /sorry captcha page was served');
  if (signals.interstitial) {
    return new EngineError(
      'BLOCKED',
      'google',
      step,
      'the "Verifying your request" interstitial was served',
    );
  }
  if (signals.javaScriptOnly) {
    return new EngineError(
      'JS_ONLY',
      'google',
      step,
      'Google served a page that shows its results only with JavaScript (the plain route cannot read it)',
    );
  }
  if (signals.empty) return new EngineError('NO_REPLY', 'google', step, 'an empty page was served');
  return undefined;
}

interface Landing {
  /** The visual-matches tab link as written in the page; absent when the page has none. */
  visualTab?: string;
  /** Related searches the page offers (other queries, not a best guess for the picture). */
  relatedSearches: string[];
  /** The page as read, for when its own items have to serve. */
  page: LensPageRead;
}

/**
 * The landing page ("All" tab) → the visual-matches tab link and the best guess. A page without
 * items that is a block page, or that has no tab either, cannot go on.
 */
export function landingPage(reply: Reply): Landing {
  const page = readPage(reply, 'landing page');
  if (page.items.length === 0) {
    // A block page may well link to the tab itself ("try again").
    const blocked = blockOf(page.signals, 'landing page');
    if (blocked) throw blocked;
    if (page.visualTab === undefined) {
      throw new EngineError(
        'MISSING_TOKEN',
        'google',
        'landing page',
        'the landing page has no visual-matches tab (udm=44)',
      );
    }
  }
  return { visualTab: page.visualTab, relatedSearches: page.chips, page };
}

/** Host name of a link, "" when it has none. */
function hostOf(link: string): string {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.hostname : '';
  } catch {
    return '';
  }
}

/** Google's redirect paths and the query member that holds the page, in the order tried. */
const REDIRECT_PATHS: Record<string, readonly string[]> = {
  '/url': ['q', 'url'],
  '/goto': ['url', 'q'],
};

/**
 * A Google redirect link (`/url?q=…`, `/goto?url=…`, relative or on a Google host) leads to
 * the page in its query; any other link is the page itself.
 */
export function sourcePage(link: string): string {
  let url: URL;
  try {
    url = new URL(link, 'https://www.google.com/');
  } catch {
    return link;
  }
  const relative = link.startsWith('/') && !link.startsWith('//');
  const onGoogle = relative || /(^|\.)google\.[a-z.]+$/.test(url.hostname);
  const members = onGoogle ? REDIRECT_PATHS[url.pathname] : undefined;
  if (members === undefined) return link;
  for (const m of members) {
    const page = url.searchParams.get(m);
    if (page) return page;
  }
  return '';
}

/**
 * Visual matches → one entry per item, in page order. A page without items is a block page of
 * `step` or, when it looks like none, a layout this reader no longer knows. Visual matches carry a thumbnail and the
 * page they were found on, not the full-size picture: `img`, `rid`, the size fields and the
 * file type have no source and stay empty (0 for the numbers).
 */
export function visualMatches(
  page: LensPageRead,
  reply: Reply,
  faviconOrigin: string,
  step: ChainStep = 'parse',
): EntryPage {
  if (page.items.length === 0) {
    const data =
      page.dataNote === undefined ? '' : ` and its data blocks gave none (${page.dataNote})`;
    throw (
      blockOf(page.signals, step) ??
      new EngineError(
        'PARSE',
        'google',
        'parse',
        `the page holds no visual-match cards the selector table knows${data} (the page layout may have changed)`,
      )
    );
  }
  const builder = new PageBuilder();
  builder.fields.statusCode = reply.statusCode;
  for (const item of page.items) addItem(builder, item, faviconOrigin);
  return builder.build();
}

function addItem(builder: PageBuilder, item: LensItem, faviconOrigin: string): void {
  const webView = sourcePage(item.link);
  const domain = hostOf(webView);
  builder.add({
    thumb: item.thumbnail,
    img: '',
    id: item.imageId,
    rid: '',
    imgTitle: item.title,
    extType: '',
    width: 0,
    height: 0,
    imageWebView: webView,
    imageSize: '',
    imageDomain: domain,
    favIcon: domain === '' ? '' : faviconAddress(faviconOrigin, domain),
  } satisfies EngineEntry<'google'>);
}

/** A visual-matches reply → its entries; the whole reading of one result page. */
export function visualMatchesReply(reply: Reply, faviconOrigin: string): EntryPage {
  return visualMatches(readPage(reply, 'result page'), reply, faviconOrigin, 'result page');
}
