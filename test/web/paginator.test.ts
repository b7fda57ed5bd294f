// The paginator on its own, in Chromium against a made-up server: it asks for one next page at
// a time however often it is asked (the grid asks only from an idle next-page cell, but two asks
// can come before the cell has drawn the first), and asks again once that page has answered.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from './harness.js';

/**
 * The path is made absolute from this file's own place, because the probe script that imports it
 * is a virtual module with no folder to resolve a relative path from.
 */
const PAGINATOR = fileURLToPath(new URL('../../web/src/data/paginator.ts', import.meta.url));
/**
 * Nothing has to listen here: `page.route` in `open` answers every request to this origin.
 */
const ORIGIN = 'http://paginator.test';

/** The probe page's script: the paginator of one grid, held out on window, its view on the body. */
const PROBE = `
import { createElement, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { usePaginator } from ${JSON.stringify(PAGINATOR)};
const spec = { pageType: 'fav' };
function Probe() {
  const pager = usePaginator(spec);
  useEffect(() => {
    window.pager = pager;
    const v = pager.view;
    document.body.dataset.count = String(v.items.length);
    document.body.dataset.next = v.next.state;
    document.body.dataset.status = v.status;
    document.body.dataset.first = v.items[0]?.imgTitle ?? '';
    document.body.dataset.hasNext = String(v.hasNext);
    document.body.dataset.nextText = v.next.errorText ?? '';
  });
  return null;
}
const root = createRoot(document.getElementById('root'));
root.render(createElement(Probe));
// The screen closing.
window.unmount = () => root.unmount();
`;

/**
 * Bundles the probe with React and the real paginator in memory, as one self-running script that a
 * plain script tag can load. A library build leaves `process.env.NODE_ENV` in place, and a browser
 * has no `process`, so it is defined here.
 */
async function probeScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'paginator-probe',
        // Vite may turn the entry name into a full path, hence the test on its ending. The leading
        // null character is Rollup's convention for virtual modules and keeps other plugins from
        // looking for a file.
        resolveId: (id) => (id.endsWith('paginator-probe') ? '\0paginator-probe.js' : undefined),
        load: (id) => (id === '\0paginator-probe.js' ? PROBE : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'paginator-probe', formats: ['iife'], name: 'probe' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(out) ? out[0] : out).output[0];
  assert.equal(chunk.type, 'chunk');
  return chunk.code;
}

/**
 * The number ends up in the title, which the probe writes to the body for the first entry, so a
 * test can tell which answer is on screen.
 */
function entry(n: number) {
  const img = `https://pictures.test/${n}.jpg`;
  return { img, thumb: img, imgTitle: `Picture ${n}`, width: 640, height: 480, pageType: 'fav' };
}

/** Page n of a grid of three pages of two entries each. */
function pageAnswer(n: number) {
  // Page 0 holds entries 0 and 1, page 1 holds 2 and 3, and page 2 holds 4 and 5 with `hasNext`
  // false. The count on screen therefore goes 2, 4, 6.
  return {
    outcome: n === 0 ? 'ready' : 'appended',
    status: 'SUCCESS',
    entries: [entry(2 * n), entry(2 * n + 1)],
    hasNext: n < 2,
    nextPage: n + 1,
    cellCount: 2 * n + 3,
    totalPages: n + 1,
    title: 'Favorites',
    retryable: true,
  };
}

describe('paginator', () => {
  let script: string;
  let browser: Browser;
  before(async () => {
    script = await probeScript();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu'],
    });
  });
  // The browser is missing when the build or the launch failed, and the optional call then keeps
  // this hook from adding an error of its own.
  after(() => browser?.close());

  /**
   * The probe's page; the server answers next pages only once `release` is called for them, and
   * with a server error for each page listed in `failOnce`, the first time it is asked.
   */
  async function open(
    failOnce: number[] = [],
    o: {
      /** A next page the engine failed: answered as a failed page that has no next. */
      enginePageFails?: number;
      /** Page 0 of the first run waits for `releaseFirst`; a restart answers with other entries. */
      holdFirst?: boolean;
    } = {},
  ): Promise<{
    page: Page;
    asked: number[];
    release: () => void;
    releaseFirst: () => void;
    /** Every request to the API, as "METHOD path". */
    calls: string[];
  }> {
    const page = await browser.newPage();
    // Page numbers in the order they were requested, with a restart noted as 0 because it answers
    // with page 0. They are noted before any waiting, so a page still held back counts as well.
    const asked: number[] = [];
    const calls: string[] = [];
    let releaseFirst = () => undefined as void;
    // A promise runs its executor at once, so `releaseFirst` is already the real resolver when
    // this line is done.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let restarts = 0;
    let release = () => undefined as void;
    let held = Promise.resolve();
    // `held` and `release` form a gate. Each call puts up a new closed one, so a release opens
    // only the gate that stands at that moment and later pages need a release of their own.
    const hold = () => (held = new Promise<void>((r) => (release = r)));
    hold();
    await page.route(`${ORIGIN}/**`, async (route) => {
      const req = route.request();
      const path = new URL(req.url()).pathname;
      if (path.startsWith('/api/')) calls.push(`${req.method()} ${path}`);
      if (path === '/')
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><div id="root"></div><script src="/probe.js"></script>',
        });
      if (path === '/probe.js')
        return route.fulfill({ contentType: 'text/javascript', body: script });
      if (path === '/api/grids' && req.method() === 'POST')
        return route.fulfill({ status: 201, json: { id: 'g1', pageType: 'fav' } });
      if (path === '/api/grids/g1/restart') {
        asked.push(0);
        restarts += 1;
        // With `holdFirst` a restart answers with other entries than page 0 does: the first
        // restart gives pictures 11 and 21, where page 0 would give 0 and 1.
        if (o.holdFirst)
          return route.fulfill({
            json: { ...pageAnswer(0), entries: [entry(10 + restarts), entry(20 + restarts)] },
          });
        return route.fulfill({ json: pageAnswer(0) });
      }
      const m = /^\/api\/grids\/g1\/pages\/(\d+)$/.exec(path);
      if (m) {
        const n = Number(m[1]);
        asked.push(n);
        // The page number is taken off the list once it has failed, so the second request for it
        // goes through. This changes the array the caller passed in. The failure is answered ahead
        // of the gate and needs no release.
        const fails = failOnce.indexOf(n);
        if (fails >= 0) {
          failOnce.splice(fails, 1);
          return route.fulfill({ status: 500, json: { error: 'internal error' } });
        }
        if (n === 0 && o.holdFirst) await firstHeld;
        // Unlike the server error above, this is a normal answer whose content reports the
        // failure, so it tests another path through the paginator. It too is sent without waiting
        // for a release.
        if (n === o.enginePageFails)
          return route.fulfill({
            json: {
              ...pageAnswer(n),
              outcome: 'failed',
              entries: [],
              hasNext: false,
              errorText: 'No Image Found.',
            },
          });
        // Only pages after the first wait here. Once let through, the request closes the gate
        // again, so the next page is held until the test releases it.
        if (n > 0) {
          const wait = held;
          await wait;
          hold();
        }
        return route.fulfill({ json: pageAnswer(n) });
      }
      // Whatever else is asked gets a plain success, including the DELETE that ends a grid, which
      // is already in `calls` by now.
      return route.fulfill({ json: { ok: true } });
    });
    await page.goto(`${ORIGIN}/`);
    // The two releases are wrapped in functions because `hold` keeps replacing `release`. Handing
    // out the variable's present value would leave the test with the resolver of the first gate
    // only.
    return { page, asked, release: () => release(), releaseFirst: () => releaseFirst(), calls };
  }

  // Count and state are checked together in one look at the page, so a moment when only one of
  // them has changed doesn't pass. Data attributes are strings, which is why the count is
  // converted.
  const shown = (page: Page, count: number, next: string) =>
    page.waitForFunction(
      ([c, s]) => document.body.dataset.count === c && document.body.dataset.next === s,
      [String(count), next] as const,
      { timeout: 10_000 },
    );

  it('asks for the next page once while it is on its way, however often asked, and again once it answered', async () => {
    const { page, asked, release } = await open();
    try {
      await shown(page, 2, 'idle');
      // Asked three times in one go, before anything has been drawn again.
      await page.evaluate(
        'window.pager.loadNext(); window.pager.loadNext(); window.pager.loadNext()',
      );
      await shown(page, 2, 'loading');
      // The state turns to loading with the first request. The pause gives a second or third one
      // time to arrive, so the list below would show it.
      await page.waitForTimeout(300);
      assert.deepEqual(asked, [0, 1]);
      release();
      await shown(page, 4, 'idle');
      await page.evaluate('window.pager.loadNext(); window.pager.loadNext()');
      await shown(page, 4, 'loading');
      release();
      await shown(page, 6, 'idle');
      // Five calls of `loadNext` led to two requests: three calls while page 1 was due, then two
      // while page 2 was.
      assert.deepEqual(asked, [0, 1, 2]);
    } finally {
      await page.close();
    }
  });

  it('asks again for a next page whose request failed, once retried', async () => {
    const { page, asked, release } = await open([1]);
    try {
      await shown(page, 2, 'idle');
      await page.evaluate('window.pager.loadNext()');
      await shown(page, 2, 'failed');
      await page.evaluate('window.pager.retry()');
      // The retried request may not have reached the route yet. That does no harm: the gate stays
      // open until one request has gone through it.
      release();
      await shown(page, 4, 'idle');
      assert.deepEqual(asked, [0, 1, 1]);
    } finally {
      await page.close();
    }
  });

  it('a restart while a next page is on its way lets the new run ask for its next page', async () => {
    const { page, asked, release } = await open();
    try {
      await shown(page, 2, 'idle');
      await page.evaluate('window.pager.loadNext()');
      await shown(page, 2, 'loading');
      await page.evaluate('window.pager.restart()');
      // Two entries and an idle next cell mean the restart has answered and dropped the loading
      // state of the old run. If that state stayed, the new run could never ask for its page.
      await shown(page, 2, 'idle');
      // The page asked before the restart answers into nothing; the new run asks its own.
      release();
      await page.evaluate('window.pager.loadNext()');
      await shown(page, 2, 'loading');
      release();
      await shown(page, 4, 'idle');
      // First page, old page 1, restart, new page 1. The second 1 is the point: the request left
      // over from the old run didn't block it.
      assert.deepEqual(asked, [0, 1, 0, 1]);
    } finally {
      await page.close();
    }
  });

  const data = (page: Page, key: string) => page.evaluate((k) => document.body.dataset[k], key);

  it('a next page the engine failed keeps its cell, showing the failure, though no page follows', async () => {
    const { page } = await open([], { enginePageFails: 1 });
    try {
      await shown(page, 2, 'idle');
      await page.evaluate('window.pager.loadNext()');
      await shown(page, 2, 'failed');
      // The answer itself said `hasNext: false`, yet the view must report true. Otherwise the cell
      // that carries the error text would vanish and the grid would look complete.
      assert.equal(await data(page, 'hasNext'), 'true');
      assert.equal(await data(page, 'nextText'), 'No Image Found.');
    } finally {
      await page.close();
    }
  });

  it('Retry of a failed first page restarts the same grid; a screen that closes ends its grid', async () => {
    const { page, calls } = await open([0]);
    try {
      // Page 0 was answered with a 500, so the first run ends in an error with nothing shown.
      await page.waitForFunction(() => document.body.dataset.status === 'ERROR');
      await page.evaluate('window.pager.retry()');
      await shown(page, 2, 'idle');
      assert.deepEqual(
        calls.filter((c) => c.startsWith('POST')),
        ['POST /api/grids', 'POST /api/grids/g1/restart'],
        'no second grid (its upload) for a retry',
      );
      await page.evaluate('window.unmount()');
      await page.waitForFunction(() => true);
      // The DELETE is recorded in Node, out of reach of a wait inside the page, so the list is
      // polled for up to five seconds.
      for (let i = 0; i < 50 && !calls.includes('DELETE /api/grids/g1'); i++)
        await page.waitForTimeout(100);
      assert.ok(calls.includes('DELETE /api/grids/g1'), calls.join(', '));
    } finally {
      await page.close();
    }
  });

  it('a restart while page 0 is still on its way: the slower first answer never replaces the new one', async () => {
    const { page, releaseFirst } = await open([], { holdFirst: true });
    try {
      // Page 0 is held back, so no entries can be waited for. The pager appears on `window` after
      // the first drawing, and that is enough to restart it.
      await page.waitForFunction(() => 'pager' in window);
      await page.evaluate('window.pager.restart()');
      await shown(page, 2, 'idle');
      // Picture 11 comes from the first restart (10 + 1). Page 0 would have put Picture 0 here.
      assert.equal(await data(page, 'first'), 'Picture 11');
      releaseFirst();
      // Gives the late answer time to arrive and do its damage. Checking at once would pass even
      // if it replaced the entries a moment later.
      await page.waitForTimeout(500);
      assert.equal(await data(page, 'first'), 'Picture 11');
    } finally {
      await page.close();
    }
  });
});
