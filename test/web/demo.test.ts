// The demo: a server started with the demo engines shows real tiles from the made-up pictures
// and says "Demo engines" on its result screens; a server started without it says nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { startDemoServer, type DemoServer } from '../../scripts/demo/open.js';
import { demoAddress, pictureKey } from '../../scripts/demo/engines.js';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import {
  CHROMIUM,
  WEB_ROOT,
  fromGallery,
  openApp,
  pictureFile,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
} from './harness.js';

/**
 * Takes a picture in, sends it down the given route and returns the result page on top. It starts
 * from the home screen, so the app must be open there. It comes back as soon as one tile exists,
 * which says nothing about the tile's picture being loaded: a caller that looks at images has to
 * wait for them itself.
 */
async function resultTiles(page: Page, route: 'HighWay' | 'SubWay' | 'FreeWay') {
  await fromGallery(page, await pictureFile());
  await takeRoute(page, route);
  await page.waitForURL(/\/result\//);
  const result = top(page, '.result-page');
  await result.locator('.grid-case').first().waitFor();
  return result;
}

describe('demo engines', () => {
  let demo: DemoServer;
  let browser: Browser;
  before(async () => {
    await ensureWebBuild();
    demo = await startDemoServer(WEB_ROOT);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--lang=en-US'],
    });
  });
  // When `before` fails part way, `browser` or `demo` is still undefined; the `?.` keeps the
  // teardown from throwing a second error over the first.
  after(async () => {
    await browser?.close();
    await demo?.stop();
  });

  for (const route of ['HighWay', 'SubWay', 'FreeWay'] as const) {
    it(`${route}: tiles of demo pictures under a "Demo engines" banner, nothing fetched from outside`, async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
      const outside: string[] = [];
      const failed: string[] = [];
      try {
        const page = await context.newPage();
        // Both listeners are attached before `goto`, or the requests of the first load would go
        // unrecorded. Addresses with `data:` and `blob:` are made inside the page and do not count
        // as outside.
        page.on('request', (r) => {
          if (!r.url().startsWith(demo.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url());
        });
        page.on('response', (r) => {
          if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
        });
        await page.goto(demo.url + '/');
        await page.locator('ion-app').waitFor();
        const result = await resultTiles(page, route);
        await result.getByRole('note').filter({ hasText: 'Demo engines' }).waitFor();
        assert.deepEqual(outside, []);
        // The first tiles show their pictures: the proxy fetched them from the demo's picture server.
        await page.waitForFunction(() => {
          const pages = [...document.querySelectorAll('.result-page:not(.ion-page-hidden)')];
          // The length check is needed because `every` is true for an empty list, so a page
          // without images would pass at once. `complete` is also true for an image that failed to
          // load; a natural width above 0 shows that a picture really arrived.
          const imgs = [...(pages.pop()?.querySelectorAll('.grid-case img') ?? [])].slice(0, 4) as HTMLImageElement[];
          return imgs.length === 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
        });
        assert.deepEqual(failed, []);
      } finally {
        await context.close();
      }
    });
  }

  it('rewrites picture addresses of the doubles and leaves page links alone', () => {
    const at = 'http://127.0.0.1:5';
    const cases: [string, string][] = [
      ['"ou":"https://site3.example.com/images/s0/apel-3.jpg"', `"ou":"${at}/site3.example.com/images/s0/apel-3.jpg"`],
      ['"ru":"https://site3.example.com/artikel/apel-0-3.html"', '"ru":"https://site3.example.com/artikel/apel-0-3.html"'],
      ['"url":"//im0-tub-com.yandex.test/i?id=0001&n=13"', `"url":"${at}/im0-tub-com.yandex.test/i?id=0001&n=13"`],
      ['"url":"https://site1.example/pictures/p0/i1.jpg?v=2"', `"url":"${at}/site1.example/pictures/p0/i1.jpg?v=2"`],
      ['"siteHref":"https://site1.example/article/0-1.html"', '"siteHref":"https://site1.example/article/0-1.html"'],
      ['"contentUrl":"https://img.pics.example.org/sbb/1.jpg"', `"contentUrl":"${at}/img.pics.example.org/sbb/1.jpg"`],
      ['"hostPageUrl":"https://pics.example.org/sbb/page-1.html"', '"hostPageUrl":"https://pics.example.org/sbb/page-1.html"'],
      ['"thumbnailUrl":"https://tse.example.net/th?id=OIP.x"', `"thumbnailUrl":"${at}/tse.example.net/th?id=OIP.x"`],
    ];
    for (const [text, want] of cases) assert.equal(demoAddress(text, at), want, text);
  });

  it("names one picture by a Bing result's thumbnail and full-size addresses, and different ones by different results", () => {
    // Two address forms for one result: tag `sbb-p1` and number 3 give
    // `/tse.example.net/th?id=OIP.sbb-p1.3&pid=Api` and `/img.shop.example.org/sbb-p1/3.jpg`,
    // which must meet in one key.
    const thumb = (tag: string, n: number) => pictureKey(`/tse.example.net/th?id=OIP.${tag}.${n}&pid=Api`);
    const full = (tag: string, n: number) => pictureKey(`/img.shop.example.org/${tag}/${n}.jpg`);
    assert.equal(thumb('sbb-p1', 3), full('sbb-p1', 3));
    assert.equal(thumb('bview-p0', 12), full('bview-p0', 12));
    // A key that dropped the number or the tag would still pass the equalities above; these two
    // lines rule that out.
    assert.notEqual(thumb('sbb-p1', 3), thumb('sbb-p1', 4));
    assert.notEqual(full('sbb-p1', 3), full('sbb-p2', 3));
    // Google's thumbnail is its full-size address already; other addresses stay their own key.
    assert.equal(pictureKey('/site3.example.com/images/s0/apel-3.jpg'), '/site3.example.com/images/s0/apel-3.jpg');
  });
});

describe('without the demo', () => {
  let h: WebHarness;
  before(async () => {
    h = await startWebHarness();
  });
  after(async () => {
    await h.stop();
  });

  it('shows no demo banner on a result screen and says demo is off', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      const result = await resultTiles(page, 'HighWay');
      // `count()` does not wait, so a zero means something only because `resultTiles` has already
      // seen the first tile.
      assert.equal(await result.locator('.demo-banner').count(), 0);
      const info = (await (await fetch(h.url + '/api/app')).json()) as { demo: boolean };
      assert.equal(info.demo, false);
    } finally {
      await context.close();
    }
  });
});
