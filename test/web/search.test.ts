// A search by picture in the browser, from the home screen to the results: the editor, the three
// routes, paging by scrolling, pull to refresh, the back key.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  fromGallery,
  openApp,
  pictureFile,
  screenshot,
  scrollContent,
  startWebHarness,
  takeRoute,
  top,
  waitForGrid,
  type WebHarness,
} from './harness.js';

const uploads = (h: WebHarness) =>
  h.doubles.google.requests.filter((r) => r.method === 'POST' && r.path === '/searchbyimage/upload')
    .length;

/** Drags the result list down from near its top, as a finger pulling to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  let y = 220;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 16; i++) {
    y += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('search by picture', () => {
  let h: WebHarness;
  before(async () => {
    // One test holds Google's page while it scrolls back and forth: on a loaded machine that
    // outlasts the harness's usual 5 s limit on an engine's page, which would then fail it.
    h = await startWebHarness({ timeouts: { page: 60_000 } });
  });
  after(async () => {
    await h.stop();
  });

  it('From Gallery → editor → HighWay: the best guess, tiles, page 1 on scrolling, pull to refresh without a new upload', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await screenshot(page, 'home-phone-light');
    await fromGallery(page, await pictureFile());
    await screenshot(page, 'edit-phone-light');
    await takeRoute(page, 'HighWay');
    const result = top(page, '.result-page');
    await result.locator('.result-title-text', { hasText: 'buah apel' }).waitFor();
    const grid = result.locator('.result-grid');
    await grid.locator('.grid-case').first().waitFor();
    assert.equal(await grid.getAttribute('data-count'), '20');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.grid-case img')].some(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await screenshot(page, 'result-phone-light');
    assert.equal(uploads(h), 1);

    const pagesBefore = h.doubles.google.requests.filter((r) => r.path === '/search').length;
    // Scrolling to the end brings the next-page cell into view, which asks for page 1.
    await scrollContent(page, '.result-page', 'end');
    await waitForGrid(page, '.result-page', 40);
    assert.ok(h.doubles.google.requests.filter((r) => r.path === '/search').length > pagesBefore);

    // Pull to refresh: page 0 again through the same grid, no second upload.
    await scrollContent(page, '.result-page', 'top');
    const before0 = h.doubles.google.requests.length;
    await pullToRefresh(page);
    await waitForGrid(page, '.result-page', 20);
    assert.ok(h.doubles.google.requests.length > before0, 'page 0 was asked for again');
    assert.equal(uploads(h), 1, 'no second upload');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('asks for each page once while the next-page cell comes into view again and again, a failed one only by its Retry', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    const asked: [string, number][] = [];
    page.on('request', (r) => {
      const m = /\/api\/grids\/([^/]+)\/pages\/(\d+)$/.exec(new URL(r.url()).pathname);
      if (m) asked.push([m[1], Number(m[2])]);
    });

    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    await waitForGrid(page, '.result-page', 20);
    await scrollContent(page, '.result-page', 'end');
    await waitForGrid(page, '.result-page', 40);
    // Page 2 is slow: the user scrolls up and down to the cell several times meanwhile.
    const release = h.doubles.google.hold('/search', 'GET');
    try {
      // Page 2 is on its way before the scrolling back and forth begins: on a loaded machine the
      // cell could be scrolled away again before it had asked, and the grid then stood at 40.
      await scrollContent(page, '.result-page', 'end');
      for (let i = 0; i < 300 && !asked.some(([, n]) => n === 2); i++) await page.waitForTimeout(50);
      for (let i = 0; i < 5; i++) {
        await scrollContent(page, '.result-page', 'end');
        await page.waitForTimeout(150);
        await scrollContent(page, '.result-page', 'top');
        await page.waitForTimeout(100);
      }
    } finally {
      release();
    }
    await waitForGrid(page, '.result-page', 60);
    // The result grid's pages (the home screen has a grid of its own).
    const results = asked.find(([, n]) => n === 2)?.[0];
    const pages = () => asked.filter(([id]) => id === results).map(([, n]) => n);
    assert.deepEqual(pages(), [0, 1, 2]);

    // A page that fails is shown as failed in the cell, and asked again only by its Retry.
    h.doubles.google.fault('/search', { kind: 'status', status: 500 }, Infinity, 'GET');
    await scrollContent(page, '.result-page', 'end');
    const cell = top(page, '.result-page').locator('.next-cell');
    await cell.getByRole('button', { name: 'Retry' }).waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(pages(), [0, 1, 2, 3]);
    h.doubles.google.clearFaults();
    await cell.getByRole('button', { name: 'Retry' }).click();
    // The double has no more results after page 2: the retried page ends the grid.
    await cell.waitFor({ state: 'detached' });
    assert.deepEqual(pages(), [0, 1, 2, 3, 3]);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
