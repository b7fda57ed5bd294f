// The app as a hand handles it: a tap lands where the finger is (the floating menu's labels act
// like their round buttons, nothing under an open menu is reached) and the browser's back key
// closes the overlay that is open, and only that one, before it leaves any screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import {
  CHROMIUM,
  EDIT_URL,
  fromGallery,
  openApp,
  openedMenu,
  pictureFile,
  takeRoute,
  top,
  type WebHarness,
  openFabMenu,
  settled,
} from './harness.js';
import { LocalPictures } from './local_pictures.js';
import { expectNotice } from './web2_helpers.js';

let h: WebHarness;
const PHONE_HOST = 'phone.lensira.test';
const pictures = new LocalPictures();

function favourite(i: number) {
  const host = `site${i}.example.com`;
  return {
    thumb: `${pictures.origin}/pic/thumbs.example.com/t${i}.jpg`,
    img: `${pictures.origin}/pic/${host}/photo-${i}.jpg`,
    id: `id${i}`,
    rid: `rid${i}`,
    imgTitle: `Favourite ${i}`,
    extType: 'jpg',
    // Tall tiles, so the favourites reach up under the open menu's labels.
    width: 300,
    height: 900,
    imageWebView: `https://${host}/page-${i}.html`,
    imageSize: '48KB',
    imageDomain: host,
    pageType: 'sbi',
    favorite: true,
  };
}

before(async () => {
  h = await pictures.startHarness({
    // The third launch: the editor's back key offers the rating dialog.
    store: { openApp: 2 },
    // A phone reaches this server by a name (mapped to this machine in the browser below).
    config: { allowedHosts: [PHONE_HOST] },
  });
  for (let i = 0; i < 6; i++) {
    const res = await fetch(`${h.url}/api/favorites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ entry: favourite(i), on: true }),
    });
    assert.ok(res.ok);
  }
});
after(() => pictures.stopHarness(h));

/** A finger tap at the centre of what the locator shows, whatever element is on top there. */
async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// The items rise and the labels slide in before a tap is aimed at them.
const openMenu = openFabMenu;

const label = (page: Page, text: string) =>
  top(page, '.ion-page').locator('.fab-label', { hasText: text });

describe('the floating menu: a label is its button', () => {
  it('home: tapping "From Camera" and "From Gallery" by their labels opens the picker, never a favourite below', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await page.locator('.home-page .grid-case').first().waitFor();
    for (const text of ['From Camera', 'From Gallery']) {
      await openMenu(page, 'Add a picture');
      const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
      await tapAt(page, label(page, text));
      const picker = await chooser;
      assert.equal(
        await picker.element().getAttribute('capture'),
        text === 'From Camera' ? 'environment' : null,
      );
      assert.equal(new URL(page.url()).pathname, '/', 'no favourite opened');
      await page.locator('.fab-open').waitFor({ state: 'detached' });
    }
    // Between two labels of the open menu, a tap reaches nothing beneath.
    await openMenu(page, 'Add a picture');
    const a = (await label(page, 'From Gallery').boundingBox())!;
    const b = (await label(page, 'From Camera').boundingBox())!;
    await page.touchscreen.tap(a.x + 10, (a.y + a.height + b.y) / 2);
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/', 'no favourite opened');
    // One control, one name: the label names the button.
    assert.equal(await page.getByRole('button', { name: 'From Url' }).count(), 1);
    await tapAt(page, label(page, 'From Url'));
    await page.getByText('Enter your image Url').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('editor: tapping the label "FreeWay" takes that route', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await openMenu(page, 'Search');
    await tapAt(page, label(page, 'FreeWay'));
    await page.waitForURL(/\/result\/sbb$/);
    await top(page, '.result-page').locator('.grid-case').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/**
 * Presses the browser's back key and lets the app answer it. The key is pressed once what the
 * step before opened or closed has come to rest: an overlay adds its back-key handler as it opens
 * and takes it away once it has closed, so a key pressed in between reaches the wrong one.
 */
async function back(page: Page): Promise<void> {
  await settled(page, 'body');
  await page.goBack();
  await page.waitForTimeout(400);
}

const path = (page: Page) => new URL(page.url()).pathname;
const exitSheet = (page: Page) => page.getByText('Do you really want to exit the App');

describe('the back key closes what is open first', () => {
  it('home: the URL dialog closes and keeps its text; the exit sheet closes alone', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await openMenu(page, 'Add a picture');
    await page.getByRole('button', { name: 'From Url' }).click();
    const field = page.locator('.url-dialog input');
    await field.fill('https://example.org/cat.jpg');
    await back(page);
    await page.locator('.url-dialog-body').waitFor({ state: 'hidden' });
    assert.equal(await exitSheet(page).isVisible(), false, 'no exit sheet over the dialog');
    assert.equal(path(page), '/');
    await openMenu(page, 'Add a picture');
    await page.getByRole('button', { name: 'From Url' }).click();
    assert.equal(await field.inputValue(), 'https://example.org/cat.jpg');
    await back(page);
    await page.locator('.url-dialog-body').waitFor({ state: 'hidden' });

    // The exit sheet: back closes it, and the home screen stays as it was.
    await back(page);
    await exitSheet(page).waitFor();
    await back(page);
    await exitSheet(page).waitFor({ state: 'hidden' });
    assert.equal(path(page), '/');
    await page.getByRole('button', { name: 'Add a picture' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('editor: the ratio chooser closes and the editor, its ratio and the picture stay', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    const editor = path(page);
    const edit = top(page, '.edit-page');
    await edit.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('option', { name: '16*9' }).click();
    await page.locator('.ratio-strip').waitFor({ state: 'hidden' });
    await edit.getByRole('button', { name: 'Crop' }).click();
    await page.locator('.ratio-strip').waitFor();
    await back(page);
    await page.locator('.ratio-strip').waitFor({ state: 'hidden' });
    assert.equal(path(page), editor);
    assert.match(path(page), EDIT_URL);
    await edit.getByRole('button', { name: 'Crop' }).click();
    assert.equal(
      await page.getByRole('option', { name: '16*9' }).getAttribute('aria-selected'),
      'true',
    );
    await back(page);
    await page.locator('.ratio-strip').waitFor({ state: 'hidden' });
    // With nothing open, back offers the rating dialog (third launch); back only dismisses it.
    await back(page);
    const rating = page.getByTestId('rating-dialog');
    await rating.waitFor();
    await back(page);
    await rating.waitFor({ state: 'hidden' });
    assert.equal(path(page), editor);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('result screen: the sort and filter menu and the options drawer close, the screen stays', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    await page.waitForURL(/\/result\/sbi$/);
    const result = top(page, '.result-page');
    await result.locator('.grid-case').first().waitFor();

    await result.getByRole('button', { name: 'Sort and filter' }).click();
    const menu = page.getByRole('group', { name: 'Sort and filter' });
    await menu.waitFor();
    await back(page);
    await menu.waitFor({ state: 'hidden' });
    assert.equal(path(page), '/result/sbi');

    await result.getByRole('button', { name: 'Search Settings' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await back(page);
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    assert.equal(path(page), '/result/sbi');
    await result.locator('.grid-case').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('view page: the "more" menu and the detail sheet close one at a time, the page stays', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    await top(page, '.result-page').locator('.grid-case').first().click();
    await page.waitForURL(/\/ViewPage1$/);
    const view = top(page, '.lensira-view');
    const more = view.getByRole('button', { name: 'More' });
    await more.waitFor();

    await more.tap();
    const detail = page.getByRole('button', { name: 'Image Detail' });
    await detail.waitFor();
    await back(page);
    await detail.waitFor({ state: 'hidden' });
    assert.equal(path(page), '/ViewPage1');

    await view.getByRole('button', { name: 'Wallpaper' }).tap();
    const home = page.getByRole('button', { name: 'Home', exact: true });
    await home.waitFor();
    await back(page);
    await home.waitFor({ state: 'hidden' });
    assert.equal(path(page), '/ViewPage1');

    await more.tap();
    await openedMenu(page);
    await detail.click();
    const rows = page.getByTestId('detail-rows');
    await rows.waitFor();
    await back(page);
    await rows.waitFor({ state: 'hidden' });
    assert.equal(path(page), '/ViewPage1');
    await view.getByRole('button', { name: 'Open the picture full screen' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/** The size a finger meets: the control's box, at least 48 × 48 px. */
async function assertTarget(control: Locator, what: string): Promise<void> {
  await control.waitFor();
  const box = await control.boundingBox();
  assert.ok(box, what);
  assert.ok(box.width >= 48 && box.height >= 48, `${what}: ${box.width} x ${box.height}`);
}

describe('touch targets', () => {
  before(async () => {
    const history = h.server.app.controller.folders.history;
    await mkdir(history, { recursive: true });
    for (let i = 0; i < 2; i++)
      await writeFile(join(history, `searched-${i}.jpg`), await pictureFile(300, 400));
    await fetch(`${h.url}/api/storage/check`, { method: 'POST' });
  });

  it('"See all", "Clear Cache" (its label too), the folder delete buttons and the rating close are 48 px', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await assertTarget(page.getByRole('button', { name: 'See all' }), 'See all');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.getByText('Define App Settings Here').click();
    const clear = page.getByRole('button', { name: 'Clear Cache' });
    await assertTarget(clear, 'Clear Cache');
    await clear.scrollIntoViewIfNeeded();
    // A tap on the row's label clears the cache as the icon does.
    await tapAt(page, page.locator('ion-menu .lensira-row-title', { hasText: 'Clear Cache' }));
    await expectNotice(page, 'Cache Successfully Cleared');
    // Back closes the open drawer. (Escape closed it too, and a back step taken once it had
    // finished closing reached the home screen's exit sheet, which then covered History.)
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

    await page.getByRole('button', { name: 'History' }).click();
    await page.waitForURL(/\/history$/);
    const deletes = top(page, '.ion-page').getByRole('button', { name: /^Delete / });
    await deletes.first().waitFor();
    for (let i = 0; i < (await deletes.count()); i++)
      await assertTarget(deletes.nth(i), `delete ${i}`);

    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await fromGallery(page, await pictureFile());
    await back(page);
    const dialog = page.getByTestId('rating-dialog');
    await dialog.waitFor();
    const close = dialog.getByRole('button', { name: 'Close' });
    // Measured and tapped once the dialog has stopped growing in.
    await settled(page, 'ion-modal');
    await assertTarget(close, 'rating close');
    await close.tap();
    await dialog.waitFor({ state: 'hidden' });
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('notices say what happened', () => {
  it('"Share Lensira!" without a share sheet copies the promotion text and says so', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    await page.evaluate(() => {
      // A browser without a share sheet.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.getByText('App Information and User Support').click();
    await tapAt(page, page.getByText('Share Lensira!'));
    await expectNotice(page, 'Share text copied to the clipboard: paste it to your friends');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Lensira is a free application .* Download the app here\. https?:\/\//);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('wallpaper', () => {
  it('on another device than the server, "Save to set as wallpaper" downloads the picture and says what to do', async () => {
    const port = new URL(h.url).port;
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        acceptDownloads: true,
      });
      // The pictures come through the server, which keeps the copy a download takes.
      const page = await context.newPage();
      await page.goto(`http://${PHONE_HOST}:${port}/`);
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'HighWay');
      await top(page, '.result-page').locator('.grid-case').first().click();
      await page.waitForURL(/\/ViewPage1$/);
      const view = top(page, '.lensira-view');
      await view.getByTestId('view-picture').waitFor();
      // The server's desktop is not this phone's: no menu that cannot work.
      assert.equal(await view.getByRole('button', { name: 'Wallpaper', exact: true }).count(), 0);
      const download = page.waitForEvent('download');
      await view.getByRole('button', { name: 'Save to set as wallpaper' }).tap();
      assert.match((await download).suggestedFilename(), /\.(jpg|jpeg|png|gif|webp)$/);
      await expectNotice(page, 'Saved to your downloads: set it as wallpaper from your gallery');
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it("on the server's own machine the menu sets that machine's wallpaper", async () => {
    const { page, context } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    await top(page, '.result-page').locator('.grid-case').first().click();
    await page.waitForURL(/\/ViewPage1$/);
    const view = top(page, '.lensira-view');
    await view.getByRole('button', { name: 'Wallpaper', exact: true }).tap();
    await page.getByRole('button', { name: 'Home', exact: true }).waitFor();
    assert.equal(await view.getByRole('button', { name: 'Save to set as wallpaper' }).count(), 0);
    await context.close();
  });
});
