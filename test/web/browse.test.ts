// Browsing results in a real browser: a result tile opens its view page with the similar grid of
// the same engine, the picture opens the viewer, swiping records seen pictures and the heart
// makes the picture on screen a favourite; the file actions of the view page; the collections.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FileActions } from '../../src/core/files/file_actions.js';
import {
  fromGallery,
  openApp,
  openedMenu,
  pictureFile,
  screenshot,
  settled,
  takeRoute,
  top,
  type WebHarness,
} from './harness.js';
import { LocalPictures } from './local_pictures.js';
import { backTo, expectNotice, listOf, swipeLeft } from './web2_helpers.js';

/**
 * Assigned once in the before hook and shared by every test here, so favourites and seen pictures
 * stored on its server by one test are still there for the next. The tests run in order and some
 * depend on what an earlier one left or emptied.
 */
let h: WebHarness;
const pictures = new LocalPictures();

before(async () => {
  h = await pictures.startHarness();
});
// The arrow function reads h when the hook runs; at registration it has no value yet.
after(() => pictures.stopHarness(h));

/** Home → gallery → edit → a route → the result screen with its tiles. */
async function resultScreen(page: Page, route: 'HighWay' | 'SubWay' | 'FreeWay') {
  // The steps have to run in this order, as the route is taken from the screen that the gallery
  // picture opens. The returned locator is looked up again at each use, and only its first tile is
  // known to be present, so a caller asking for a later one relies on the click waiting for it.
  await fromGallery(page, await pictureFile());
  await takeRoute(page, route);
  await page.waitForURL(/\/result\//);
  const tiles = top(page, '.result-page').locator('.grid-case');
  await tiles.first().waitFor();
  return tiles;
}

/**
 * Tiles count from zero, so n = 4 opens the fifth. The address pattern ends at ViewPage1 and
 * therefore does not match the full-screen viewer, whose address goes on with /full.
 */
async function openFirstTile(page: Page, route: 'HighWay' | 'SubWay' | 'FreeWay', n = 0) {
  const tiles = await resultScreen(page, route);
  await tiles.nth(n).click();
  await page.waitForURL(/\/ViewPage1$/);
  return top(page, '.lensira-view');
}

/** The tests after one that fills them count favourites and seen pictures from none. */
async function emptyCollections(): Promise<void> {
  // One request clears the whole seen list, while favourites are switched off one at a time by
  // posting each entry back with on: false. The favourites are read once before the loop, so
  // removals do not disturb the iteration.
  await fetch(`${h.url}/api/seen`, { method: 'DELETE' });
  for (const entry of await listOf(h.url, 'favorites'))
    await fetch(`${h.url}/api/favorites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ entry, on: false }),
    });
}

describe('view page and viewer', () => {
  it('a favourite toggled after its search has ended is stored from the entry itself', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      const view = await openFirstTile(page, 'HighWay');
      await view.getByRole('button', { name: 'Open the picture full screen' }).click();
      await page.waitForURL(/\/ViewPage1\/full$/);
      const viewer = top(page, '.lensira-full');
      // Read before the grids are deleted, this title is the expected value for the stored
      // favourite at the end.
      const title = (await viewer.getByTestId('full-info').locator('.title').textContent()) ?? '';
      // Every grid this tab opened ends on the server, as when its session times out.
      const grids = await page.evaluate(() =>
        Object.keys(sessionStorage)
          .filter((k) => k.startsWith('lensira.grid:'))
          .map((k) => sessionStorage.getItem(k)),
      );
      // Without a grid in session storage the loop below would delete nothing, and the test would
      // pass without covering an ended search.
      assert.ok(grids.length > 0);
      for (const grid of grids) await fetch(`${h.url}/api/grids/${grid}`, { method: 'DELETE' });

      await viewer.getByRole('button', { name: 'Favorite' }).click();
      // Each call asks the server again, so the loop below polls the store itself: up to 50 rounds
      // with 100 ms pauses, about five seconds plus the requests. Running out of rounds raises
      // nothing there; the assertion after it reports the failure.
      const stored = async () => (await listOf(h.url, 'favorites')).map((e) => e.imgTitle);
      for (let i = 0; i < 50 && !(await stored()).includes(title); i++)
        await page.waitForTimeout(100);
      // The list must hold exactly this one title, which also requires that no favourite was
      // stored before the test.
      assert.deepEqual(await stored(), [title]);
    } finally {
      // The page is closed before the lists are emptied, so it can't send another request that
      // fills them again. The next test counts on finding both lists empty.
      await context.close();
      await emptyCollections();
    }
  });

  it('opens the similar grid of the entry engine, swipes, records seen pictures, toggles the favourite on screen', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      const view = await openFirstTile(page, 'HighWay');
      // The Google related-images chain was asked for the similar grid (page type "view").
      await view.locator('.lensira-view-similar .grid-case').first().waitFor();
      assert.ok(h.doubles.google.requests.some((r) => r.path === '/async/imgrc'));
      await view.getByTestId('view-picture').waitFor();
      await screenshot(page, 'view-page-phone-light');

      await view.getByRole('button', { name: 'Open the picture full screen' }).click();
      await page.waitForURL(/\/ViewPage1\/full$/);
      const viewer = top(page, '.lensira-full');
      const favorite = viewer.getByRole('button', { name: 'Favorite' });
      await favorite.waitFor();
      // This is the starting point for the toggle further down: one click has to lead to "true",
      // so the picture must not be a favourite yet.
      assert.equal(await favorite.getAttribute('aria-pressed'), 'false');
      const firstTitle = await viewer.getByTestId('full-info').locator('.title').textContent();

      const info = viewer.getByTestId('full-info').locator('.title');
      // Holds the titles in the order they were on screen; its last element is what the next swipe
      // has to change. With two swipes it ends at three entries, the third being the picture that
      // gets the heart.
      const titles = [firstTitle];
      for (let i = 0; i < 2; i++) {
        // The picture on screen is in, and the last slide has come to rest.
        await viewer.locator('.swiper-slide-active .swiper-zoom-container img').waitFor();
        await settled(page, '.lensira-full');
        await swipeLeft(page);
        // The check runs inside the browser, where the test's variables do not exist, so the
        // previous title is passed in as an argument. Ionic keeps earlier pages in the document,
        // hence the selector that skips hidden ones.
        await page.waitForFunction(
          (was) =>
            document.querySelector(
              '.lensira-full:not(.ion-page-hidden) [data-testid="full-info"] .title',
            )?.textContent !== was,
          titles[titles.length - 1],
        );
        titles.push(await info.textContent());
      }
      const thirdTitle = titles[2];
      // Each wait only compares with the title just before it, so a swipe forward and one back (A,
      // B, A) would satisfy both. The set would then have size 2 and fail here.
      assert.equal(new Set(titles).size, 3, 'each swipe moved one picture on');
      await screenshot(page, 'viewer-phone-light');

      // By now the third picture is showing, so the click also proves that the button follows the
      // swipes and does not stay with the picture the viewer was opened on.
      await favorite.click();
      await page.waitForFunction(
        () =>
          document
            .querySelector('.lensira-full:not(.ion-page-hidden) [aria-label="Favorite"]')
            ?.getAttribute('aria-pressed') === 'true',
      );
      // The store has it first, and the seen list holds the three pictures newest first. Both
      // are written by requests the screen sends on its own: they are waited for (up to 10 s).
      for (
        let i = 0;
        i < 100 &&
        ((await listOf(h.url, 'favorites'))[0]?.imgTitle !== thirdTitle ||
          (await listOf(h.url, 'seen')).length < 3);
        i++
      )
        await page.waitForTimeout(100);
      // The loop above also ends when its time is up, so the lists are read again and asserted
      // here, which turns a timeout into a readable failure.
      const favs = await listOf(h.url, 'favorites');
      assert.equal(favs[0].imgTitle, thirdTitle);
      assert.equal(favs[0].favorite, true);
      const seen = await listOf(h.url, 'seen');
      // Comparing the whole list also checks for duplicates: the first picture was on the view
      // page and then in the viewer, yet it may appear only once.
      assert.deepEqual(
        seen.map((e) => e.imgTitle),
        [thirdTitle, titles[1], firstTitle],
      );

      // The home strip (on screen beneath) and "Favorites" show it first.
      await backTo(page, /^\/$/);
      const strip = top(page, '.home-page').locator('.grid-case');
      await strip.first().waitFor();
      // The count does not wait, so it is taken after the first tile has appeared. One is right
      // because the earlier test emptied its favourites and this one added a single picture.
      assert.equal(await strip.count(), 1);
      await top(page, '.home-page').getByRole('button', { name: 'See all' }).click();
      await page.waitForURL(/\/favorites$/);
      const favTiles = top(page, '.lensira-collection').locator('.grid-case');
      await favTiles.first().waitFor();
      assert.equal(await favTiles.count(), 1);

      // "Viewed Images" lists the seen pictures newest first; "Delete All" empties it and the store.
      await page.goto(h.url + '/seen');
      const seenTiles = top(page, '.lensira-collection').locator('.grid-case');
      await seenTiles.first().waitFor();
      assert.equal(await seenTiles.count(), 3);
      await screenshot(page, 'seen-phone-light');
      await top(page, '.lensira-collection').getByRole('button', { name: 'Delete All' }).click();
      await top(page, '.lensira-collection').getByText('No images in the list').waitFor();
      assert.deepEqual(await listOf(h.url, 'seen'), []);
    } finally {
      await context.close();
    }
  });

  it('downloads from the view page into the pictures folder and the browser, lists and deletes it', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      const view = await openFirstTile(page, 'HighWay', 1);
      await view.getByTestId('view-picture').waitFor();
      // Both waits are started before the click and awaited later; started afterwards, they could
      // miss a download or an answer that had already come.
      const offered = page.waitForEvent('download');
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/files/download'));
      await view.getByRole('button', { name: 'Download' }).click();
      // The server picks the file name, so it is taken from the answer and used below to find the
      // file on disk and its tile.
      const { name } = (await (await answered).json()) as { name: string };
      const title = (await view.locator('.lensira-view-title').textContent()) ?? '';
      // Only the first five characters of the cleaned title are compared, which leaves the rest of
      // the name free to differ. If the cleaning leaves "Sunset beach" as it is, the name has to
      // start with "Sunse".
      assert.ok(
        name.startsWith(FileActions.rename(title).trim().slice(0, 5)),
        `${name} is named after "${title}"`,
      );
      await expectNotice(page, 'Download completed succesfully');
      const saved = join(h.config.picturesDir, 'Lensira', name);
      assert.ok(existsSync(saved), `${saved} exists`);
      // The phone's own download gets the same file (the browser may adjust the name's characters).
      const download = await offered;
      // Asking for the path waits until the browser has finished the download. The two buffers are
      // then compared byte by byte.
      assert.deepEqual(await readFile((await download.path())!), await readFile(saved));
      assert.match(download.suggestedFilename(), /\.jpg$/);

      await page.goto(h.url + '/downloads');
      const tile = top(page, '.lensira-collection').getByRole('button', { name: `Open ${name}` });
      await tile.waitFor();
      await screenshot(page, 'downloads-phone-light');
      await top(page, '.lensira-collection')
        .getByRole('button', { name: `Delete ${name}` })
        .click();
      await top(page, '.lensira-collection').getByText('No Downloaded Image').waitFor();
      // The empty-list text shows only what the screen believes; this checks that the file itself
      // was removed from the folder.
      assert.ok(!existsSync(saved));
    } finally {
      await context.close();
    }
  });

  it('"more" copies exactly the image address and shows the seven detail rows', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    // Reading the clipboard from a page needs permission, which is granted here for the app's own
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    try {
      const view = await openFirstTile(page, 'HighWay', 2);
      const more = view.getByRole('button', { name: 'More' });
      // A tap sends touch events, and Playwright refuses it in a context without touch support, so
      // the phone setup has to provide that.
      await more.tap();
      await openedMenu(page);
      await page.getByRole('button', { name: 'Copy Image Url' }).click();
      await expectNotice(page, 'Url Copied to Clipboard');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Opening the view page has put its picture first in the seen list, so entry 0 is the
      // reference for the copied address and for the detail values below. Entries left by earlier
      // tests come after it and do not matter.
      const seen = await listOf(h.url, 'seen');
      assert.equal(copied, seen[0].img);

      await more.tap();
      await openedMenu(page);
      await page.getByRole('button', { name: 'Image Detail' }).click();
      const rows = page.getByTestId('detail-rows').locator('dt');
      await rows.first().waitFor();
      assert.deepEqual(await rows.allTextContents(), [
        'Title:',
        'Width:',
        'Height:',
        'Type:',
        'Size:',
        'WebPage:',
        'ImageUrl:',
      ]);
      // Values come in the same order as the labels checked above: index 6 belongs to "ImageUrl:"
      // and index 1 to "Width:". The stored width is turned into a string because the page yields
      // text.
      const values = await page.getByTestId('detail-rows').locator('dd').allTextContents();
      assert.equal(values[6], seen[0].img);
      assert.equal(values[1], String(seen[0].width));
      await screenshot(page, 'detail-sheet-phone-light');
    } finally {
      await context.close();
    }
  });

  it('the viewer takes the arrow keys and Escape; the wallpaper menu answers with its toast', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      const view = await openFirstTile(page, 'HighWay', 3);
      await view.getByTestId('view-picture').waitFor();
      await view.getByRole('button', { name: 'Wallpaper' }).tap();
      await openedMenu(page);
      // Names match by substring unless exact is set. "Home" would then also find
      // "Home+Lockscreen", and a locator with two matches fails instead of choosing one.
      for (const item of ['Home', 'Lockscreen', 'Home+Lockscreen'])
        await page.getByRole('button', { name: item, exact: true }).waitFor();
      await page.getByRole('button', { name: 'Home+Lockscreen' }).click();
      // This machine has no desktop to set a wallpaper on: the failure toast, in red.
      const toast = page.getByTestId('toast');
      await toast.waitFor();
      // Either outcome is accepted, since it depends on the machine running the test. The pattern
      // is anchored at both ends, so any other text in the toast fails.
      assert.match(
        (await toast.textContent()) ?? '',
        /^(😊 Wallpaper applied successfully\.|😢 Wallpaper could not be applied\.)$/,
      );

      await view.getByRole('button', { name: 'Open the picture full screen' }).click();
      await page.waitForURL(/\/full$/);
      const title = top(page, '.lensira-full').getByTestId('full-info').locator('.title');
      await top(page, '.lensira-full')
        .locator('.swiper-slide-active .swiper-zoom-container img')
        .waitFor();
      // The title serves both directions: the right arrow has to change it and the left arrow has
      // to bring the same one back. The second wait would prove nothing if the first had not seen
      // the change.
      const first = await title.textContent();
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(
        (was) =>
          document.querySelector(
            '.lensira-full:not(.ion-page-hidden) [data-testid="full-info"] .title',
          )?.textContent !== was,
        first,
      );
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(
        (was) =>
          document.querySelector(
            '.lensira-full:not(.ion-page-hidden) [data-testid="full-info"] .title',
          )?.textContent === was,
        first,
      );
      await page.keyboard.press('Escape');
      await page.waitForURL(/\/ViewPage1$/);
      // The viewer is gone: Escape on its view page leaves that page where it is.
      await top(page, '.lensira-view').waitFor();
      await settled(page, 'ion-router-outlet');
      await page.keyboard.press('Escape');
      // Nothing signals that a key was ignored, so the test gives a possible navigation 800 ms to
      // happen before it checks the address.
      await page.waitForTimeout(800);
      assert.match(new URL(page.url()).pathname, /^\/ViewPage1$/);
    } finally {
      await context.close();
    }
  });

  it('the focus button searches Yandex by the picture address; closing the last view page lists it first in "Viewed Images"', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      const view = await openFirstTile(page, 'HighWay', 4);
      await view.getByTestId('view-picture').waitFor();
      const img = (await listOf(h.url, 'seen'))[0].img as string;
      // Setting the length to zero empties the existing array in place, so the double goes on
      // recording into the same one. Yandex requests from before the button press can then not
      // satisfy the check below.
      h.doubles.yandex.requests.length = 0;
      await view.getByRole('button', { name: 'Search by image address' }).click();
      await page.waitForURL(/\/result\/sbyu\?imageLink=/);
      // The search parameter comes back with its percent-encoding undone, so it can be compared
      // directly with the stored address.
      assert.equal(new URL(page.url()).searchParams.get('imageLink'), img);
      await top(page, '.result-page').locator('.grid-case').first().waitFor();
      // The query is a list of name and value pairs; the address may be the value of any
      // parameter, as long as it matches in full.
      assert.ok(
        h.doubles.yandex.requests.some((r) => r.query.some(([, v]) => v === img)),
        'Yandex was asked with the picture address',
      );

      // From "Viewed Images", a picture opened and closed again comes first.
      const [latest] = await listOf(h.url, 'seen');
      // A copy with its own address and title gives the list a second entry that can be told
      // apart. Posted last, it goes to the top and pushes the picture opened above down to second
      // place.
      const other = {
        ...latest,
        img: `${latest.img}?other`,
        imgTitle: 'Another picture seen later',
      };
      await fetch(`${h.url}/api/seen`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ entry: other }),
      });
      await page.goto(h.url + '/seen');
      const tiles = top(page, '.lensira-collection').locator('.grid-case');
      await tiles.nth(1).waitFor();
      const second = await tiles.nth(1).getAttribute('aria-label');
      // If both labels were equal, the wait for the new order further down would succeed even
      // though nothing had moved.
      assert.notEqual(await tiles.nth(0).getAttribute('aria-label'), second);
      await tiles.nth(1).click();
      await page.waitForURL(/\/ViewPage1$/);
      await top(page, '.lensira-view').getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/seen$/);
      await page.waitForFunction(
        (name) =>
          document
            .querySelector('.lensira-collection:not(.ion-page-hidden) .grid-case')
            ?.getAttribute('aria-label') === name,
        second,
      );
      // The next tile opened under the same count shows its own picture, not the one before.
      const next = top(page, '.lensira-collection').locator('.grid-case').nth(1);
      // The position is looked up again after the reordering. The list went from [other, latest]
      // to [latest, other], so the second tile is now the added entry. Its label is read before
      // the click, while the tile is still on screen.
      const nextTitle = await next.getAttribute('aria-label');
      await next.click();
      await page.waitForURL(/\/ViewPage1$/);
      await page.waitForFunction(
        (t) =>
          document.querySelector('.lensira-view:not(.ion-page-hidden) .lensira-view-title')
            ?.textContent === t,
        nextTitle,
      );
    } finally {
      await context.close();
    }
  });

  // Last: each opening counts as a launch, and the rating dialog of the third would stand in
  // the way of the earlier tests' back key on the editor.
  it('a favourite taken off in the viewer opened from "Favorites" is gone from that screen on the way back', async () => {
    // The viewer test leaves a favourite behind. With it still stored, the first polling loop
    // below would stop at once, before the new favourite had arrived.
    await emptyCollections();
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    // Attribute values are strings, so the boolean is converted before it goes to the browser.
    // While the button is missing the comparison gives false and the wait simply goes on.
    const pressed = (on: boolean) =>
      page.waitForFunction(
        (want) =>
          document
            .querySelector('.lensira-full:not(.ion-page-hidden) [aria-label="Favorite"]')
            ?.getAttribute('aria-pressed') === want,
        String(on),
      );
    try {
      const view = await openFirstTile(page, 'HighWay');
      await view.getByRole('button', { name: 'Open the picture full screen' }).click();
      await top(page, '.lensira-full').getByRole('button', { name: 'Favorite' }).click();
      await pressed(true);
      // The button can change before the server has the favourite. The full page load that follows
      // would otherwise risk opening the list without it.
      for (let i = 0; i < 50 && (await listOf(h.url, 'favorites')).length === 0; i++)
        await page.waitForTimeout(100);

      await page.goto(h.url + '/favorites');
      // The locator holds a query and not an element, so it can be used again at the end, after
      // the view page and the viewer have been opened and closed.
      const favorites = top(page, '.lensira-collection');
      await favorites.locator('.grid-case').first().click();
      await page.waitForURL(/\/ViewPage1$/);
      await top(page, '.lensira-view')
        .getByRole('button', { name: 'Open the picture full screen' })
        .click();
      await page.waitForURL(/\/ViewPage1\/full$/);
      // The click below toggles, so the viewer must already show the picture as a favourite; only
      // then does pressing the heart take it off.
      await pressed(true);
      await top(page, '.lensira-full').getByRole('button', { name: 'Favorite' }).click();
      await pressed(false);
      for (let i = 0; i < 50 && (await listOf(h.url, 'favorites')).length > 0; i++)
        await page.waitForTimeout(100);
      // The store has to be empty before going back, so that the check on the screen afterwards is
      // about the screen and not about a request still under way.
      assert.deepEqual(await listOf(h.url, 'favorites'), []);

      await backTo(page, /^\/favorites$/);
      await favorites.getByText('No Favorite Image').waitFor({ timeout: 5000 });
      // Counting does not wait, so it comes after the empty-list text has appeared.
      assert.equal(await favorites.locator('.grid-case').count(), 0);
    } finally {
      await context.close();
      await emptyCollections();
    }
  });
});
