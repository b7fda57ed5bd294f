// An opening without the network after one with it: the collections (favourites, seen,
// history) as last seen, with their pictures; a search says it needs the network, where it
// would otherwise fail.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  EDIT_URL,
  fromGallery,
  openApp,
  openSection,
  pictureFile,
  screenshot,
  settled,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
  openFabMenu,
} from './harness.js';

/**
 * Shared by all tests but the sign-out one, which needs a server with a token. The counts they
 * expect (3 favourites, 2 seen, 1 in history, 1 in downloads) come from `before`, so a test that
 * adds to these must take it away again.
 */
let h: WebHarness;

async function post(path: string, body: unknown) {
  const res = await fetch(h.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.ok(res.ok, `${path}: ${res.status}`);
}

/**
 * Needs `h` to be started. The number in the query gives each entry an address of its own, so no
 * two of them share a picture.
 */
function entry(i: number) {
  // Pictures from the harness's own picture server, through the app's image proxy.
  const img = `${h.pictures.url}?n=${i}`;
  return {
    thumb: img,
    img,
    id: `id${i}`,
    imgTitle: `Kept picture ${i}`,
    width: 640,
    height: 480,
    imageDomain: 'pictures.example',
    pageType: 'sbi',
  };
}

before(async () => {
  h = await startWebHarness();
  // Entries 0 to 2 become favourites and 3 and 4 seen ones. The ranges don't overlap, so a listing
  // served in place of the other shows up as a wrong count.
  for (let i = 0; i < 3; i++) await post('/api/favorites', { entry: entry(i), on: true });
  for (let i = 3; i < 5; i++) await post('/api/seen', { entry: entry(i) });
  // History and downloads are plain folders, filled here on disk and not through the API. The
  // recursive `mkdir` works whether or not the server has already made them.
  const history = h.server.app.controller.folders.history;
  await mkdir(history, { recursive: true });
  await writeFile(join(history, 'searched-0.jpg'), await pictureFile(400, 300));
  const downloads = h.server.app.controller.folders.lensiraPictures;
  await mkdir(downloads, { recursive: true });
  await writeFile(join(downloads, 'kept-0.jpg'), await pictureFile(300, 400));
});
after(() => h.stop());

/** The tiles of the screen on top, once every one of their pictures has loaded. */
async function shownTiles(page: Page, screen: string, tile: string): Promise<number> {
  await top(page, screen).locator(tile).first().waitFor();
  return page
    .waitForFunction(
      ([s, t]) => {
        // A page that was left can stay in the document, marked hidden, while a newer one lies
        // over it. Of those not hidden, the last in document order is taken as the one on top.
        const pages = [...document.querySelectorAll(`${s}:not(.ion-page-hidden)`)];
        const imgs = [...(pages.pop()?.querySelectorAll(`${t} img`) ?? [])] as HTMLImageElement[];
        // A broken picture is `complete` too, but its natural width is 0, so both are checked. The
        // expression ends in the count, which serves as the truthy value that stops the wait: with
        // 3 loaded tiles it gives 3. No pictures, or one still loading, gives false and the wait
        // goes on, so this never returns 0 but times out.
        return (
          imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0) && imgs.length
        );
      },
      [screen, tile] as const,
    )
    .then((n) => n.jsonValue() as Promise<number>);
}

/**
 * The keys of the answers the service worker keeps (its own IndexedDB records), once `enough`
 * says so of them or after ten seconds.
 */
async function keptKeys(page: Page, enough: (keys: string[]) => boolean): Promise<string[]> {
  let keys: string[] = [];
  // Running out of rounds is not an error here: the last keys read are returned, and the caller's
  // own assertion fails with the list of what was kept.
  for (let i = 0; i < 100; i++) {
    keys = await page.evaluate(async () => {
      // Opening a database that doesn't exist would create it, empty and without the `answers`
      // store. So its name is looked up first, and a missing database counts as no keys.
      if (!(await indexedDB.databases()).some((d) => d.name === 'lensira-kept')) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('lensira-kept');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        return await new Promise<string[]>((resolve, reject) => {
          const all = db.transaction('answers').objectStore('answers').getAllKeys();
          all.onsuccess = () => resolve(all.result as string[]);
          all.onerror = () => reject(all.error);
        });
      } finally {
        // Closed after each round, because an open connection holds up anyone who wants to delete
        // or upgrade the database.
        db.close();
      }
    });
    if (enough(keys)) break;
    await page.waitForTimeout(100);
  }
  return keys;
}

describe('without the network', () => {
  it('a second opening shows the collections as last seen, with their pictures', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      assert.equal(await shownTiles(page, '.home-page', '.grid-case'), 3);
      // The first opening installs the worker, which keeps the shell and reads the collections.
      const wanted = [
        '/api/grids/kept-fav/pages/0',
        '/api/grids/kept-seen/pages/0',
        '/api/folders/history',
      ];
      // The worker stores answers on its own time, after the page already shows its tiles. Going
      // offline without this wait would race with it.
      const kept = await keptKeys(page, (keys) => wanted.every((k) => keys.includes(k)));
      for (const p of wanted) assert.ok(kept.includes(p), `${p} kept: ${kept.join(' ')}`);

      // The person looks at what they have seen and at their history.
      for (const [name, path] of [
        ['Seen', /\/seen$/],
        ['History', /\/history$/],
      ] as const) {
        await top(page, '.home-page').getByRole('button', { name, exact: true }).click();
        await page.waitForURL(path);
        // Waiting for every picture to load matters here: leaving earlier could go offline with a
        // picture never fetched, and the offline count below would then time out.
        await shownTiles(
          page,
          '.lensira-collection',
          name === 'Seen' ? '.grid-case' : '[data-testid="folder-grid"] button',
        );
        await page.goBack();
      }

      await context.setOffline(true);
      // A full reload drops what the page held in memory, so the app, its listing and its pictures
      // all have to come from what was kept.
      await page.reload();
      assert.equal(await shownTiles(page, '.home-page', '.grid-case'), 3, 'the favourites strip');
      await screenshot(page, 'offline-collections-home-phone-light');

      await top(page, '.home-page').getByRole('button', { name: 'Seen', exact: true }).click();
      await page.waitForURL(/\/seen$/);
      assert.equal(await shownTiles(page, '.lensira-collection', '.grid-case'), 2, 'seen');
      // Closing a view page opened from here lists the seen pictures again (a restart of the
      // grid): without the network that is the kept first page again.
      const restarted = page.waitForRequest(/\/api\/grids\/kept-seen\/restart$/);
      await top(page, '.lensira-collection').locator('.grid-case').first().click();
      await page.waitForURL(/\/ViewPage1$/);
      await top(page, '.lensira-view').waitFor();
      // The slide into the view page has to end before going back, so that the two transitions
      // don't overlap.
      await settled(page, 'ion-router-outlet');
      await page.goBack();
      await page.waitForURL(/\/seen$/);
      // The wait was set up before the tile was opened, since `waitForRequest` sees only requests
      // made after it is called.
      await restarted;
      const seen = top(page, '.lensira-collection').locator('.result-grid');
      // Waits for the status to leave LOADING, whatever it becomes, so a restart that ends in a
      // failure is reported by the next check with its status and not as a timeout.
      await page.waitForFunction(
        (el) => el?.getAttribute('data-status') !== 'LOADING',
        await seen.elementHandle(),
      );
      assert.equal(await seen.getAttribute('data-status'), 'SUCCESS', 'seen, listed again');
      assert.equal(
        await shownTiles(page, '.lensira-collection', '.grid-case'),
        2,
        'seen, listed again',
      );
      await settled(page, 'ion-router-outlet');
      await page.goBack();

      await top(page, '.home-page').getByRole('button', { name: 'History', exact: true }).click();
      await page.waitForURL(/\/history$/);
      assert.equal(
        await shownTiles(page, '.lensira-collection', '[data-testid="folder-grid"] button'),
        1,
        'history',
      );
      await screenshot(page, 'offline-collections-history-phone-light');
      await page.goBack();

      await top(page, '.home-page').getByRole('button', { name: 'See all' }).click();
      await page.waitForURL(/\/favorites$/);
      assert.equal(await shownTiles(page, '.lensira-collection', '.grid-case'), 3, 'favourites');
      await page.goBack();

      // A search's first step sends the picture to the server: it says it needs the network.
      await openFabMenu(page, 'Add a picture');
      // The chooser event comes with the click, so the listener must be there first; it is awaited
      // only afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From Gallery' }).click();
      await (
        await chooser
      ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await pictureFile() });
      await page.getByText('Searching needs the network: this device is offline.').waitFor();
      // The picture was chosen, yet the address is not the editor's: the search stopped at its
      // first step.
      assert.doesNotMatch(page.url(), EDIT_URL);

      // A screen opened by its address without the network: the kept app, the kept listing (its
      // picture was never shown, so only its tile).
      await page.goto(h.url + '/downloads');
      const downloads = top(page, '.lensira-collection').locator(
        '[data-testid="folder-grid"] button:has(img)',
      );
      // `shownTiles` would not do here, as it waits for loaded pictures. `count` doesn't wait at
      // all, so the first tile is awaited before counting.
      await downloads.first().waitFor();
      assert.equal(await downloads.count(), 1, 'downloads');
    } finally {
      // Offline mode and the worker's records belong to this browser context, so closing it ends
      // both, also after a failed check.
      await context.close();
    }
  });

  it('keeps the favourite marks, and a listed picture whose name has a space when the listing is read again', async () => {
    // On disk the name has a plain space, while the address the picture is kept under spells it
    // `%20`. That difference is what this test is about.
    const spaced = join(h.server.app.controller.folders.history, 'searched 1.jpg');
    await writeFile(spaced, await pictureFile(400, 300));
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      // Once the worker has taken the page over, the pictures it shows go through it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await top(page, '.home-page').getByRole('button', { name: 'History', exact: true }).click();
      await page.waitForURL(/\/history$/);
      await shownTiles(page, '.lensira-collection', '[data-testid="folder-grid"] button');
      const picture = '/api/folders/history/searched%201.jpg';
      // A query after the name is allowed, so `searched%201.jpg?w=200` counts as the picture, but
      // a longer name such as `searched%201.jpgx` does not.
      const isPicture = (k: string) => k === picture || k.startsWith(picture + '?');
      // The picture has to be kept before the listing is read again; otherwise finding it, or not,
      // afterwards would say nothing about what the second reading did.
      const first = await keptKeys(page, (keys) => keys.some(isPicture));
      assert.ok(first.some(isPicture), `the picture is kept: ${first.join(' ')}`);
      // The listing read again, as a later opening does: it still lists the picture.
      await page.evaluate(() => fetch('/api/folders/history').then((r) => r.json()));
      const kept = await keptKeys(page, (keys) => keys.includes('/api/favorites/keys'));
      // If a fresh listing were matched against the kept addresses without regard to the encoding,
      // this picture would look deleted and be dropped. This check would catch it.
      assert.ok(kept.some(isPicture), `the picture is still kept: ${kept.join(' ')}`);
      assert.ok(kept.includes('/api/favorites/keys'), 'the favourite marks are kept');
      await context.setOffline(true);
      // A fetch that nobody answers rejects. The second callback turns that into false, so the
      // test fails on its own message and not on an exception from the page.
      const marks = await page.evaluate(() =>
        fetch('/api/favorites/keys').then(
          (r) => r.ok,
          () => false,
        ),
      );
      assert.equal(marks, true, 'the favourite marks are answered without the network');
    } finally {
      await context.close();
      // The later tests expect a single picture in history, so the extra one goes whatever
      // happened above.
      await rm(spaced, { force: true });
    }
  });

  it('a failed read of a collection is not kept: without the network its last good listing shows', async () => {
    // A trailing slash would put the `.away` name inside the folder itself: `history/` would
    // become `history/.away`, and a folder can't be moved into itself.
    const history = h.server.app.controller.folders.history.replace(/\/+$/, '');
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    // Fetches from inside the page, so that the service worker controlling it handles the request.
    // A Response can't be passed out of the page, so its status and text are.
    const read = () =>
      page.evaluate(() =>
        fetch('/api/folders/history').then(async (r) => ({
          status: r.status,
          body: await r.text(),
        })),
      );
    try {
      // Until the worker controls the page, its fetches go past the worker and nothing would be
      // kept from them.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // This good answer is the one expected back at the end, after a failed one has come in
      // between.
      assert.equal((await read()).status, 200);
      // The folder cannot be read for a while: the server answers the listing with a failure.
      await rename(history, history + '.away');
      try {
        // An ordinary file takes the folder's place, so listing it is an error of its own kind,
        // which can't be mistaken for a folder that was not made yet.
        await writeFile(history, '');
        const failed = await read();
        assert.ok(failed.status >= 500, `the listing failed: ${failed.status} ${failed.body}`);
      } finally {
        // The file has to go before the folder can take its name back. This runs in an inner
        // `finally`, so the shared folder returns even if the read went wrong.
        await rm(history, { force: true });
        await rename(history + '.away', history);
      }
      await context.setOffline(true);
      // Tells three outcomes apart: a kept failure would give a status of 500 or more, a failure
      // taken for an empty listing would give 0 items, and the earlier good listing gives 200 with
      // its 1 item.
      assert.deepEqual(
        await read().then((r) => [
          r.status,
          (JSON.parse(r.body) as { items?: unknown[] }).items?.length,
        ]),
        [200, 1],
      );
      await top(page, '.home-page').getByRole('button', { name: 'History', exact: true }).click();
      await page.waitForURL(/\/history$/);
      // Its picture was never shown with the network, so only its tile is there.
      const tiles = top(page, '.lensira-collection').locator(
        '[data-testid="folder-grid"] button:has(img)',
      );
      await tiles.first().waitFor();
      assert.equal(await tiles.count(), 1, 'the history as last listed');
    } finally {
      await context.close();
    }
  });

  it('a search in the editor says it needs the network and keeps the edit', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      // The picture is already in the editor by now, so the search is the step that meets the
      // missing network.
      await context.setOffline(true);
      await takeRoute(page, 'HighWay');
      await page.getByText('Searching needs the network: this device is offline.').waitFor();
      assert.match(page.url(), EDIT_URL);
      // Online again, the same edit searches.
      await context.setOffline(false);
      // No picture is chosen again: that the search goes through from here shows the editor still
      // held it.
      await takeRoute(page, 'HighWay');
      await top(page, '.result-page').locator('.grid-case').first().waitFor();
    } finally {
      await context.close();
    }
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`a search whose grid is asked for as the network goes says it needs the network, not that it failed (${scheme})`, async () => {
      const { page, context } = await openApp(h, 'phone', { colorScheme: scheme });
      try {
        await fromGallery(page, await pictureFile());
        // The network goes as the search's grid is asked for (not the worker's own collection reads).
        await context.route('**/api/grids', async (r) => {
          // Only the request whose `pageType` is `sbi` is cut off; other grid requests pass on
          // unchanged and don't end the network early.
          if ((r.request().postDataJSON() as { pageType?: string }).pageType !== 'sbi')
            return r.continue();
          // Offline first, then the abort: when the page learns that its request failed, the
          // browser already reports being offline. In the other order the page could take it for
          // an ordinary failed search.
          await context.setOffline(true);
          await r.abort('internetdisconnected');
        });
        await takeRoute(page, 'HighWay');
        const result = top(page, '.result-page');
        await result.getByText('Searching needs the network.').waitFor();
        await result.getByText('This device is offline: connect it, then try again.').waitFor();
        // Read after both offline messages have appeared, because `count` looks once and would
        // also find nothing on a page not yet drawn.
        assert.equal(await result.getByText('No Image Found.').count(), 0);
        // With the rounding below, a button 47.6 px high counts as 48 and passes, while 47.4
        // counts as 47 and fails.
        const again = await result.getByRole('button', { name: 'Try again' }).boundingBox();
        // Whole pixels: the box lands on a fraction of one.
        assert.ok(
          again && Math.round(again.height) >= 48 && Math.round(again.width) >= 48,
          JSON.stringify(again),
        );
        await screenshot(page, `offline-search-phone-${scheme}`);

        // Back on the network, trying again searches.
        await context.unroute('**/api/grids');
        // The route handler is removed before the retry. The retry asks for an `sbi` grid again,
        // and the handler would take the network away once more.
        await context.setOffline(false);
        await result.getByRole('button', { name: 'Try again' }).click();
        await result.locator('.grid-case').first().waitFor();
      } finally {
        await context.close();
      }
    });
  }

  it('signing out drops what was kept', async () => {
    const token = 'Vq3_nT8xLm2Rw5Zp9Ks4Hd7Fb1Gc6Jy0';
    // A harness of its own, because a token guards the whole server and the other tests call
    // theirs without one.
    const guarded = await startWebHarness({ config: { token } });
    try {
      // This call comes from the test process, which never signed in, so it carries the token in
      // its header. The entry's picture address still points at the shared harness; only the kept
      // listing is checked here, so it doesn't matter whether that picture loads.
      await fetch(guarded.url + '/api/favorites', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ entry: entry(0), on: true }),
      });
      // The sign-in page is a plain page of the server, not the app.
      const context = await (
        await guarded.browser()
      ).newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      try {
        await page.goto(guarded.url + '/');
        await page.waitForURL(/\/login$/);
        await page.getByLabel('Access token').fill(token);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.locator('.home-page').waitFor();
        // Something must have been kept first, or the empty list at the end would prove nothing.
        const kept = await keptKeys(page, (keys) => keys.includes('/api/grids/kept-fav/pages/0'));
        assert.ok(kept.includes('/api/grids/kept-fav/pages/0'), kept.join(' '));

        await top(page, '.home-page')
          .getByRole('button', { name: 'Settings', exact: true })
          .click();
        const drawer = page.locator('ion-menu .lensira-drawer');
        await openSection(drawer, 'Settings');
        await drawer.getByRole('button', { name: /Sign out/ }).click();
        await page.waitForURL(/\/login$/);
        // The sign-in page has the same origin as the app, so the records can still be read from
        // it. The poll ends as soon as no key is left, and a deleted database counts as that too;
        // keys still there after the last round appear in the failed comparison.
        assert.deepEqual(await keptKeys(page, (keys) => keys.length === 0), []);
      } finally {
        await context.close();
      }
    } finally {
      // The outer `finally` stops the guarded server after its context has closed, and also when
      // the browser never opened; the `after` above knows only the shared harness.
      await guarded.stop();
    }
  });
});
