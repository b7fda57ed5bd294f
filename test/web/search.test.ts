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
    h = await startWebHarness();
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
});
