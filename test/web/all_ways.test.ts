// The all-engines route and the result screen's sorting and filters in the browser: "AllWays" on
// the editor's route menu, engine badges (both engines on a picture two of them found), the note
// of a blocked engine in the header, and "Largest first", "Only larger than 1024 px", "Hide GIF"
// and the detail sheet's site filters over the tiles loaded so far and the pages that follow.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { RecordingServer, replacingInAnswers } from '../doubles/recording_server.js';
import { pictureSet } from '../images/picture_set.js';
import { noisePng } from '../images/image_double.js';
import { googleDescription } from '../doubles/google/classic.js';
import { SEARCH_PATH, searchReply, serpItem, serpItemBem, serpPage } from '../doubles/yandex/classic.js';
import {
  fromGallery,
  openApp,
  openedMenu,
  pictureFile,
  screenshot,
  scrollContent,
  settled,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
} from './harness.js';

const uploads = (h: WebHarness) => ({
  google: h.doubles.google.requestsTo('/searchbyimage/upload').length,
  yandex: h.doubles.yandex.uploads,
  bing: h.doubles.bing.uploads().length,
});

async function gridCounts(page: Page): Promise<{ count: number; shown: number }> {
  const grid = top(page, '.result-page').locator('.result-grid');
  return {
    count: Number(await grid.getAttribute('data-count')),
    shown: Number(await grid.getAttribute('data-shown')),
  };
}

/** Waits until the shown tiles are what `expected` says for the entries loaded (all Google). */
async function waitShown(
  page: Page,
  expected: (loaded: number) => number,
  what: string,
): Promise<number> {
  const until = Date.now() + 15_000;
  let last = { count: 0, shown: -1 };
  while (Date.now() < until) {
    last = await gridCounts(page);
    if (last.count > 0 && last.shown === expected(last.count)) return last.shown;
    await page.waitForTimeout(100);
  }
  assert.fail(
    `${what}: ${last.shown} tiles shown of ${last.count}, expected ${expected(last.count)}`,
  );
}

/** Google's entries on the pages loaded so far (20 a page), as the double makes them. */
const googleLoaded = (count: number) =>
  Array.from({ length: count }, (_, k) => googleDescription(k % 20, Math.floor(k / 20)));

/** From a result screen whose tile was just tapped: its view page's "Image Detail" sheet. */
async function openDetail(page: Page): Promise<void> {
  await page.waitForURL(/\/ViewPage1$/);
  const view = top(page, '.lensira-view');
  await view.getByTestId('view-picture').waitFor();
  await view.getByRole('button', { name: 'More' }).tap();
  await openedMenu(page);
  await page.getByRole('button', { name: 'Image Detail' }).click();
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await top(page, '.result-page').getByRole('button', { name: 'Sort and filter' }).click();
  const menu = await openedMenu(page);
  await menu.getByText(label, { exact: true }).click();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' }).catch(() => undefined);
}

describe('AllWays and the result screen sorting and filters', () => {
  let h: WebHarness;
  before(async () => {
    // One test holds Google's pages until the other engines' tiles show.
    h = await startWebHarness({ timeouts: { page: 60_000 } });
  });
  after(async () => {
    await h.stop();
  });
  beforeEach(() => {
    h.doubles.google.reset();
    h.doubles.yandex.reset();
    h.doubles.bing.reset();
  });

  it('AllWays: one upload per engine, badges of every engine that found a picture, no settings drawer', async () => {
    // Yandex's first page holds Google's first picture under another address form.
    const shared = String(googleDescription(0).ou);
    const twin = shared.replace('https://', 'http://www.');
    const bem = serpItemBem(0, 0) as {
      'serp-item': { preview: { url: string; origin: { url: string } }[] };
    };
    bem['serp-item'].preview[0].url = twin;
    bem['serp-item'].preview[0].origin.url = twin;
    h.doubles.yandex.fault(SEARCH_PATH, {
      kind: 'html',
      body: JSON.stringify(searchReply(serpPage([serpItem(bem), serpItem(serpItemBem(0, 1))]))),
    });

    const { page, context, errors } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'AllWays');
      await page.waitForURL(/\/result\/all$/);
      const result = top(page, '.result-page');
      await result.locator('.grid-case .engine-badge').first().waitFor();
      // The badges of all three engines arrive as their pages do; only tiles near the screen
      // are drawn, so the test scrolls down a screen at a time (which also asks for more pages).
      const badges = new Map<string, string>();
      const collect = async () => {
        const found = await result
          .locator('.masonry-cell')
          .evaluateAll((cells) =>
            cells.map((c) => [
              c.getAttribute('data-place') ?? '',
              c.querySelector('.engine-badge')?.getAttribute('data-engines') ?? '',
            ]),
          );
        for (const [place, engines] of found) if (place && engines) badges.set(place, engines);
      };
      const until = Date.now() + 20_000;
      let y = 0;
      for (;;) {
        await collect();
        const seen = [...badges.values()];
        const done =
          ['google', 'yandex', 'bing'].every((e) => seen.some((s) => s.includes(e))) &&
          seen.some((s) => s.includes(','));
        if (done || Date.now() > until) break;
        y += 600;
        await scrollContent(page, '.result-page', y);
        await page.waitForTimeout(120);
      }
      const seen = [...badges.values()];
      const both = seen.filter((e) => e.split(',').length === 2);
      assert.equal(both.length, 1, `one tile found by two engines: ${JSON.stringify(seen)}`);
      assert.deepEqual(both[0].split(',').sort(), ['google', 'yandex']);
      await scrollContent(page, '.result-page', 'top');
      await result
        .getByRole('img', { name: /^Found by (Google, Yandex|Yandex, Google)$/ })
        .first()
        .waitFor();
      assert.deepEqual(uploads(h), { google: 1, yandex: 1, bing: 1 });
      assert.equal(await result.getByRole('button', { name: 'Search Settings' }).count(), 0);
      await screenshot(page, 'all-ways-phone-light');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('AllWays: the first engine\'s best guess replaces the title when it comes late; "Found by most engines"; the detail sheet names the engines', async () => {
    // Yandex's first page holds Google's first picture; Google answers last.
    const shared = String(googleDescription(0).ou);
    const bem = serpItemBem(0, 0) as {
      'serp-item': { preview: { url: string; origin: { url: string } }[] };
    };
    bem['serp-item'].preview[0].url = shared;
    bem['serp-item'].preview[0].origin.url = shared;
    h.doubles.yandex.fault(SEARCH_PATH, {
      kind: 'html',
      body: JSON.stringify(searchReply(serpPage([serpItem(serpItemBem(0, 1)), serpItem(bem)]))),
    });
    // Google's pages are held until the others' tiles show (a fixed delay could end first on a
    // loaded machine, and Google's guess would then be there from the start).
    const release = h.doubles.google.hold('/search');
    const { page, context, errors } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'AllWays');
      const result = top(page, '.result-page');
      const title = result.locator('.result-title-text');
      await result.locator('.grid-case').first().waitFor();
      const early = await title.textContent();
      release();
      assert.notEqual(early, 'buah apel', 'Google has not answered yet');
      await page.waitForFunction(
        () =>
          document.querySelector('.result-page:not(.ion-page-hidden) .result-title-text')
            ?.textContent === 'buah apel',
        undefined,
        { timeout: 15_000 },
      );

      await chooseInMenu(page, 'Found by most engines');
      const firstBadge = result.locator('.masonry-cell[data-place="0"] .engine-badge');
      await page.waitForFunction(
        () =>
          document
            .querySelector('.result-page:not(.ion-page-hidden) .masonry-cell[data-place="0"] .engine-badge')
            ?.getAttribute('data-engines')
            ?.includes(','),
      );
      assert.deepEqual(String(await firstBadge.getAttribute('data-engines')).split(',').sort(), ['google', 'yandex']);
      await screenshot(page, 'all-ways-most-engines-phone-light');

      await result.locator('.masonry-cell[data-place="0"] .grid-case').click();
      await openDetail(page);
      const foundBy = page.locator('.lensira-detail-found', { hasText: /^Found by (Google and Yandex|Yandex and Google)$/ });
      await foundBy.waitFor();
      await screenshot(page, 'all-ways-detail-found-by-phone-light');
      // A reloaded view page still knows.
      await page.reload();
      await openDetail(page);
      await foundBy.waitFor();
      assert.deepEqual(errors, []);
    } finally {
      release();
      await context.close();
    }
  });

  it('the sort and filter choices are kept for the next visit; site filters are not', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'HighWay');
      await top(page, '.result-page').locator('.grid-case').first().waitFor();
      await chooseInMenu(page, 'Largest first');
      await chooseInMenu(page, 'Hide GIF');
      // A new visit: another tab of the same browser.
      const again = await context.newPage();
      await again.goto(h.url + '/');
      await fromGallery(again, await pictureFile());
      await takeRoute(again, 'HighWay');
      const result = top(again, '.result-page');
      await result.locator('.grid-case').first().waitFor();
      await result.getByRole('button', { name: 'Sort and filter' }).click();
      const menu = again.locator('ion-popover.lensira-menu:not(.overlay-hidden)');
      await menu.waitFor();
      const checked = async (label: string) =>
        menu.locator('[aria-checked]', { hasText: label }).getAttribute('aria-checked');
      assert.equal(await checked('Largest first'), 'true');
      assert.equal(await checked('Relevance'), 'false');
      assert.equal(await checked('Hide GIF'), 'true');
      // "Found by most engines" is only offered in the all-engines grid.
      assert.equal(await menu.getByText('Found by most engines').count(), 0);
      await screenshot(again, 'sort-filter-kept-phone-light');
      await again.keyboard.press('Escape');
    } finally {
      await context.close();
    }
  });

  it('AllWays: a blocked engine is named in the header while the others show', async () => {
    h.doubles.yandex.behave({ captcha: 'json' });
    const { page, context } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'AllWays');
      const result = top(page, '.result-page');
      await result.locator('.engine-notes', { hasText: 'Yandex: blocked' }).waitFor();
      assert.ok((await gridCounts(page)).count > 0);
    } finally {
      await context.close();
    }
  });

  it('sorts and filters the tiles loaded so far and the pages that follow; the detail sheet filters by site', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'HighWay');
      const result = top(page, '.result-page');
      await result.locator('.grid-case').first().waitFor();
      const firstTitle = () =>
        result.locator('.masonry-cell[data-place="0"] .grid-case').getAttribute('aria-label');
      assert.match(String(await firstTitle()), /#0\.0/, 'relevance: the engine order');

      await chooseInMenu(page, 'Largest first');
      const biggest = googleLoaded(20).reduce((a, b) =>
        Number(b.ow) * Number(b.oh) > Number(a.ow) * Number(a.oh) ? b : a,
      );
      await page.waitForFunction(
        (want) =>
          document
            .querySelector(
              '.result-page:not(.ion-page-hidden) .masonry-cell[data-place="0"] .grid-case',
            )
            ?.getAttribute('aria-label')
            ?.startsWith(want),
        String(biggest.pt),
      );

      await chooseInMenu(page, 'Only larger than 1024 px');
      const large = (n: number) =>
        googleLoaded(n).filter((d) => Math.max(Number(d.ow), Number(d.oh)) >= 1024).length;
      await waitShown(page, large, 'only larger than 1024 px');
      await chooseInMenu(page, 'Only larger than 1024 px');
      await chooseInMenu(page, 'Hide GIF');
      const noGif = (n: number) => googleLoaded(n).filter((d) => d.ity !== 'gif').length;
      await waitShown(page, noGif, 'hide GIF');
      // The next page still comes, and is filtered as it arrives.
      await scrollContent(page, '.result-page', 'end');
      await page.waitForFunction(
        () =>
          Number(
            document
              .querySelector('.result-page:not(.ion-page-hidden) .result-grid')
              ?.getAttribute('data-count'),
          ) >= 40,
      );
      await waitShown(page, noGif, 'hide GIF on the next page');
      await chooseInMenu(page, 'Hide GIF');
      await chooseInMenu(page, 'Relevance');
      await waitShown(page, (n) => n, 'everything again');

      // Detail sheet of a result: "Only this site", back on the result screen only its tiles.
      await scrollContent(page, '.result-page', 'top');
      await result.locator('.masonry-cell[data-place="1"] .grid-case').click();
      await openDetail(page);
      const site = (await page.locator('.site-filter-name').textContent())!;
      assert.equal(site, 'site1.example.com');
      await page.getByRole('button', { name: 'Only this site' }).click();
      await page.goBack();
      await page.waitForURL(/\/result\/sbi$/);
      const onSite = (n: number) => googleLoaded(n).filter((d) => d.isu === site).length;
      await waitShown(page, onSite, 'only this site');
      await chooseInMenu(page, `Only ${site}`);
      await waitShown(page, (n) => n, 'the site filter lifted');
    } finally {
      await context.close();
    }
  });
});

describe('AllWays: the same picture found by its thumbnails', () => {
  let h: WebHarness;
  const host = new RecordingServer();
  before(async () => {
    await host.start();
    h = await startWebHarness({ config: { trustedOrigins: [host.origin] } });
  });
  after(async () => {
    await h.stop();
    await host.stop();
  });

  it('a tile merged below the screen leaves the grid without moving the tiles on screen; the earlier tile gains the badge', async () => {
    h.doubles.google.mapAnswers(replacingInAnswers('https://thumbs.example.com', `${host.origin}/g`));
    h.doubles.bing.mapAnswers(replacingInAnswers('https://tse.example.net', `${host.origin}/b`));
    h.doubles.yandex.behave({ captcha: 'json' });
    // Google's first thumbnail and Bing's first are the same picture, sized and encoded
    // otherwise; every other thumbnail a picture of its own.
    const scene = (await pictureSet(1))[0].bytes;
    const copy = await sharp(scene).resize(120).jpeg({ quality: 45 }).toBuffer();
    const googleFirst = `${host.origin}/g/images?q=tbn:ANd9Gc${String(googleDescription(0).tu).split('ANd9Gc')[1]}`;
    let seed = 0;
    host.route('GET', /^\/[gb]\//, async (req) => {
      const url = `${host.origin}${req.url}`;
      const body =
        url === googleFirst ? scene : req.url.startsWith('/b/') && req.url.includes('a0.0') ? copy : await noisePng(64, 48, ++seed);
      return { status: 200, headers: { 'content-type': 'image/png' }, body };
    });
    const { page, context, errors } = await openApp(h, 'phone', { pictures: false });
    // Thumbnails of the picture host through the real proxy; anything else answered here.
    await context.route(/\/api\/image\?/, async (route) => {
      const url = new URL(route.request().url()).searchParams.get('url') ?? '';
      if (url.startsWith(host.origin)) return route.continue();
      await route.fulfill({ status: 200, contentType: 'image/png', body: await noisePng(8, 8, 1) });
    });
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'AllWays');
      const result = top(page, '.result-page');
      await result.locator('.grid-case').first().waitFor();
      const grid = result.locator('.result-grid');
      // Bing's page comes with the scroll; its copy's thumbnail is drawn (and hashed) there.
      for (let y = 600; Number(await grid.getAttribute('data-count')) < 36; y += 600) {
        await scrollContent(page, '.result-page', y);
        await page.waitForTimeout(150);
        assert.ok(y < 30_000, 'Bing\'s page comes');
      }
      await scrollContent(page, '.result-page', 'end');
      await page.waitForTimeout(300);
      await scrollContent(page, '.result-page', 'top');
      // The boxes are taken once the tiles at the top are drawn again and still: a fixed pause
      // could end while the grid still drew the window it scrolled to.
      await result.locator('.masonry-cell[data-place="0"]').waitFor();
      await settled(page, '.result-page');
      const boxes = () =>
        result.locator('.masonry-cell').evaluateAll((cells) =>
          cells
            .filter((c) => c.getBoundingClientRect().top < window.innerHeight)
            .map((c) => `${c.getAttribute('data-place')}:${c.querySelector('.grid-case')?.getAttribute('aria-label')}@${c.getBoundingClientRect().top},${c.getBoundingClientRect().left}`)
            .sort(),
        );
      const before = await boxes();
      // The merge: Google's first tile gains Bing, Bing's copy leaves the grid.
      await result.locator('.masonry-cell[data-place="0"] .engine-badge[data-engines="google,bing"]').waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => {
        const g = document.querySelector('.result-page:not(.ion-page-hidden) .result-grid');
        return Number(g?.getAttribute('data-shown')) === Number(g?.getAttribute('data-count')) - 1;
      });
      assert.deepEqual(await boxes(), before, 'nothing on screen moved');
      assert.ok(Number(await grid.getAttribute('data-count')) > 30);
      await screenshot(page, 'all-ways-content-merge-phone-light');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
