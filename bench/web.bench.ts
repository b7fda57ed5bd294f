// The web app in Debian's Chromium against the real server and the engine doubles:
// - the JavaScript and CSS of the first screen, gzip-compressed, over the 250 KB budget;
// - page 0 arriving to the first tile pictures painted, over a bare page that fetches the same
//   page and shows its pictures as plain <img> elements;
// - the longest main-thread task while a scripted scroll runs through 1,000 tiles (phone CPU,
//   4× slowed), over the same scroll through a page of 1,000 plain boxes; and the most picture
//   elements in the page meanwhile.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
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

const BUDGET_KB = 250;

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

/** Gzip size of every script and style sheet the page fetched before its idle-time preloads. */
async function firstScreenBytes(h: WebHarness): Promise<{ total: number; files: string[] }> {
  const { page, context } = await openApp(h, 'phone');
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.set(r.url(), r.body());
  });
  await page.reload();
  await top(page, '.home-page .result-grid[data-status="EMPTY"]').waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('lensira:preload').length > 0);
  await page.waitForTimeout(300);
  const mark = await page.evaluate(
    () => performance.getEntriesByName('lensira:preload')[0].startTime,
  );
  const firstScreen = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < before && /\.(js|css)(\?|$)/.test(e.name))
        .map((e) => e.name),
    mark,
  );
  let total = 0;
  const files: string[] = [];
  for (const url of firstScreen) {
    const body = await bodies.get(url);
    if (!body) continue;
    const size = gzipSync(body, { level: 9 }).length;
    total += size;
    files.push(`${url.split('/').pop()} ${(size / 1024).toFixed(1)}`);
  }
  await context.close();
  return { total, files };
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

/** The longest main-thread task while scrolling through every tile, and the most <img> in the page. */
async function scrollThrough(
  page: Page,
  selector: string,
): Promise<{ longest: number; images: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const r = await page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    const scroller = el.getScrollElement ? await el.getScrollElement() : el;
    scroller.scrollTop = 0;
    // The jump back to the top settles before the measured scroll starts.
    await new Promise((r) => setTimeout(r, 1000));
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    let most = 0;
    // About six screens a second, one step per frame: a brisk flick through the results.
    const step = Math.round(scroller.clientHeight / 10);
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
      scroller.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      most = Math.max(most, document.querySelectorAll('img').length);
    }
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    return { longest: Math.max(0, ...tasks), images: most };
  }, selector);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return r;
}

/** The median of three passes. */
async function passes(page: Page, selector: string): Promise<{ longest: number; images: number }> {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await scrollThrough(page, selector));
  return {
    longest: median(runs.map((r) => r.longest)),
    images: Math.max(...runs.map((r) => r.images)),
  };
}

async function thousandTiles(
  h: WebHarness,
): Promise<{
  app: { longest: number; images: number };
  bare: { longest: number; images: number };
}> {
  h.doubles.google.options.perPage = 100;
  h.doubles.google.options.pages = 10;
  const { page, context } = await openApp(h, 'phone');
  await fromGallery(page, await pictureFile());
  await takeRoute(page, 'HighWay');
  await top(page, '.result-page').locator('.grid-case').first().waitFor();
  for (let n = 200; n <= 1000; n += 100) {
    await scrollContent(page, '.result-page', 'end');
    await waitForGrid(page, '.result-page', n);
  }
  const app = await passes(page, '.result-page:not(.ion-page-hidden) ion-content');
  // The floor: 1,000 plain boxes of the same heights in one scrolling element.
  await page.evaluate(() => {
    const s = document.createElement('div');
    s.id = 'bare-scroller';
    s.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#fff';
    const inner = document.createElement('div');
    inner.style.cssText = 'display:grid;grid-template-columns:1fr 1fr;gap:8px';
    for (let i = 0; i < 1000; i++) {
      const d = document.createElement('div');
      d.style.cssText = `height:${150 + (i % 7) * 20}px;background:hsl(${i % 360} 60% 60%);border-radius:7px`;
      inner.appendChild(d);
    }
    s.appendChild(inner);
    document.body.appendChild(s);
  });
  const bare = await passes(page, '#bare-scroller');
  await context.close();
  return { app, bare };
}

export const benches: Bench[] = [
  {
    name: 'web: first screen JS + CSS, gzip',
    target: `≤ ${BUDGET_KB} KB`,
    async run() {
      const { total, files } = await withHarness(firstScreenBytes);
      const kb = total / 1024;
      return {
        median: kb,
        baseline: BUDGET_KB,
        ratio: kb / BUDGET_KB,
        unit: 'KB',
        ok: kb <= BUDGET_KB,
        note: files.join(', '),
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
  {
    name: 'web: scroll through 1,000 tiles, longest task (CPU 4× slower, median of 3)',
    target: '≤ 50 ms; ≤ a few hundred <img>',
    async run() {
      const r = await withHarness(thousandTiles);
      return {
        median: r.app.longest,
        baseline: r.bare.longest,
        ratio: r.app.longest / Math.max(1, r.bare.longest),
        unit: 'ms',
        ok: r.app.longest <= 50 && r.app.images <= 300,
        note: `at most ${r.app.images} <img> in the page; baseline: 1,000 plain boxes`,
      };
    },
  },
];
