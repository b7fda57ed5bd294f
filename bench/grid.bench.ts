// The long result grid in Debian's Chromium against the real server and the engine doubles: a
// search of 1,000 tiles, each figure over a bare page of the same tiles (the same pictures as
// plain lazy <img> in boxes of the same sizes and look, laid out once, no script) in a tab of
// its own, measured the same way in the same run:
// - the longest main-thread task while a scripted scroll runs through every tile (phone CPU, 4×
//   slowed), and the most picture elements in the page meanwhile;
// - a tile picture's arrival to its first paint during that scroll;
// - the JS heap after a collection;
// - tiles that showed grey while on screen when every picture takes 100 ms, from a loopback
//   server over HTTP/1.1 (so six at a time, as from a real one).
// With BENCH_TRACE=<folder>, each scroll also writes a Chromium trace there (open it in the
// DevTools performance panel); tracing slows the page, so those runs' figures are not the bench's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Bench } from './types.js';
import { median } from './measure.js';
import {
  fromGallery,
  openApp,
  pictureFile,
  scrollContent,
  startWebHarness,
  takeRoute,
  top,
  waitForGrid,
  type WebHarness,
} from '../test/web/harness.js';

const TILES = 1000;
const PICTURE_MS = 100;
const APP_SCROLLER = '.result-page:not(.ion-page-hidden) ion-content';
const BARE_SCROLLER = '#bare-scroller';

interface Tile {
  thumb: string;
  width: number;
  height: number;
}

interface Pass {
  /** The longest main-thread task, ms. */
  longest: number;
  /** The most tile pictures in the page at once. */
  images: number;
  /** The longest wait from a tile picture's arrival to its first paint, ms. */
  lag: number;
  /** Tiles whose box showed on screen before its picture (grey), and the longest of those waits. */
  grey: number;
  greyMs: number;
}

/**
 * One scroll from the top to the end, one step per frame (about six screens a second: a brisk
 * flick through the results), with the page's main-thread tasks and tile paints observed.
 */
async function scrollThrough(page: Page, scroller: string, cpu: number): Promise<Pass> {
  // A phone has no pointer resting on the page, and the bare tab never had one; the app's tab has
  // the mouse left where it last clicked, over the grid, so without this every scroll step would
  // move tiles under it and cost a hit test and hover events the bare page does not pay. The
  // corner is over the app bar, and over the bare page's margin, where nothing moves.
  await page.mouse.move(0, 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // The bench runs through tsx, which names the functions inside the page script with a helper.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const trace = await startTrace(cdp);
  const r = await page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    const host = el.getScrollElement ? await el.getScrollElement() : el;
    host.scrollTop = 0;
    // The jump back to the top settles before the measured scroll starts.
    await new Promise((r) => setTimeout(r, 1000));
    const tasks: number[] = [];
    const paints: { img: Element | null; load: number; render: number }[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.entryType === 'longtask') tasks.push(e.duration);
        else {
          const t = e as PerformanceEntry & {
            identifier: string;
            element: Element | null;
            renderTime: number;
            loadTime: number;
          };
          if (t.identifier === 'tile' && t.loadTime > 0 && t.renderTime > 0)
            paints.push({ img: t.element, load: t.loadTime, render: t.renderTime });
        }
      }
    });
    observer.observe({ type: 'longtask' });
    observer.observe({ type: 'element' });
    // A picture box on screen without its picture is grey: since when, by picture element.
    const seen = new Map<Element, number>();
    const greySince = new Map<HTMLImageElement, number>();
    const greyFor = new Map<HTMLImageElement, number>();
    const look = (now: number) => {
      const view = host.getBoundingClientRect();
      for (const img of document.querySelectorAll<HTMLImageElement>('img[elementtiming="tile"]')) {
        const box = img.getBoundingClientRect();
        const onScreen = box.bottom > view.top && box.top < view.bottom;
        if (onScreen && !seen.has(img)) seen.set(img, now);
        const shown = img.complete && img.naturalWidth > 0;
        if (onScreen && !shown) {
          if (!greySince.has(img)) greySince.set(img, now);
        } else if (greySince.has(img)) {
          greyFor.set(img, Math.max(greyFor.get(img) ?? 0, now - greySince.get(img)!));
          greySince.delete(img);
        }
      }
    };
    let most = 0;
    const step = Math.round(host.clientHeight / 10);
    while (host.scrollTop + host.clientHeight < host.scrollHeight - 2) {
      host.scrollTop += step;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      look(now);
      most = Math.max(most, document.querySelectorAll('img[elementtiming="tile"]').length);
    }
    // The last screen's pictures come in, then the paints of the last frames are told.
    const end = performance.now() + 3000;
    while (greySince.size && performance.now() < end)
      look(await new Promise<number>((r) => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    const grey = [...greyFor.values()];
    return {
      longest: Math.max(0, ...tasks),
      images: most,
      // From the later of the picture's arrival and its tile coming on screen, to its paint.
      lag: Math.max(
        0,
        ...paints.map((p) => p.render - Math.max(p.load, (p.img && seen.get(p.img)) ?? p.render)),
      ),
      grey: grey.length,
      greyMs: Math.max(0, ...grey),
    };
  }, scroller);
  await trace?.(`${scroller === BARE_SCROLLER ? 'bare' : 'app'}-cpu${cpu}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return r;
}

let traces = 0;
/** With BENCH_TRACE set, starts a trace of the page; the function returned ends and writes it. */
async function startTrace(cdp: CDPSession): Promise<((name: string) => Promise<void>) | undefined> {
  const folder = process.env.BENCH_TRACE;
  if (!folder) return undefined;
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        '__metadata',
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'v8.gc',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  return async (name) => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${name}-${++traces}.json`), JSON.stringify({ traceEvents: events }));
  };
}

/** The JS heap in use after a full collection, MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/**
 * The medians of three passes (the most pictures: the largest of them). The bare page is loaded
 * anew before each, so its pictures come in during each pass as the grid's do.
 */
async function passes(page: Page, scroller: string, cpu: number): Promise<Pass> {
  const runs: Pass[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0 && scroller === BARE_SCROLLER) {
      await page.reload();
      await page.locator('.bare-tile').first().waitFor();
    }
    runs.push(await scrollThrough(page, scroller, cpu));
  }
  const m = (k: keyof Pass) => median(runs.map((r) => r[k]));
  return {
    longest: m('longest'),
    images: Math.max(...runs.map((r) => r.images)),
    lag: m('lag'),
    grey: m('grey'),
    greyMs: m('greyMs'),
  };
}

/** The bare page: the tiles in two columns, placed as the grid places them, pictures lazy. */
function barePage(tiles: Tile[]): string {
  const script = `
const tiles = ${JSON.stringify(tiles)};
const s = document.getElementById('bare-scroller');
const inner = document.createElement('div');
const cell = (s.clientWidth - 10) / 2;
const ends = [0, 0];
let html = '';
for (const t of tiles) {
  const ratio = t.width > 0 && t.height > 0 ? t.height / t.width : 1;
  const h = (cell - 8) * ratio + 8;
  const c = ends[1] < ends[0] - 1e-6 ? 1 : 0;
  html += '<div class="bare-tile" style="transform:translate(' + c * cell + 'px,' + ends[c] + 'px);width:' + cell + 'px;height:' + h + 'px"><div>' +
    (t.thumb ? '<img loading="lazy" decoding="async" elementtiming="tile" alt="" src="/api/image?url=' + encodeURIComponent(t.thumb) + '&h=500">' : '') + '</div></div>';
  ends[c] += h;
}
inner.style.cssText = 'position:relative;margin:5px 5px 0;height:' + Math.max(...ends) + 'px';
inner.innerHTML = html;
s.appendChild(inner);`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tiles</title>
<style>body{margin:0;font-family:sans-serif}#bare-scroller{position:fixed;inset:0;overflow:auto}
.bare-tile{position:absolute;left:0;top:0;padding:4px;box-sizing:border-box}
.bare-tile>div{position:relative;height:100%;border-radius:7px;overflow:hidden;
background:rgba(127,127,127,.12);box-shadow:2px 3px 3px 2px rgba(0,0,0,.2)}
.bare-tile img{position:absolute;inset:0;width:100%;height:100%;display:block}</style></head>
<body><div id="bare-scroller"></div><script>${script}</script></body></html>`;
}

/** A search of 1,000 tiles in the app, all of its pages loaded; the tiles as the pages told them. */
async function thousandTiles(
  h: WebHarness,
  /** Answers the pictures another way than the harness does. */
  pictures?: (context: BrowserContext) => Promise<unknown>,
): Promise<{ page: Page; context: BrowserContext; tiles: Tile[] }> {
  h.doubles.google.options.perPage = 100;
  h.doubles.google.options.pages = TILES / 100;
  const { page, context } = await openApp(h, 'phone', { pictures: !pictures });
  await pictures?.(context);
  const tiles: Tile[] = [];
  page.on('response', (res) => {
    if (!/\/api\/grids\/[^/]+\/pages\/\d+$/.test(new URL(res.url()).pathname)) return;
    void res.json().then(
      (p: { entries?: Record<string, unknown>[] }) => {
        for (const e of p.entries ?? [])
          tiles.push({
            thumb: typeof e.thumb === 'string' ? e.thumb : '',
            width: Number(e.width),
            height: Number(e.height),
          });
      },
      () => undefined,
    );
  });
  await fromGallery(page, await pictureFile());
  await takeRoute(page, 'HighWay');
  await top(page, '.result-page').locator('.grid-case').first().waitFor();
  for (let n = 200; n <= TILES; n += 100) {
    await scrollContent(page, '.result-page', 'end');
    await waitForGrid(page, '.result-page', n);
  }
  return { page, context, tiles };
}

/** The bare page of the same tiles in a new tab of the same profile, the app's tab closed. */
async function openBare(context: BrowserContext, app: Page, h: WebHarness, tiles: Tile[]) {
  await context.route(`${h.url}/bare-tiles`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: barePage(tiles) }),
  );
  const bare = await context.newPage();
  await app.close();
  await bare.goto(`${h.url}/bare-tiles`);
  await bare.locator('.bare-tile').first().waitFor();
  return bare;
}

interface Scrolls {
  app: Pass;
  bare: Pass;
  appHeap: number;
  bareHeap: number;
}

/** The 1,000 tiles at 4× slower CPU, app and bare page, once per bench run. */
let slowCpu: Promise<Scrolls> | undefined;
function measureSlowCpu(): Promise<Scrolls> {
  return (slowCpu ??= (async () => {
    const h = await startWebHarness();
    try {
      const { page, context, tiles } = await thousandTiles(h);
      const app = await passes(page, APP_SCROLLER, 4);
      const appCdp = await context.newCDPSession(page);
      const appHeap = await heapMb(appCdp);
      await appCdp.detach();
      const bare = await openBare(context, page, h, tiles);
      const bareScroll = await passes(bare, BARE_SCROLLER, 4);
      const bareCdp = await context.newCDPSession(bare);
      const bareHeap = await heapMb(bareCdp);
      await context.close();
      return { app, bare: bareScroll, appHeap, bareHeap };
    } finally {
      await h.stop();
    }
  })());
}

/** A loopback picture server that answers every picture after PICTURE_MS, over HTTP/1.1. */
async function slowPictures(): Promise<{
  origin: string;
  cancelled(): number;
  close(): Promise<void>;
}> {
  const body = await pictureFile(48, 48);
  let cancelled = 0;
  const server = createServer((req, res) => {
    const timer = setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
      res.end(body);
    }, PICTURE_MS);
    res.on('close', () => {
      if (!res.writableFinished) {
        clearTimeout(timer);
        cancelled += 1;
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cancelled: () => cancelled,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The 1,000 tiles with every picture 100 ms away (CPU not slowed), app and bare page. */
let slowNet: Promise<{ app: Pass; bare: Pass; cancelled: number }> | undefined;
function measureSlowNetwork() {
  return (slowNet ??= (async () => {
    const h = await startWebHarness();
    const slow = await slowPictures();
    try {
      // Every picture through the proxy comes from the slow server instead, never from a cache.
      const { page, context, tiles } = await thousandTiles(h, (c) =>
        c.route(/\/api\/image\?/, (route) =>
          route.continue({ url: `${slow.origin}/p${new URL(route.request().url()).search}` }),
        ),
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const before = slow.cancelled();
      const app = await passes(page, APP_SCROLLER, 1);
      const cancelled = slow.cancelled() - before;
      const bare = await openBare(context, page, h, tiles);
      const bareCdp = await context.newCDPSession(bare);
      await bareCdp.send('Network.enable');
      await bareCdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const bareScroll = await passes(bare, BARE_SCROLLER, 1);
      await context.close();
      return { app, bare: bareScroll, cancelled };
    } finally {
      await slow.close();
      await h.stop();
    }
  })());
}

export const benches: Bench[] = [
  {
    name: 'web: scroll through 1,000 tiles, longest task (CPU 4× slower, median of 3)',
    target: '≤ 50 ms; ≤ a few hundred <img>',
    async run() {
      const r = await measureSlowCpu();
      return {
        median: r.app.longest,
        baseline: r.bare.longest,
        ratio: r.app.longest / Math.max(1, r.bare.longest),
        unit: 'ms',
        ok: r.app.longest <= 50 && r.app.images <= 300,
        note: `at most ${r.app.images} <img> in the page (bare: ${r.bare.images}); baseline: the same 1,000 tiles in a bare page`,
      };
    },
  },
  {
    name: 'web: 1,000 tiles, a picture arriving to its tile painted, longest (CPU 4× slower)',
    target: '≤ 100 ms',
    async run() {
      const r = await measureSlowCpu();
      return {
        median: r.app.lag,
        baseline: r.bare.lag,
        ratio: r.app.lag / Math.max(1, r.bare.lag),
        unit: 'ms',
        ok: r.app.lag <= 100,
        note: 'element timing: load to render of each tile picture during the scroll; baseline: the bare page',
      };
    },
  },
  {
    name: 'web: 1,000 tiles, JS heap after a collection',
    target: '≤ 2× the bare page',
    async run() {
      const r = await measureSlowCpu();
      return {
        median: r.appHeap,
        baseline: r.bareHeap,
        ratio: r.appHeap / r.bareHeap,
        unit: 'MB',
        ok: r.appHeap <= 2 * r.bareHeap,
        note: 'after three scrolls through; baseline: the same tiles in a bare page',
      };
    },
  },
  {
    name: `web: 1,000 tiles, grey tiles on screen with ${PICTURE_MS} ms per picture (median of 3)`,
    target: 'none',
    async run() {
      const r = await measureSlowNetwork();
      return {
        median: r.app.grey,
        baseline: r.bare.grey,
        ratio: r.app.grey / Math.max(1, r.bare.grey),
        unit: 'tiles',
        ok: r.app.grey === 0,
        note:
          `longest grey ${Math.round(r.app.greyMs)} ms (bare: ${Math.round(r.bare.greyMs)} ms); ` +
          `${r.cancelled} picture requests cancelled over three scrolls; HTTP/1.1 loopback, CPU not slowed`,
      };
    },
  },
];
