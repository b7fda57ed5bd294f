// A launch is an opening of the app in a browser: reloads of a tab and a second tab while one is
// open are the same opening; a browser profile of its own, or the app opened again once its last
// tab is long closed, is a new one. The editor's back key offers the rating dialog from the third.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fromGallery, openApp, pictureFile, startWebHarness, type WebHarness } from './harness.js';

let h: WebHarness;
before(async () => {
  h = await startWebHarness();
});
after(async () => {
  await h.stop();
});

const launchCount = async (): Promise<number> =>
  ((await (await fetch(h.url + '/api/rating')).json()) as { launchCount: number }).launchCount;

/** The count once a just opened tab has decided (it asks the other tabs for a quarter second). */
async function countAfterOpening(expected: number): Promise<number> {
  // A loaded machine can take seconds to start a tab and send its count: waited for up to 20 s.
  for (let i = 0; i < 400 && (await launchCount()) < expected; i++) await sleep(50);
  // Long enough for a wrong count to arrive too.
  await sleep(800);
  return launchCount();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openTab(page: Page, path = '/'): Promise<void> {
  await page.goto(h.url + path);
  await page.locator('ion-app').waitFor();
}

/**
 * Whether leaving the editor with the back key offers the rating dialog. A dialog that is due is
 * waited for as long as any step; one that is not is looked for during 2 s.
 */
async function ratingOffered(page: Page, due: boolean): Promise<boolean> {
  await fromGallery(page, await pictureFile());
  await page.goBack();
  const dialog = page.getByTestId('rating-dialog');
  try {
    await dialog.waitFor(due ? {} : { timeout: 2_000 });
    return true;
  } catch {
    return false;
  }
}

describe('launches', () => {
  it('count once per opening of the app, and the rating dialog comes at the third', async () => {
    assert.equal(await launchCount(), 0, 'a server start counts none');
    const first = await openApp(h, 'phone');
    let third: Awaited<ReturnType<typeof openApp>> | undefined;
    try {
      const { context, page } = first;
      assert.equal(await countAfterOpening(1), 1, 'the first opening');

      await page.reload();
      await page.locator('ion-app').waitFor();
      await page.reload();
      await page.locator('ion-app').waitFor();
      assert.equal(await countAfterOpening(1), 1, 'two reloads of the tab');

      const tab = await context.newPage();
      await openTab(tab);
      assert.equal(await countAfterOpening(1), 1, 'a second tab while the first is open');
      assert.equal(await ratingOffered(tab, false), false, 'not at the first opening');
      await tab.close();
      await page.close();

      // Every tab of the profile closed 20 s ago: opening the app again is a new opening.
      const later = await context.newPage();
      await later.goto(h.url + '/api/health');
      await later.evaluate(() => localStorage.setItem('lensira-open-beat', String(Date.now() - 20_000)));
      await openTab(later);
      assert.equal(await countAfterOpening(2), 2, 'the app opened again');
      assert.equal(await ratingOffered(later, false), false, 'not at the second opening');

      // A browser profile of its own, while the other one is open, is the third opening.
      third = await openApp(h, 'phone');
      assert.equal(await countAfterOpening(3), 3, 'another browser');
      assert.equal(await ratingOffered(third.page, true), true, 'offered at the third opening');
      assert.deepEqual([...first.errors, ...third.errors], []);
    } finally {
      await first.context.close();
      await third?.context.close();
    }
  });
});
