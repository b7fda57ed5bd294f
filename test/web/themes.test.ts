// The screens at phone and tablet size, light and dark: the stored theme is in force from the
// first screen on, the tablet layouts, and two tabs that each search their own picture.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  fromGallery,
  openApp,
  pictureFile,
  screenshot,
  startWebHarness,
  takeRoute,
  top,
  type Device,
  type WebHarness,
} from './harness.js';

/** Walks home → editor → Google results, saving a picture of each screen. */
async function tour(page: Page, name: string): Promise<void> {
  await screenshot(page, `home-${name}`);
  await fromGallery(page, await pictureFile(800, 600));
  await screenshot(page, `edit-${name}`);
  await takeRoute(page, 'HighWay');
  const result = top(page, '.result-page');
  // Waiting for the first tile keeps the saved picture from showing a result screen without
  // results.
  await result.locator('.grid-case').first().waitFor();
  await screenshot(page, `result-${name}`);
}

describe('a stored dark theme', () => {
  let h: WebHarness;
  before(async () => {
    h = await startWebHarness({ store: { theme: 'dark' } });
  });
  after(async () => {
    await h.stop();
  });

  for (const device of ['phone', 'tablet'] as Device[]) {
    it(`starts dark although the device is light (${device})`, async () => {
      // The browser reports a light preference, so a dark screen can only come from the stored
      // theme.
      const { page, context, errors } = await openApp(h, device, { colorScheme: 'light' });
      await top(page, '.home-page').waitFor();
      assert.equal(
        await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
        true,
      );
      // An unset custom property reads as an empty string, and `||` then falls back to the
      // computed background colour of the body.
      const background = await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('.home-page ion-content')!).getPropertyValue(
            '--background',
          ) || getComputedStyle(document.body).backgroundColor,
      );
      assert.ok(!/255, 255, 255|#fff/i.test(background), `dark background, not ${background}`);
      await tour(page, `${device}-dark`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('abyss is drawn dark on black, and is in force from the first frame of the next opening', async () => {
    // Changes the theme on the server that all tests of this group share, which is why the test
    // puts `dark` back in its `finally`.
    const setTheme = (theme: string) =>
      fetch(h.url + '/api/settings', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ theme }),
      });
    const { page, context, errors } = await openApp(h, 'phone', { colorScheme: 'light' });
    try {
      await top(page, '.home-page').waitFor();
      assert.ok((await setTheme('abyss')).ok);
      // The mode each opening starts in, before the server's settings are read (watched on the
      // whole document: its root element may not exist yet).
      await context.addInitScript(() => {
        // The init script runs again on every navigation, so each reload gets a fresh `window` and
        // its own `firstMode`. Disconnecting after the first non-empty value keeps a later theme
        // change from overwriting it.
        new MutationObserver((_, o) => {
          const mode = document.documentElement.dataset.theme;
          if (mode) {
            (window as { firstMode?: string }).firstMode = mode;
            o.disconnect();
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-theme'] });
      });
      // Two reloads are needed. During this one the page takes over the theme just stored, and
      // waiting for `abyss` makes sure it has. Only the second reload shows what an opening starts
      // in, so `firstMode` is read after that one.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'abyss');
      await top(page, '.home-page').waitFor();
      assert.equal(
        await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
        true,
      );
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.equal(background, 'rgb(0, 0, 0)');
      await screenshot(page, 'home-phone-abyss');
      await page.reload();
      await top(page, '.home-page').waitFor();
      assert.equal(
        await page.evaluate(() => (window as { firstMode?: string }).firstMode),
        'abyss',
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await setTheme('dark');
    }
  });
});

describe('screens at tablet size and in two tabs', () => {
  let h: WebHarness;
  before(async () => {
    h = await startWebHarness();
  });
  after(async () => {
    await h.stop();
  });

  it('on a tablet the four shortcut tiles lie in one row and the results in five columns', async () => {
    const { page, context, errors } = await openApp(h, 'tablet');
    await top(page, '.home-page').locator('.shortcut-cell').first().waitFor();
    // `evaluateAll` takes the elements present at that moment and doesn't wait, so the first cell
    // is awaited beforehand.
    const tiles = await page.locator('.home-page .shortcut-cell').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { top: Math.round(r.top), height: Math.round(r.height), width: Math.round(r.width) };
      }),
    );
    assert.equal(tiles.length, 4);
    assert.equal(new Set(tiles.map((t) => t.top)).size, 1, 'one row');
    // The expected height follows from the measured width: a tile 100 px wide gives 1.3 * 115 - 15
    // = 134.5, so 134 and 135 pass and 136 fails. The tolerance of 1 covers the rounding of both
    // measures.
    for (const t of tiles)
      assert.ok(Math.abs(t.height - (1.3 * (t.width + 15) - 15)) <= 1, 'height factor 1.3');
    await tour(page, 'tablet-light');
    // Cells of one column share their left edge, so the number of distinct rounded left edges is
    // the number of columns.
    const columns = await top(page, '.result-page')
      .locator('.masonry-cell')
      .evaluateAll(
        (els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size,
      );
    assert.equal(columns, 5);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('two tabs with two pictures each search their own picture', async () => {
    // Both tabs belong to one browser context and so share cookies and local storage; a picture
    // kept there for the whole browser would show up in the wrong tab.
    const { page: first, context, errors } = await openApp(h, 'phone');
    const second = await context.newPage();
    await second.goto(h.url + '/');
    // Each step is done in the tab in front, as a user would.
    await first.bringToFront();
    // The two pictures differ in size, and that size is how an upload is later traced back to its
    // tab.
    await fromGallery(first, await pictureFile(640, 480), 'first.jpg');
    await second.bringToFront();
    await fromGallery(second, await pictureFile(300, 500), 'second.jpg');
    // Reads the size from the uploaded image itself, not from its file name. `Promise.all` keeps
    // the order of the requests, so the list also tells which search came first.
    const uploaded = async () =>
      Promise.all(
        h.doubles.google.requests
          .filter((r) => r.path === '/searchbyimage/upload')
          .map(async (r) => {
            const m = await sharp(
              r.parts!.find((p) => p.name === 'encoded_image')!.content,
            ).metadata();
            return `${m.width}x${m.height}`;
          }),
      );
    h.doubles.google.reset();
    await first.bringToFront();
    await takeRoute(first, 'HighWay');
    await top(first, '.result-page').locator('.grid-case').first().waitFor();
    await second.bringToFront();
    await takeRoute(second, 'HighWay');
    await top(second, '.result-page').locator('.grid-case').first().waitFor();
    assert.deepEqual(await uploaded(), ['640x480', '300x500']);
    // The first tab searches again: still its own picture.
    await first.bringToFront();
    await first.goBack();
    await takeRoute(first, 'HighWay');
    await top(first, '.result-page').locator('.grid-case').first().waitFor();
    // The second tab chose its picture last, yet the third upload is 640x480 again: going back and
    // searching anew uses the picture of the tab, not the latest one.
    assert.deepEqual(await uploaded(), ['640x480', '300x500', '640x480']);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
