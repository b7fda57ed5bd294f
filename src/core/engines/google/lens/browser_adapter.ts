// Google through Lens in a headless Chromium (LENSIRA_GOOGLE_ROUTE=browser, or `auto` once plain
// HTTP met the JavaScript-only shell). The browser posts the picture from a page of Google's
// own origin, follows the redirects, lets the page's scripts draw the visual matches and hands
// the drawn page (without its scripts) to the same reader and selector table as the HTTP route.
// Each search gets a browser context of its own with the grid's cookies, and one page, closed
// after; the cookies it ends with go back to the grid, so a restart reads the results again
// without a new upload.
import { EngineError, type ChainStep, noPicture } from '../../../errors.js';
import type { EntryPage } from '../../../model/entry_page.js';
import { currentRecorder } from '../../../transport/exchange_record.js';
import { HeaderMap, type Reply } from '../../../transport/http.js';
import { currentCancellation } from '../../../transport/request_scope.js';
import { limitText } from '../../../model/page_failure.js';
import { registerEngine, type Engine, type EngineContext } from '../../contract.js';
import {
  LENS_ENGINE,
  lensLanguage,
  NO_GUESS_TITLE,
  onePage,
  relatedSearch,
} from './adapter.js';
import {
  headlessBrowser,
  type BrowserCookie,
  type BrowserPage,
  type BrowserRequest,
  type BrowserResponse,
} from '../../browser.js';
import { isVisualTabLink } from './page_reader.js';
import { blockOf, readPage, visualMatches } from './parsers.js';
import { byAddressAddress, isSorryAddress, sorryRedirect, LENS_UPLOAD, LENS_USER_AGENT, pictureType, uploadAddress } from './requests.js';
import { cssOfRole } from './selectors.js';
import { relatedStart, type LensStart } from './start.js';

/** One search as the browser left it: its cookies and where its visual matches are. */
interface BrowserSearch {
  cookies: BrowserCookie[];
  landing: string;
  /** The visual-matches address; absent when the landing page's own cards serve. */
  tab?: string;
  /** The drawn landing page, kept when its own cards serve. */
  landingHtml?: string;
  relatedSearches: string[];
}

interface GoogleLensBrowserState {
  search?: BrowserSearch;
  related?: BrowserSearch;
  // Concurrent page-0 calls of one grid share one upload.
  starting?: Promise<BrowserSearch>;
}

/** A desktop window, as the upload's query claims one. */
const VIEWPORT = { width: 1280, height: 900 };
/** The page the upload form is shown on: answered inside the browser, never sent. */
const FORM_PATH = '/lensira-upload';
const VISUAL_TAB = 'a[href*="udm=44"]';

/** The form a Lens page posts the picture with: one file part, to the upload address. */
function uploadFormPage(action: string): string {
  const escaped = action.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Lens</title></head><body>` +
    `<form method="post" enctype="multipart/form-data" action="${escaped}">` +
    `<input type="file" name="${LENS_UPLOAD.filePart}"></form></body></html>`
  );
}

/** The drawn page as text, without its scripts: what a reader of the page should see. */
async function drawnPage(page: BrowserPage): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of Array.from(copy.querySelectorAll('script, noscript'))) el.remove();
    return '<!doctype html>' + copy.outerHTML;
  }, undefined);
}

function asReply(html: string): Reply {
  return { statusCode: 200, headers: new HeaderMap({ 'content-type': 'text/html; charset=UTF-8' }), body: html };
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Waits for `selector`; false when it did not appear in time (the page is read as it is). */
async function appeared(page: BrowserPage, selector: string, timeout: number): Promise<boolean> {
  try {
    await page.waitForSelector(selector, { timeout, state: 'attached' });
    return true;
  } catch {
    return false;
  }
}

/** Keeps what the browser sent and got for the doctor's report, when one is being recorded. */
function recordPage(page: BrowserPage): () => Promise<void> {
  const recorder = currentRecorder();
  if (!recorder) return async () => undefined;
  const pending: Promise<void>[] = [];
  // The browser reports a reply after the chain may have moved on: an exchange belongs to the
  // step its request was sent in.
  const sentIn = new WeakMap<BrowserRequest, string | undefined>();
  page.on('request', (request: BrowserRequest) => sentIn.set(request, recorder.step));
  page.on('response', (response: BrowserResponse) => {
    const kind = response.request().resourceType();
    if (kind !== 'document' && kind !== 'fetch' && kind !== 'xhr') return;
    const sent = response.request();
    const step = sentIn.has(sent) ? sentIn.get(sent) : recorder.step;
    pending.push(
      (async () => {
        const request = response.request();
        const replyHeaders = Object.entries(await response.allHeaders().catch(() => ({})));
        let body: Buffer | undefined;
        try {
          body = Buffer.from(await response.text());
        } catch {
          body = undefined; // a redirect has no body to read
        }
        recorder.add({
          method: request.method(),
          url: response.url(),
          requestHeaders: Object.entries(await request.allHeaders().catch(() => ({}))),
          requestBody: request.postDataBuffer() ?? undefined,
          status: response.status(),
          replyHeaders,
          replyBody: body,
          via: 'browser',
        }, step);
      })(),
    );
  });
  return async () => {
    await Promise.all(pending);
  };
}

interface Limits {
  upload: number;
  page: number;
}

function limitsOf(ctx: EngineContext): Limits {
  const { timeouts } = ctx.net();
  return { upload: timeouts.upload, page: timeouts.page };
}

/**
 * Runs `work` on a fresh page of a fresh context holding `cookies`; returns its value and the
 * cookies the context ended with. The page and the context are closed whatever happens, also
 * when the grid's work is cancelled meanwhile.
 */
async function onPage<T>(
  ctx: EngineContext,
  cookies: BrowserCookie[],
  work: (page: BrowserPage) => Promise<T>,
): Promise<{ value: T; cookies: BrowserCookie[] }> {
  const browser = await ctx.step('browser', () => headlessBrowser(ctx.config, 'google'));
  const context = await browser.newContext({
    userAgent: LENS_USER_AGENT,
    locale: lensLanguage(ctx.config.locale),
    viewport: VIEWPORT,
  });
  const cancelled = currentCancellation();
  const onCancel = () => void context.close().catch(() => undefined);
  cancelled?.addEventListener('abort', onCancel, { once: true });
  try {
    cancelled?.throwIfAborted();
    if (cookies.length > 0) await context.addCookies(cookies);
    const page = await context.newPage();
    const recorded = recordPage(page);
    try {
      const value = await work(page);
      return { value, cookies: await context.cookies() };
    } finally {
      await recorded();
      await page.close().catch(() => undefined);
    }
  } finally {
    cancelled?.removeEventListener('abort', onCancel);
    await context.close().catch(() => undefined);
  }
}

/** A navigation that did not finish in time or failed, as the step's failure. */
function navigationFailure(e: unknown, step: ChainStep, limit: number): EngineError {
  if (e instanceof EngineError) return e;
  const message = (e as Error)?.message?.split('\n')[0] ?? String(e);
  if ((e as Error)?.name === 'TimeoutError' || /Timeout \d+ms exceeded/.test(message)) {
    return new EngineError('TIMEOUT', 'google', step, `the browser waited ${limitText(limit)} for the page`, { ms: limit });
  }
  return new EngineError('TRANSPORT', 'google', step, `the browser could not load the page: ${message}`, e);
}

/** Where the browser is after a navigation: the captcha pages are a block. */
function checkArrival(page: BrowserPage, step: ChainStep): string {
  const url = page.url();
  if (isSorryAddress(url)) throw sorryRedirect(step);
  return url;
}

/** Google's consent page, if the browser was sent there: its form is posted once. */
async function passConsent(ctx: EngineContext, page: BrowserPage, limits: Limits): Promise<void> {
  if (!sameOrigin(page.url(), ctx.config.googleConsentOrigin)) return;
  await ctx.step('consent', async () => {
    try {
      await Promise.all([
        page.waitForURL((u) => !sameOrigin(u.href, ctx.config.googleConsentOrigin), {
          timeout: limits.page,
          waitUntil: 'domcontentloaded',
        }),
        page.evaluate(() => {
          const forms = Array.from(document.forms);
          const form = forms.find((f) => /\/save\b/.test(f.action)) ?? forms[0];
          if (form) setTimeout(() => form.submit(), 0);
        }, undefined),
      ]);
    } catch {
      throw new EngineError('NO_REPLY', 'google', 'consent', 'the consent page did not let the browser through');
    }
  });
}

/** Sends the picture (or the address) and arrives at the landing page. */
async function arrive(ctx: EngineContext, page: BrowserPage, what: LensStart, limits: Limits): Promise<string> {
  const lens = ctx.config.googleLensOrigin;
  const language = lensLanguage(ctx.config.locale);
  await ctx.step('upload', async () => {
    try {
      if ('address' in what) {
        if (what.address === '') throw new EngineError('NO_INPUT', 'google', 'upload', 'no picture address to search with');
        await page.goto(byAddressAddress(lens, what.address), { timeout: limits.upload, waitUntil: 'domcontentloaded' });
        return;
      }
      if (what.picture.length === 0) throw noPicture('google');
      // The form is shown on the origin the upload claims to come from, so the browser sends
      // that Origin and Referer itself.
      const from = (LENS_UPLOAD.from === 'web' ? ctx.config.googleOrigin : lens) + FORM_PATH;
      await page.route(from, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: uploadFormPage(uploadAddress(lens, language)) }),
      );
      await page.goto(from, { timeout: limits.page, waitUntil: 'domcontentloaded' });
      const type = pictureType(what.picture);
      await page.setInputFiles(
        `input[name="${LENS_UPLOAD.filePart}"]`,
        { name: type.filename, mimeType: type.contentType, buffer: what.picture },
        { timeout: limits.page },
      );
      await Promise.all([
        page.waitForURL((u) => u.href !== from, { timeout: limits.upload, waitUntil: 'domcontentloaded' }),
        page.evaluate(() => {
          const form = document.forms[0];
          setTimeout(() => form.submit(), 0);
        }, undefined),
      ]);
    } catch (e) {
      throw navigationFailure(e, 'upload', limits.upload);
    }
    checkArrival(page, 'upload');
    // Still on Lens: the upload was answered with a page (an error) instead of the redirect.
    if (sameOrigin(page.url(), lens) && new URL(page.url()).pathname === LENS_UPLOAD.path) {
      throw new EngineError('HTTP_STATUS', 'google', 'upload', 'the upload was answered with a page instead of a redirect to the results');
    }
  });
  await passConsent(ctx, page, limits);
  return checkArrival(page, 'landing page');
}

/** The page as drawn once `selector` shows (or its time is up). */
async function readDrawn(page: BrowserPage, selector: string, step: ChainStep, limit: number) {
  const shown = await appeared(page, selector, limit);
  const html = await drawnPage(page);
  return { shown, html, read: readPage(asReply(html), step) };
}

/** Upload → landing page → where the visual matches are. */
async function start(ctx: EngineContext, what: LensStart): Promise<BrowserSearch> {
  const limits = limitsOf(ctx);
  const { value, cookies } = await onPage(ctx, [], async (page) => {
    const landing = await arrive(ctx, page, what, limits);
    return ctx.step('landing page', async () => {
      const { html, read } = await readDrawn(page, `${VISUAL_TAB}, ${cssOfRole('visualItem')}`, 'landing page', limits.page);
      const search: Omit<BrowserSearch, 'cookies'> = { landing, relatedSearches: read.chips };
      if (read.items.length > 0 && (isVisualTabLink(landing) || read.visualTab === undefined)) {
        return { ...search, landingHtml: html };
      }
      if (read.visualTab !== undefined) return { ...search, tab: new URL(read.visualTab, landing).href };
      throw (
        blockOf(read.signals, 'landing page') ??
        new EngineError(
          'PARSE',
          'google',
          'landing page',
          `the page drawn in the browser showed neither visual matches nor their tab within ${limitText(limits.page)}`,
        )
      );
    });
  });
  return { ...value, cookies };
}

async function once(state: GoogleLensBrowserState, run: () => Promise<BrowserSearch>): Promise<BrowserSearch> {
  state.starting ??= run().finally(() => (state.starting = undefined));
  return state.starting;
}

/** The visual matches: the tab drawn again with the search's cookies, or the kept landing page. */
async function results(ctx: EngineContext, search: BrowserSearch): Promise<EntryPage> {
  const fav = ctx.config.faviconOrigin;
  if (search.tab === undefined) {
    const reply = asReply(search.landingHtml ?? '');
    return ctx.step('parse', () => visualMatches(readPage(reply, 'landing page'), reply, fav, 'landing page'));
  }
  const tab = search.tab;
  const limits = limitsOf(ctx);
  const { value, cookies } = await onPage(ctx, search.cookies, (page) =>
    ctx.step('result page', async () => {
      try {
        await page.goto(tab, { timeout: limits.page, waitUntil: 'domcontentloaded' });
      } catch (e) {
        throw navigationFailure(e, 'result page', limits.page);
      }
      checkArrival(page, 'result page');
      return readDrawn(page, cssOfRole('visualItem'), 'result page', limits.page);
    }),
  );
  search.cookies = cookies;
  const { html, read } = value;
  if (search.relatedSearches.length === 0) search.relatedSearches = read.chips;
  return ctx.step('parse', () => {
    if (read.items.length === 0) {
      throw (
        blockOf(read.signals, 'result page') ??
        new EngineError(
          'PARSE',
          'google',
          'parse',
          `no visual matches were drawn within ${limitText(limits.page)} (the page layout may have changed)`,
        )
      );
    }
    return visualMatches(read, asReply(html), fav, 'result page');
  });
}

async function begin(ctx: EngineContext, state: GoogleLensBrowserState): Promise<void> {
  state.search ??= await once(state, () => start(ctx, { picture: ctx.picture() }));
  ctx.session.resultTitle.value = NO_GUESS_TITLE;
  ctx.session.textInput = NO_GUESS_TITLE;
  await ctx.session.logSearchEvent('sbi', NO_GUESS_TITLE);
}

async function searchPage(ctx: EngineContext, state: GoogleLensBrowserState, n: number): Promise<EntryPage> {
  onePage(n);
  const search = state.search;
  if (search === undefined) throw new EngineError('MISSING_TOKEN', 'google', 'result page', 'the search was not started');
  const page = await results(ctx, search);
  ctx.session.relatedSearches = search.relatedSearches.map((t) => relatedSearch(ctx.config, t));
  return page;
}

async function relatedPage(ctx: EngineContext, state: GoogleLensBrowserState, n: number): Promise<EntryPage> {
  onePage(n);
  state.related ??= await once(state, () => start(ctx, relatedStart(ctx.values.thumb || ctx.values.imageLink || '')));
  return results(ctx, state.related);
}

const googleLensBrowser: Engine<GoogleLensBrowserState> = {
  ...LENS_ENGINE,
  route: 'browser',
  steps: ['browser', 'upload', 'consent', 'landing page', 'result page', 'parse'],
  newState: () => ({}),
  begin,
  searchPage,
  relatedPage,
};

registerEngine(googleLensBrowser);
