// The other ways through the app: Yandex and Bing searches and the back key, the options drawer,
// a failing engine, pictures from a web address, a paste and a drop.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  fromGallery,
  openApp,
  pictureFile,
  EDIT_URL,
  screenshot,
  scrollContent,
  startWebHarness,
  takeRoute,
  top,
  waitForGrid,
  type WebHarness,
  openFabMenu,
  settled,
} from './harness.js';

/**
 * Where each engine double receives a picture. Yandex and Bing share a path but are separate
 * doubles with separate request lists, so counts do not mix.
 */
const UPLOADS = {
  google: '/searchbyimage/upload',
  yandex: '/images/search',
  bing: '/images/search',
};
/** Uploads of a picture the engine double received. */
const posts = (h: WebHarness, engine: 'google' | 'yandex' | 'bing') =>
  h.doubles[engine].requests.filter((r) => r.method === 'POST' && r.path === UPLOADS[engine])
    .length;

/**
 * One whole search from the home screen with a newly taken-in picture. It returns with the first
 * tile, so the upload has reached the double by then and can be counted.
 */
async function searchWith(
  h: WebHarness,
  page: Page,
  route: 'HighWay' | 'SubWay' | 'FreeWay',
): Promise<void> {
  await fromGallery(page, await pictureFile());
  await takeRoute(page, route);
  await top(page, '.result-page').locator('.grid-case').first().waitFor();
}

/** The picture of the last Google upload. */
function lastUpload(h: WebHarness): Buffer {
  // Requests are listed in order of arrival, so the last match is the newest. Without a Google
  // search before it there is no upload and this throws.
  const ups = h.doubles.google.requests.filter((r) => r.path === '/searchbyimage/upload');
  return ups[ups.length - 1].parts!.find((p) => p.name === 'encoded_image')!.content;
}
/**
 * Measures the picture that really left the app, not what the editor shows. `metadata()` gives the
 * stored width and height and does not apply an EXIF orientation, so a turn counts only if the
 * pixels themselves were turned.
 */
async function uploadedSize(h: WebHarness): Promise<number[]> {
  const m = await sharp(lastUpload(h)).metadata();
  return [m.width!, m.height!];
}
/** Searches Google with the editor's picture and comes back to the editor. */
async function searchAndBack(page: Page): Promise<void> {
  // The editor has to be on top already. Going back keeps it alive with its picture, turn and
  // frame, so a test can go on editing where it stopped; waiting for the cropper keeps the next
  // tap from landing during the change of pages.
  await takeRoute(page, 'HighWay');
  await top(page, '.result-page').locator('.grid-case').first().waitFor();
  await page.goBack();
  await top(page, '.edit-page').locator('.cropper-container').waitFor();
}

describe('the other ways through the app', () => {
  let h: WebHarness;
  before(async () => {
    // Every test opens the app anew, and each opening counts: a user who has answered the rating
    // dialog keeps it out of these flows (its own tests are with the app pages).
    h = await startWebHarness({ store: { rated: true } });
  });
  beforeEach(async () => {
    // The colour chosen in one test is not left for the next.
    await fetch(h.url + '/api/options/hw', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ category: 'Color', label: 'Any Color' }),
    });
    // The doubles are shared by the whole suite. Tests set a block or a number of pages after this
    // point and rely on starting from the default answers.
    h.doubles.google.reset();
    h.doubles.yandex.reset();
    h.doubles.bing.reset();
  });
  after(async () => {
    await h.stop();
  });

  it('SubWay and FreeWay search Yandex and Bing; only Yandex has search settings; back returns to the editor', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await searchWith(h, page, 'SubWay');
    const yandex = top(page, '.result-page');
    assert.equal(posts(h, 'yandex'), 1);
    assert.equal(await yandex.getByRole('button', { name: 'Search Settings' }).count(), 1);
    assert.notEqual(await yandex.locator('.result-title-text').textContent(), '');

    await page.goBack();
    await top(page, '.edit-page').locator('.cropper-container').waitFor();
    // The old result page must be out of the document before the next search: while it is leaving,
    // its tiles and its "Search Settings" button could be taken for those of the Bing page.
    await page.locator('.result-page').waitFor({ state: 'detached' });

    // No new intake: the editor still holds the picture from the Yandex search, and the second
    // engine gets it from there.
    await takeRoute(page, 'FreeWay');
    const bing = top(page, '.result-page');
    await bing.locator('.grid-case').first().waitFor();
    assert.equal(posts(h, 'bing'), 1);
    // This zero can be trusted because the Bing page already shows a tile; `count()` itself waits
    // for nothing.
    assert.equal(await bing.getByRole('button', { name: 'Search Settings' }).count(), 0);
    await screenshot(page, 'result-bing-phone-light');
    await page.goBack();
    await top(page, '.edit-page').locator('.cropper-container').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('options drawer: a colour shows as the row subtitle at once; Apply repeats the search with its code and no new upload', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await searchWith(h, page, 'HighWay');
    const result = top(page, '.result-page');
    await result.getByRole('button', { name: 'Search Settings' }).click();
    const drawer = page.locator('ion-menu.show-menu');
    await drawer.getByText('Search Settings').waitFor();
    // `hasText` matches any part of a row's text, so more than one row could fit; `first()`
    // settles on one.
    const color = drawer.locator('ion-accordion', { hasText: 'Color' }).first();
    // The row is tapped once the drawer has slid in, and a colour once the row has grown open
    // (see openSection: a row still growing can take the press and the release apart).
    await drawer.evaluate(async (menu) => {
      const m = menu as unknown as { isOpen(): Promise<boolean> };
      while (!(await m.isOpen())) await new Promise((r) => setTimeout(r, 30));
    });
    await color.locator('[slot="header"]').click();
    await color.evaluate(async (row) => {
      while (!row.classList.contains('accordion-expanded'))
        await new Promise((r) => setTimeout(r, 30));
    });
    await color.getByRole('radio', { name: 'Red', exact: true }).click();
    // The subtitle is waited for before Apply is touched, which shows that the choice appears
    // without it. The row is looked up anew from the drawer.
    await drawer
      .locator('ion-accordion', { hasText: 'Color' })
      .first()
      .locator('.option-current', { hasText: 'Red' })
      .waitFor();
    // Every row shows collapsed after a choice.
    assert.equal(
      await drawer.locator('.option-categories ion-accordion.accordion-expanded').count(),
      0,
    );
    assert.ok(await drawer.getByText('Accuracy', { exact: true }).isVisible());
    await screenshot(page, 'options-drawer-phone-light');
    // Marks the place in the request list, so that the slice taken later holds just what Apply
    // caused and not the first search.
    const searchesBefore = h.doubles.google.requests.length;
    await drawer.getByRole('button', { name: 'Apply' }).click();
    await waitForGrid(page, '.result-page', 20);
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    // Addresses are decoded before the search for the code, since the colon may travel encoded:
    // `isc%3Ared` becomes `isc:red`.
    const asked = h.doubles.google.requests
      .slice(searchesBefore)
      .map((r) => decodeURIComponent(r.url));
    assert.ok(
      asked.some((u) => u.includes('isc:red')),
      `a page request carries the colour code: ${asked.join('\n')}`,
    );
    // The one upload is that of `searchWith`. Apply has to reuse the picture the engine already
    // has.
    assert.equal(posts(h, 'google'), 1, 'no new upload');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a failing engine shows "No Image Found." with Retry, and Retry asks again', async () => {
    h.doubles.google.options.block = 'inPlace';
    const { page, context } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    const result = top(page, '.result-page');
    await result.getByText('No Image Found.').waitFor();
    assert.equal(await result.locator('.result-title-text').textContent(), 'Similar Images');
    await screenshot(page, 'result-error-phone-light');
    // Counted while the block is still on and before Retry is tapped, so a higher number
    // afterwards proves a new request and not a late one redrawn from the old answer.
    const asked = h.doubles.google.requests.length;
    h.doubles.google.options.block = 'none';
    await result.getByRole('button', { name: 'Retry' }).click();
    await result.locator('.grid-case').first().waitFor();
    assert.ok(h.doubles.google.requests.length > asked);
    await context.close();
  });

  it('From Url: an address served here opens the editor; an empty field closes the dialog and starts nothing; text left in a dismissed dialog stays', async () => {
    const pictures = h.pictures;
    {
      const { page, context, errors } = await openApp(h, 'phone');
      // Used four times in one page on purpose: what is left in the field between openings is part
      // of what is tested. It returns once the dialog's text is there, so the field can be used
      // right away.
      const openDialog = async () => {
        await openFabMenu(page, 'Add a picture');
        await page.getByRole('button', { name: 'From Url' }).click();
        await page.getByText('Enter your image Url').waitFor();
      };
      await openDialog();
      await screenshot(page, 'url-dialog-phone-light');
      await page.getByRole('button', { name: 'Fetch' }).click();
      await page.getByText('Enter your image Url').waitFor({ state: 'hidden' });
      // With nothing typed, Fetch leaves the address on the home screen: no editor was opened.
      assert.equal(new URL(page.url()).pathname, '/');

      await openDialog();
      const field = page.getByRole('textbox', { name: 'Image Url' });
      await field.fill('half typed');
      await page.keyboard.press('Escape');
      await page.getByText('Enter your image Url').waitFor({ state: 'hidden' });
      await openDialog();
      // `field` is a locator and is looked up at each use, so it finds the field of the newly
      // opened dialog as well.
      assert.equal(await field.inputValue(), 'half typed');
      const hits = pictures.hits();
      await field.fill(pictures.url);
      await page.getByRole('button', { name: 'Fetch' }).click();
      await page.waitForURL(EDIT_URL);
      await page.locator('.cropper-container').waitFor();
      // The picture server was asked exactly once; a second fetch of the same address would make
      // it `hits + 2`.
      assert.equal(pictures.hits(), hits + 1);
      // The editor was opened from the home screen, so one step back leads to where the dialog can
      // be opened again.
      await page.goBack();
      await openDialog();
      assert.equal(await field.inputValue(), '', 'Fetch empties the field');
      assert.deepEqual(errors, []);
      await context.close();
    }
  });

  it('a pasted picture, a dropped picture and a dropped image address are taken in', async () => {
    const pictures = h.pictures;
    {
      const hits = pictures.hits();
      const { page, context } = await openApp(h, 'phone');
      // Arguments of `page.evaluate` are serialized on their way to the browser, so the bytes go
      // as a plain array of numbers and are made into a file there. A small picture keeps that
      // array short.
      const bytes = [...(await pictureFile(300, 200))];
      // The editor of a new intake is on top (its address ends in the intake's number).
      let intakes = 0;
      // To be called once after every picture sent, in order, as it counts the intakes itself: the
      // first must open `/edit/1`, the third `/edit/3`. Waiting for the exact number keeps an
      // earlier editor from passing for the new one.
      const inEditor = async () => {
        intakes += 1;
        await page
          .waitForFunction((n) => location.pathname === `/edit/${n}`, intakes, { timeout: 20_000 })
          .catch(async (e: unknown) => {
            // A bare timeout would not say what the app did instead. The screenshot, the current
            // path and the text of a toast go into a new error, and the test still fails.
            await screenshot(page, `paste-failure-${intakes}`);
            const where = await page.evaluate(() => [
              location.pathname,
              document.querySelector('.lensira-toast')?.textContent,
            ]);
            throw new Error(
              `intake ${intakes} did not open the editor: ${JSON.stringify(where)}; ${String(e)}`,
            );
          });
      };
      const home = async () => {
        await page.goBack();
        await page.waitForFunction(() => location.pathname === '/');
      };
      // Builds the event in the page with its own `DataTransfer`, so neither the system clipboard
      // nor a real drag is needed. A file carries the bytes, a link just the address as
      // `text/uri-list`.
      const send = (kind: 'paste' | 'drop', what: 'file' | 'link') =>
        page.evaluate(
          ([k, w, b, link]) => {
            const data = new DataTransfer();
            if (w === 'file')
              data.items.add(
                new File([new Uint8Array(b as number[])], 'pasted.jpg', { type: 'image/jpeg' }),
              );
            else data.setData('text/uri-list', link as string);
            // The events bubble, so a listener on any element above the target hears them too. The
            // body stands in when the home screen's content is not there.
            const target = document.querySelector('.home-page ion-content') ?? document.body;
            if (k === 'paste')
              target.dispatchEvent(
                new ClipboardEvent('paste', { clipboardData: data, bubbles: true }),
              );
            else {
              // A real drop follows at least one `dragover`, so both are sent. They are cancelable
              // because `preventDefault` has no effect on an event that is not.
              target.dispatchEvent(
                new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
              );
              target.dispatchEvent(
                new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
              );
            }
          },
          [kind, what, bytes, pictures.url] as const,
        );
      await send('paste', 'file');
      await inEditor();
      await page.locator('.cropper-container').waitFor();
      await home();
      await send('drop', 'file');
      await inEditor();
      await home();
      // The wait is set up before the drop; started after it, it could miss a quick answer.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/intake/url'));
      await send('drop', 'link');
      const taken = await answer;
      assert.equal(taken.status(), 201, `the address was taken in: ${await taken.text()}`);
      await inEditor();
      // Just the dropped link makes the picture server answer. The pasted and the dropped file
      // brought their own bytes, so the count rises by one and not by three.
      assert.equal(pictures.hits(), hits + 1);
      await context.close();
    }
  });

  it('the back key on the home screen: the drawer closes first, then the exit sheet asks; "No" keeps the app', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.goBack();
    // The drawer must be gone before the next back key, or it is not clear which of the two steps
    // the key was for.
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    // `isVisible` answers at once. The first back key was used up by the drawer, so the exit
    // question must not be there as well.
    assert.equal(await page.getByText('Do you really want to exit the App').isVisible(), false);
    await page.goBack();
    await page.getByText('Do you really want to exit the App').waitFor();
    await screenshot(page, 'exit-sheet-phone-light');
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByText('Do you really want to exit the App').waitFor({ state: 'hidden' });
    // After "No" the address is still that of the home screen: the step back was not carried out.
    assert.equal(new URL(page.url()).pathname, '/');
    // Still the app: the menu opens as before.
    await page.getByRole('button', { name: 'Add a picture' }).click();
    await page.getByRole('button', { name: 'From Gallery' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('"yes" in the exit sheet of a tab the app cannot close: the next back key leaves without asking again', async () => {
    const { page: first, context, errors } = await openApp(h, 'phone');
    // A tab whose first page is the app (a link opened from another app): nothing lies before
    // it to step back to, and a script may not close it.
    const cdp = await context.newCDPSession(first);
    // The context id of the first tab is needed so that the new one opens in the same browser
    // context. In another context `waitForEvent` would not see it, and the app's address would
    // have different storage.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const opened = context.waitForEvent('page');
    // Created through the browser and not with `window.open`, so the tab has no opener and starts
    // its history with the app.
    await cdp.send('Target.createTarget', {
      url: h.url + '/',
      browserContextId: targetInfo.browserContextId,
    });
    const page = await opened;
    // This tab was not opened by `openApp`, so its page errors are added to the same list by hand.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.locator('.home-page').waitFor();
    // Two entries from a single page load: the app has put one below its home screen, and the back
    // key lands there first.
    assert.equal(await page.evaluate(() => history.length), 2, 'the entry below the app and home');
    await page.goBack();
    await page.getByText('Do you really want to exit the App').waitFor();
    // "yes" empties the picture cache first, then leaves.
    // Seen at the server: once the service worker controls the tab, the browser reports its
    // request to no page.
    const cache = h.server.fastify.lensira.imageCache;
    // The server runs in the test's own process, so its cache can be wrapped directly. `bind`
    // keeps `this` for the original method, which would be lost once it is called on its own.
    const clear = cache.clear.bind(cache);
    // The replacement still empties the cache and resolves only after that. It has to be in place
    // before "yes" is tapped.
    const cleared = new Promise<void>((resolve) => {
      cache.clear = async () => {
        await clear();
        resolve();
      };
    });
    // Tapped once the sheet has risen into place, not while it moves under the point.
    await settled(page, 'body');
    await page.locator('.exit-yes').click();
    await page.getByText('Do you really want to exit the App').waitFor({ state: 'hidden' });
    // Without the call from "yes" this never resolves, so passing this line proves that the cache
    // was emptied.
    await cleared;
    await page.waitForTimeout(1000);
    // The tab stays (no script may close it); the next back key is the browser's to take.
    await page.goBack();
    await page.waitForTimeout(1000);
    // The history entry carries its own mark, which tells it from the home screen even if both
    // have the same address.
    const below = await page.evaluate(
      () => (history.state as { lensiraBelow?: boolean } | null)?.lensiraBelow,
    );
    assert.equal(below, true, 'the step stays on the entry below the app: no guard takes it back');
    assert.equal(await page.getByText('Do you really want to exit the App').isVisible(), false);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the editor: a quarter turn and a 16*9 frame reach the uploaded picture; Reset brings the picture back', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile(640, 480));
    const uploaded = () => uploadedSize(h);
    const search = () => searchAndBack(page);
    const edit = top(page, '.edit-page');
    await edit.getByRole('button', { name: 'Rotate Right' }).click();
    await search();
    // A quarter turn swaps the sides: 640x480 goes out as 480x640.
    assert.deepEqual(await uploaded(), [480, 640]);
    await edit.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('option', { name: '16*9' }).click();
    // The new frame gets a moment to settle before its picture is taken for the search.
    await page.waitForTimeout(300);
    await search();
    const [w, hgt] = await uploaded();
    // 16 / 9 is 1.778, and 0.02 leaves room for whole pixels: in a picture 480 wide, 480x270 is
    // exact and 480x268 (1.791) still passes, while the uncropped 480x640 (0.75) does not.
    assert.ok(Math.abs(w! / hgt! - 16 / 9) < 0.02, `16:9, not ${w}x${hgt}`);
    await edit.getByRole('button', { name: 'Crop' }).click();
    // The list is opened again after a search and a way back, so this also shows that the editor
    // kept its choice of frame.
    assert.equal(
      await page.getByRole('option', { name: '16*9' }).getAttribute('aria-selected'),
      'true',
    );
    await page.getByRole('option', { name: 'custom' }).click();
    await edit.getByRole('button', { name: 'Reset' }).click();
    await search();
    // The turn and the frame are both gone: a leftover turn would give 480x640, a leftover frame
    // another height.
    assert.deepEqual(await uploaded(), [640, 480]);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the editor: a turn after Flip and Reset is not mirrored; "original" after a left turn frames the whole upright picture', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    // Red grows to the right, green downwards: a quarter turn right brings the green, unred
    // lower left corner to the top left; mirrored, that corner would be red or ungreen.
    await fromGallery(page, await pictureFile(640, 480));
    const edit = top(page, '.edit-page');
    await edit.getByRole('button', { name: 'Flip' }).click();
    await edit.getByRole('button', { name: 'Reset' }).click();
    await edit.getByRole('button', { name: 'Rotate Right' }).click();
    await searchAndBack(page);
    assert.deepEqual(await uploadedSize(h), [480, 640]);
    // A block of 16x16 a little inside the corner; averaging it evens out the noise of
    // compression.
    const corner = await sharp(lastUpload(h))
      .extract({ left: 8, top: 8, width: 16, height: 16 })
      .raw()
      .toBuffer();
    // Raw pixels come as red, green, blue, red and so on, so `i % 3` picks one channel. The block
    // has 16 × 16 × 3 = 768 bytes, hence 256 values to a channel. A fourth channel would break
    // this count.
    const mean = (channel: number) =>
      corner.filter((_, i) => i % 3 === channel).reduce((a, b) => a + b, 0) / (corner.length / 3);
    const [red, green] = [mean(0), mean(1)];
    assert.ok(red < 60 && green > 190, `top left not mirrored: red ${red}, green ${green}`);

    // The right turn has to be undone first; with it still in place, the left turn would bring the
    // picture back to 640x480.
    await edit.getByRole('button', { name: 'Reset' }).click();
    await edit.getByRole('button', { name: 'Rotate Left' }).click();
    await edit.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('option', { name: 'original' }).click();
    await page.waitForTimeout(300);
    await searchAndBack(page);
    const [w, hgt] = await uploadedSize(h);
    // Both conditions are needed. The ratio 0.75 rules out a frame still lying on its side, such
    // as 480x360 (1.33); the width of at least 470 rules out a smaller frame of the right shape,
    // such as 240x320.
    assert.ok(Math.abs(w! / hgt! - 3 / 4) < 0.02 && w! >= 470, `upright 480x640, not ${w}x${hgt}`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('scrolling to the end of a Google search loads the pages one by one and stops after the last', async () => {
    // Set before the search, so that its first answer already belongs to a result of this length.
    h.doubles.google.options.pages = 3;
    const { page, context } = await openApp(h, 'phone');
    await searchWith(h, page, 'HighWay');
    // The first page brings 20 tiles, so the grid must reach 40 and then 60. Waiting for each
    // number before scrolling again is what shows the pages coming one at a time.
    for (const n of [40, 60]) {
      await scrollContent(page, '.result-page', 'end');
      await waitForGrid(page, '.result-page', n);
    }
    // Page 3 is empty: the grid ends there.
    await scrollContent(page, '.result-page', 'end');
    // The `.next-cell` at the end of the grid disappears when nothing more is to come. Pages kept
    // hidden behind this one are left out of the search.
    await page.waitForFunction(
      () => !document.querySelector('.result-page:not(.ion-page-hidden) .next-cell'),
    );
    await context.close();
  });
});
