// Browser tests against the real server: the built web app served by the app server, the engine
// doubles behind it, a fresh data folder, and Debian's Chromium driven by playwright-core on a
// phone (412 × 915, touch) or a tablet. Result pictures are answered in the browser by small
// generated pictures, so no test reaches outside this machine.
import { mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import type { Config } from '../../src/core/config.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { startServer, type RunningServer, type ServerOptions } from '../../src/server/index.js';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { ensureWebBuild } from '../../scripts/web-build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WEB_ROOT = join(ROOT, 'web', 'dist');
/** Screenshots of the tests; not committed. */
export const OUTPUT = join(ROOT, 'test-output', 'web');
export const CHROMIUM = process.env.LENSIRA_CHROMIUM ?? '/usr/bin/chromium';

export interface WebHarness {
  url: string;
  /** A web server of this machine that the app may take pictures from (From Url). */
  pictures: PictureServer;
  server: RunningServer;
  config: Config;
  doubles: EngineDoubles;
  /** Stops the server, the doubles and the browser. */
  stop(): Promise<void>;
  browser(): Promise<Browser>;
}

export interface HarnessOptions {
  /** Values written into the store before the server starts (for example { theme: 'dark' }). */
  store?: Record<string, unknown>;
  config?: Partial<Config>;
  /** The server's limits on engine requests, when a test holds an engine's answer longer. */
  timeouts?: ServerOptions['timeouts'];
}

export async function startWebHarness(o: HarnessOptions = {}): Promise<WebHarness> {
  await ensureWebBuild();
  const doubles = await startEngineDoubles();
  const pictures = await pictureServer(await pictureFile(320, 240));
  const config = doubles.config({
    port: 0,
    trustedOrigins: [new URL(pictures.url).origin],
    ...o.config,
  });
  if (o.store) {
    await mkdir(config.dataDir, { recursive: true });
    await writeFile(join(config.dataDir, 'store.json'), JSON.stringify(o.store));
  }
  const server = await startServer({
    config,
    log: false,
    webRoot: WEB_ROOT,
    // The server's own limits on engine requests: on a loaded machine a double's answer can
    // wait seconds for its turn, and a short limit failed searches that were only slow.
    timeouts: o.timeouts,
  });
  let browser: Browser | undefined;
  return {
    url: server.url,
    pictures,
    server,
    config,
    doubles,
    async browser() {
      browser ??= await chromium.launch({
        executablePath: CHROMIUM,
        headless: true,
        args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--lang=en-US'],
      });
      return browser;
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      await server.close();
      await doubles.stop();
      await pictures.close();
      await closeTransport();
    },
  };
}

export type Device = 'phone' | 'tablet';

const DEVICES: Record<Device, Parameters<Browser['newContext']>[0]> = {
  phone: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  },
  tablet: {
    viewport: { width: 800, height: 1280 },
    deviceScaleFactor: 1.5,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  },
};

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote as errors, and uncaught exceptions. */
  errors: string[];
}

/** A new browser profile on the device, with the app open at `path`. */
export async function openApp(
  h: WebHarness,
  device: Device = 'phone',
  o: { path?: string; colorScheme?: 'light' | 'dark'; pictures?: boolean } = {},
): Promise<Opened> {
  const browser = await h.browser();
  const context = await browser.newContext({
    ...DEVICES[device],
    colorScheme: o.colorScheme ?? 'light',
    locale: 'en-US',
    reducedMotion: 'no-preference',
  });
  if (o.pictures !== false) await answerPictures(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Failed requests are reported below with their address.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400)
      errors.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(h.url + (o.path ?? '/'));
  await page.locator('ion-app').waitFor();
  return { context, page, errors };
}

const PICTURE_CACHE = new Map<number, Buffer>();
async function colouredPicture(hue: number): Promise<Buffer> {
  let p = PICTURE_CACHE.get(hue);
  if (!p) {
    const [r, g, b] = hsl(hue);
    p = await sharp({ create: { width: 48, height: 48, channels: 3, background: { r, g, b } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    PICTURE_CACHE.set(hue, p);
  }
  return p;
}

function hsl(h: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Result pictures through the image proxy answered with plain coloured pictures. */
async function answerPictures(context: BrowserContext): Promise<void> {
  await context.route(/\/api\/image\?/, async (route) => {
    const url = new URL(route.request().url()).searchParams.get('url') ?? '';
    let hash = 0;
    for (const c of url) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
    const body = await colouredPicture((hash % 12) * 30);
    await route.fulfill({ status: 200, contentType: 'image/jpeg', body });
  });
}

/** A picture with a gradient, as a file the picker can hand over. */
export async function pictureFile(width = 640, height = 480): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = Math.round((x / width) * 255);
      raw[i + 1] = Math.round((y / height) * 255);
      raw[i + 2] = 160;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Saves a screenshot of the page as test-output/web/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  // Page transitions and the menu's morph last half a second; the picture is of the screen at rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

export interface PictureServer {
  /** The address of its picture. */
  url: string;
  hits(): number;
  close(): Promise<void>;
}

/** A plain HTTP server on loopback that serves one picture at /picture.jpg. */
async function pictureServer(bytes: Buffer): Promise<PictureServer> {
  let hits = 0;
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/picture.jpg')) {
      hits += 1;
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length });
      res.end(bytes);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/picture.jpg`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The address of an editor opened by an intake. */
export const EDIT_URL = /\/edit\/\d+$/;

/**
 * Waits until nothing inside `selector` is animating. A click aimed while a control still moves
 * (the floating menu's items rising, a screen sliding in) can land on whatever moves under the
 * point, and two boxes measured in turn can be taken at two points of the same move.
 */
export async function settled(page: Page, selector: string): Promise<void> {
  // A move asked for by the step just taken starts on a coming frame: two frames pass first, so
  // the check below does not run before it has begun.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await page.waitForFunction((sel) => {
    // Ionic draws its overlays and much of its motion inside shadow roots, whose animations the
    // document does not list: each shadow root under the selector is asked too.
    // (A loop, not a function declared in here: that would need the test runner's helpers.)
    const moving: Animation[] = [];
    const roots: (Element | ShadowRoot)[] = [...document.querySelectorAll(sel)];
    for (let root = roots.pop(); root; root = roots.pop()) {
      moving.push(
        ...(root instanceof ShadowRoot
          ? root.getAnimations()
          : root.getAnimations({ subtree: true })),
      );
      const hosts = [...root.querySelectorAll('*')];
      if (root instanceof Element) hosts.push(root);
      for (const el of hosts) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return moving.every((a) => {
      // A spinner turns for ever: it never comes to rest, and nothing is aimed at it.
      const endless = a.effect?.getComputedTiming().endTime === Infinity;
      return a.playState !== 'running' || endless;
    });
  }, selector);
}

/** Opens a floating menu by its toggle and waits until its items have risen into place. */
export async function openFabMenu(page: Page, toggle: string): Promise<void> {
  await page.getByRole('button', { name: toggle }).click();
  await page.locator('.fab-open').waitFor();
  await settled(page, '.fab-menu');
}

/**
 * The app's open popover menu, once it has grown into place: a row clicked while the menu
 * still grows can be missed, and a row measured then is smaller than it is.
 */
export async function openedMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-popover.lensira-menu:not(.overlay-hidden)');
  await menu.waitFor();
  await settled(page, 'ion-popover');
  return menu;
}

/** Chooses "From Gallery" on the home screen and hands the picker a picture. */
export async function fromGallery(page: Page, bytes: Buffer, name = 'photo.jpg'): Promise<void> {
  await openFabMenu(page, 'Add a picture');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'From Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await page.waitForURL(EDIT_URL);
  await page.locator('.cropper-container').waitFor();
}

/** Opens the route menu of the editor and takes one route. */
export async function takeRoute(
  page: Page,
  route: 'HighWay' | 'SubWay' | 'FreeWay' | 'AllWays',
): Promise<void> {
  await page
    .locator('.edit-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Search' })
    .click();
  // The route items rise as the home screen's do: a tap aimed while they move can miss.
  await page.locator('.fab-open').waitFor();
  await settled(page, '.fab-menu');
  await page.getByRole('button', { name: route }).click();
}

/** The page now on top of the navigation stack. */
export function top(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/**
 * Opens a section of the drawer (a header row of an accordion) with a tap or a click, and
 * waits until it has grown to its full height. While it grows, its lower rows are clipped
 * rather than placed: a person cannot tap them yet, but the browser driver would scroll the
 * clipping box to reach one, and the box scrolls back as it grows, so the press and the release
 * land on different rows and nothing is tapped.
 */
export async function openSection(
  drawer: Locator,
  title: string,
  how: 'click' | 'tap' = 'click',
): Promise<void> {
  const header = drawer.getByText(title, { exact: true });
  // A drawer still sliding in moves its headers under the point (isOpen answers true only once
  // the slide has ended).
  await drawer.evaluate(async (el) => {
    const menu = el.closest('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null;
    while (menu && !(await menu.isOpen())) await new Promise((r) => setTimeout(r, 30));
  });
  await (how === 'tap' ? header.tap() : header.click());
  // Polled rather than watched: a function declared in here would need the test runner's helpers.
  await header.evaluate(async (el) => {
    const section = el.closest('ion-accordion');
    while (section && !section.classList.contains('accordion-expanded'))
      await new Promise((r) => setTimeout(r, 30));
  });
}

/** Scrolls the content of the page on top to its end or back to its start. */
export async function scrollContent(
  page: Page,
  selector: string,
  to: 'end' | 'top' | number,
): Promise<void> {
  await top(page, selector)
    .locator('ion-content')
    .first()
    .evaluate(async (el, where) => {
      const content = el as unknown as { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      scroller.scrollTop =
        where === 'end' ? scroller.scrollHeight : where === 'top' ? 0 : Number(where);
    }, to);
}

/** Waits until the grid of the page on top holds `count` entries in the given state. */
export async function waitForGrid(
  page: Page,
  selector: string,
  count: number,
  status = 'SUCCESS',
): Promise<void> {
  await page.waitForFunction(
    ([sel, n, st]) => {
      const pages = [...document.querySelectorAll(`${sel}:not(.ion-page-hidden)`)];
      const g = pages.pop()?.querySelector('.result-grid');
      return g?.getAttribute('data-count') === String(n) && g.getAttribute('data-status') === st;
    },
    [selector, count, status] as const,
  );
}
