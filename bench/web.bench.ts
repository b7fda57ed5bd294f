// The web app in Debian's Chromium against the real server and the engine doubles:
// - the JavaScript and CSS of the first screen, gzip-compressed, over the 250 KB budget;
// - page 0 arriving to the first tile pictures painted, over a bare page that fetches the same
//   page and shows its pictures as plain <img> elements;
// (the long grid's figures are in grid.bench.ts).
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { Bench } from './types.js';
import { median } from './measure.js';
import {
  fromGallery,
  openApp,
  pictureFile,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
  WEB_ROOT,
} from '../test/web/harness.js';

const LOAD_KB = 200;
const IDLE_KB = 300;

async function withHarness<T>(
  work: (h: WebHarness) => Promise<T>,
  store?: Record<string, unknown>,
): Promise<T> {
  const h = await startWebHarness({ store });
  try {
    return await work(h);
  } finally {
    await h.stop();
  }
}

/** Gzip size of a file the app server sends out of the web build, by its address. */
function builtSize(url: string, cache: Map<string, number>): number {
  const path = new URL(url).pathname;
  let size = cache.get(path);
  if (size === undefined) {
    const file = join(WEB_ROOT, decodeURIComponent(path).replace(/^\/+/, ''));
    size = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    cache.set(path, size);
  }
  return size;
}

interface FirstScreen {
  /** Gzip bytes of the scripts and style sheets that ended before the page's `load` event. */
  load: number;
  /** The same, of everything fetched until the network has been quiet for 1.5 s. */
  idle: number;
  loadFiles: string[];
  idleFiles: string[];
  fcp: number;
}

/** Waits until no resource has started for `quiet` ms (at most 20 s). */
async function networkQuiet(page: Page, quiet = 1500): Promise<void> {
  const started = Date.now();
  let count = -1;
  let since = Date.now();
  while (Date.now() - started < 20_000) {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (n !== count) {
      count = n;
      since = Date.now();
    } else if (Date.now() - since >= quiet) return;
    await page.waitForTimeout(100);
  }
}

/** One cold load of the home screen in a new profile: what it fetched, by when, and its first paint. */
async function firstScreen(h: WebHarness, sizes: Map<string, number>): Promise<FirstScreen> {
  const { page, context } = await openApp(h, 'phone');
  await top(page, '.home-page .result-grid[data-status="EMPTY"]').waitFor();
  await networkQuiet(page);
  const seen = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return {
      loadAt: nav.loadEventStart,
      fcp,
      files: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({ url: e.name, end: e.responseEnd })),
    };
  });
  await context.close();
  const out: FirstScreen = { load: 0, idle: 0, loadFiles: [], idleFiles: [], fcp: seen.fcp };
  for (const f of seen.files) {
    const size = builtSize(f.url, sizes);
    const label = `${f.url.split('/').pop()} ${(size / 1024).toFixed(1)}`;
    out.idle += size;
    out.idleFiles.push(label);
    if (f.end <= seen.loadAt) {
      out.load += size;
      out.loadFiles.push(label);
    }
  }
  return out;
}

/** A page of the same first look (app bar, four tiles, a heading) in plain HTML and CSS. */
const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lensira</title>
<style>body{margin:0;font-family:sans-serif}header{height:56px;display:flex;align-items:center;
justify-content:center;font-size:20px}main{padding:14px;display:grid;grid-template-columns:1fr 1fr;
gap:15px}div{border-radius:20px;height:180px;background:linear-gradient(45deg,#ec407a,#f48fb1)}
h2{padding:0 14px}</style></head><body><header>Lensira</header><main><div></div><div></div>
<div></div><div></div></main><h2>Favorites</h2></body></html>`;

/** The bare page's address, from a plain node:http server of its own. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** First contentful paint of the bare page in a new phone profile (ms after navigation start). */
async function bareFcp(h: WebHarness, url: string): Promise<number> {
  const browser = await h.browser();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  await context.close();
  return fcp;
}

interface FirstScreens {
  runs: FirstScreen[];
  bare: number[];
}

/** Five cold loads of the home screen and of the bare page, alternating; measured once per run. */
let firstScreens: Promise<FirstScreens> | undefined;
function measureFirstScreens(): Promise<FirstScreens> {
  return (firstScreens ??= withHarness(async (h) => {
    const sizes = new Map<string, number>();
    const bare = await bareServer();
    try {
      const runs: FirstScreen[] = [];
      const bares: number[] = [];
      // The first pair warms the browser up and is not counted.
      for (let i = 0; i < 6; i++) {
        const r = await firstScreen(h, sizes);
        const b = await bareFcp(h, bare.url);
        if (i > 0) {
          runs.push(r);
          bares.push(b);
        }
      }
      return { runs, bare: bares };
    } finally {
      await bare.close();
    }
  }));
}

/** Page 0's answer ending, and the first tile picture painted, in one search (ms apart). */
async function pageToPaint(page: Page): Promise<{ app: number; bare: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { tilePaints: number[] };
    w.tilePaints = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.tilePaints.push(
          (e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime,
        );
    }).observe({ type: 'element', buffered: true });
  });
  await fromGallery(page, await pictureFile());
  await takeRoute(page, 'HighWay');
  await top(page, '.result-page').locator('.grid-case').first().waitFor();
  await page.waitForFunction(
    () => (window as unknown as { tilePaints: number[] }).tilePaints.length > 0,
  );
  const app = await page.evaluate(() => {
    const page0 = performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/grids\/[^/]+\/pages\/0$/.test(e.name))
      .pop() as PerformanceResourceTiming;
    const paints = (window as unknown as { tilePaints: number[] }).tilePaints.filter(
      (t) => t >= page0.responseEnd,
    );
    return Math.min(...paints) - page0.responseEnd;
  });
  // The floor: the same kind of page fetched by hand and its pictures put in the page as they are.
  const bare = await page.evaluate(async () => {
    const box = document.createElement('div');
    box.style.cssText =
      'position:fixed;inset:0;z-index:9999;background:#fff;display:grid;grid-template-columns:1fr 1fr';
    document.body.appendChild(box);
    const start = performance.now();
    const painted = new Promise<number>((resolve) =>
      new PerformanceObserver((list) => {
        const e = list
          .getEntries()
          .find((x) => (x as PerformanceEntry & { identifier: string }).identifier === 'bare');
        if (e) resolve((e as PerformanceEntry & { renderTime: number }).renderTime);
      }).observe({ type: 'element' }),
    );
    for (let i = 0; i < 20; i++) {
      const img = document.createElement('img');
      img.setAttribute('elementtiming', 'bare');
      img.src = `/api/image?url=${encodeURIComponent(`https://bare.example/${Math.random()}-${i}.jpg`)}&h=500`;
      img.style.width = '100%';
      box.appendChild(img);
    }
    const t = (await painted) - start;
    box.remove();
    return t;
  });
  // Home again, for the next search.
  await page.goBack();
  await page.goBack();
  await top(page, '.home-page').waitFor();
  return { app, bare };
}

export const benches: Bench[] = [
  {
    name: 'web: first screen JS + CSS before the load event, gzip',
    target: `≤ ${LOAD_KB} KB`,
    async run() {
      const { runs } = await measureFirstScreens();
      const kb = median(runs.map((r) => r.load)) / 1024;
      return {
        median: kb,
        baseline: LOAD_KB,
        ratio: kb / LOAD_KB,
        unit: 'KB',
        ok: kb <= LOAD_KB,
        note: runs[0].loadFiles.join(', '),
      };
    },
  },
  {
    name: 'web: first screen JS + CSS until the network is idle, gzip',
    target: `≤ ${IDLE_KB} KB`,
    async run() {
      const { runs } = await measureFirstScreens();
      const kb = median(runs.map((r) => r.idle)) / 1024;
      const later = runs[0].idleFiles.filter((f) => !runs[0].loadFiles.includes(f));
      return {
        median: kb,
        baseline: IDLE_KB,
        ratio: kb / IDLE_KB,
        unit: 'KB',
        ok: kb <= IDLE_KB,
        note: `after load: ${later.join(', ') || 'nothing'}`,
      };
    },
  },
  {
    name: 'web: first contentful paint of the home screen vs a bare page',
    target: 'report (Lighthouse checks FCP ≤ 2 s on a throttled phone)',
    async run() {
      const { runs, bare } = await measureFirstScreens();
      const app = median(runs.map((r) => r.fcp));
      const floor = median(bare);
      return {
        median: app,
        baseline: floor,
        ratio: app / Math.max(1, floor),
        unit: 'ms',
        ok: true,
        note: 'unthrottled, loopback, new profile each; bare: the same first look in plain HTML and CSS',
      };
    },
  },
  {
    name: 'web: page 0 to first tile pictures painted',
    target: 'within a few frames of a bare page',
    async run() {
      const runs = await withHarness(async (h) => {
        const { page, context } = await openApp(h, 'phone');
        const out: { app: number; bare: number }[] = [];
        // One tab, five searches: the first one warms the browser up and is not counted.
        for (let i = 0; i < 6; i++) out.push(await pageToPaint(page));
        await context.close();
        return out.slice(1);
      });
      const app = median(runs.map((r) => r.app));
      const bare = median(runs.map((r) => r.bare));
      return {
        median: app,
        baseline: bare,
        ratio: app / Math.max(1, bare),
        unit: 'ms',
        ok: app - bare <= 100,
        note: 'bare: 20 <img> from the same proxy',
      };
    },
  },
];
