// axe-core over every screen and overlay of the app, light and dark: no serious or critical
// violation (contrast of the brand colour, list and landmark structure, names of controls).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  OUTPUT,
  fromGallery,
  openApp,
  openSection,
  settled,
  openedMenu,
  pictureFile,
  takeRoute,
  top,
  type WebHarness,
  openFabMenu,
} from './harness.js';
import { LocalPictures } from './local_pictures.js';
import { axeViolations } from './axe.js';

/**
 * Assigned in before() and shared by the light and dark tests, so what one run leaves on the
 * server is there for the next.
 */
let h: WebHarness;
const pictures = new LocalPictures();

/**
 * Four of these are seeded, i from 0 to 3. Entry 1 is the one GIF: its address ends in photo-1.gif
 * and extType says gif, while entry 0 gets photo-0.jpg and jpg. The thumbnail and picture
 * addresses read pictures.origin at the call, which is why before() builds entries after
 * startHarness has resolved.
 */
function entry(i: number) {
  const host = `site${i}.example.com`;
  return {
    thumb: `${pictures.origin}/pic/thumbs.example.com/t${i}.jpg`,
    img: `${pictures.origin}/pic/${host}/photo-${i}.${i === 1 ? 'gif' : 'jpg'}`,
    id: `id${i}`,
    rid: `rid${i}`,
    imgTitle: `Red apple orchard in autumn light, photo ${i}`,
    extType: i === 1 ? 'gif' : 'jpg',
    width: 640,
    height: 480,
    imageWebView: `https://${host}/page-${i}.html`,
    imageSize: '48KB',
    imageDomain: host,
    pageType: 'sbi',
    favorite: true,
  };
}

/**
 * Seeds the server through its own API. Without a body neither the content-type header nor a
 * payload is sent, as for the storage check. A refused request fails here with its path and
 * status, not later as a screen that waits in vain for tiles.
 */
async function post(path: string, body?: unknown) {
  const res = await fetch(h.url + path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(res.ok, `${path}: ${res.status}`);
}

before(async () => {
  // The heading served here is the text the how-to step waits for inside the iframe; links.howto
  // below points at this route.
  pictures.route('GET', '/guide', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html lang="en"><title>Guide</title><h1>How to search by picture</h1></html>',
  }));
  h = await pictures.startHarness((origin) => ({
    // The third launch: the editor's back key offers the rating dialog.
    store: { openApp: 2, showSize: true },
    config: {
      links: {
        storeListing: 'https://store.example/app',
        developerPage: 'https://store.example/dev',
        privacyPolicy: 'https://lensira.example/privacy',
        supportEmail: 'help@lensira.example',
        howto: `${origin}/guide`,
      },
    },
  }));
  // Both lists must hold something, because the loop over the collection screens waits for a first
  // tile before it runs axe.
  for (let i = 0; i < 4; i++) {
    await post('/api/favorites', { entry: entry(i), on: true });
    await post('/api/seen', { entry: entry(i) });
  }
  const lensira = join(h.config.picturesDir, 'Lensira');
  await mkdir(lensira, { recursive: true });
  // The file name matters: the downloads step looks for a button named "Open kept-0.jpg". The
  // storage check is posted after the write, so the file is already there when it runs.
  await writeFile(join(lensira, 'kept-0.jpg'), await pictureFile(300, 400));
  await post('/api/storage/check');
  const history = h.server.app.controller.folders.history;
  await mkdir(history, { recursive: true });
  await writeFile(join(history, 'searched-0.jpg'), await pictureFile(400, 300));
});
after(() => pictures.stopHarness(h));

/** Runs axe on what is on screen now and files what it finds under the screen's name. */
function checker(page: Page, found: Record<string, string[]>) {
  // The returned function writes into the caller's found object. A screen without violations adds
  // no key, so a run with nothing to report leaves {}. Names must differ between calls, as a
  // second result under the same name would replace the first.
  return async (name: string) => {
    // Transitions end first: half-faded text is not what a reader meets.
    await settled(page, 'body');
    // The axe text is flattened below: "Fix any of the following:" is dropped and each run of
    // spaces or line breaks becomes one space, so an element's reason fits on a single line of the
    // report.
    const v = await axeViolations(page);
    // One line per element: the rule, where, and axe's reason.
    if (v.length)
      found[name] = v.flatMap((x) =>
        x.nodes.map(
          (n) =>
            `${x.id} (${x.impact}) ${n.replace(/Fix (any|all) of the following:\s*/g, '').replace(/\s+/g, ' ')}`,
        ),
      );
  };
}

// The rating dialog is closed further down without a rating being given, so the dark run can be
// offered it again on the same server.
for (const scheme of ['light', 'dark'] as const) {
  describe(`axe-core, ${scheme}`, () => {
    it('finds no serious or critical violation on any screen or overlay', async () => {
      const { page, context } = await openApp(h, 'phone', { colorScheme: scheme });
      const found: Record<string, string[]> = {};
      const check = checker(page, found);
      try {
        await top(page, '.home-page').locator('.grid-case').first().waitFor();
        await check('home');
        await openFabMenu(page, 'Add a picture');
        await check('home menu');
        await page.getByRole('button', { name: 'From Url' }).click();
        await page.getByText('Enter your image Url').waitFor();
        await check('url dialog');
        await page.keyboard.press('Escape');
        // The dialog has to be gone before the Settings button behind it is clicked.
        await page.getByText('Enter your image Url').waitFor({ state: 'hidden' });

        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        const drawer = page.locator('ion-menu .lensira-drawer');
        // Each section grown in full before the next is opened: a header moved down by the one
        // above it growing could be missed, and the click land on a row of that one.
        for (const section of ['Downloaded | Favorites | Seen', 'Settings', 'App Support'])
          await openSection(drawer, section);
        await check('drawer');
        await page.keyboard.press('Escape');
        // The back key that follows is meant for the home page, where it brings up the exit
        // question. With the drawer still open it could be spent on closing that instead.
        await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
        await page.goBack();
        await page.getByText('Do you really want to exit the App').waitFor();
        await check('exit sheet');
        await page.getByRole('button', { name: 'No' }).click();

        // A collection may show picture tiles or a grid of folders, and either one counts as
        // drawn.
        for (const path of ['/favorites', '/seen', '/downloads', '/history']) {
          await page.goto(h.url + path);
          await top(page, '.lensira-collection')
            .locator('.grid-case, [data-testid="folder-grid"]')
            .first()
            .waitFor();
          await check(path);
        }
        // The loop ended on /history, so the downloads screen is loaded again before its picture
        // is opened.
        await page.goto(h.url + '/downloads');
        await top(page, '.lensira-collection')
          .getByRole('button', { name: 'Open kept-0.jpg' })
          .click();
        await page.locator('.lensira-dl .swiper-zoom-container img').first().waitFor();
        await check('downloaded view');
        await page.goto(h.url + '/howto');
        // The heading lives in the framed document, so the check waits until that has loaded and
        // not just the iframe element.
        await page.frameLocator('iframe').getByText('How to search by picture').waitFor();
        await check('how-to');
        await page.goto(h.url + '/no/such/screen');
        await check('not found');

        await page.goto(h.url + '/');
        await fromGallery(page, await pictureFile());
        await check('editor');
        await top(page, '.edit-page').getByRole('button', { name: 'Crop' }).click();
        await page.locator('.ratio-strip').waitFor();
        await check('ratio chooser');
        await page.getByRole('option', { name: '1*1' }).click();
        // Leaving the editor by the back key raises the rating dialog, thanks to the launch count
        // seeded in before(). The next back key closes the dialog and the editor stays, which
        // takeRoute below relies on.
        await page.goBack();
        await page.getByTestId('rating-dialog').waitFor();
        await check('rating dialog');
        await page.goBack();
        await page.getByTestId('rating-dialog').waitFor({ state: 'hidden' });

        await takeRoute(page, 'HighWay');
        const result = top(page, '.result-page');
        await result.locator('.grid-case').first().waitFor();
        await check('result');
        await result.getByRole('button', { name: 'Sort and filter' }).click();
        await page.getByRole('group', { name: 'Sort and filter' }).waitFor();
        await check('sort and filter');
        await page.keyboard.press('Escape');
        await result.getByRole('button', { name: 'Search Settings' }).click();
        await page.locator('ion-menu.show-menu').waitFor();
        await check('options drawer');
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

        await result.locator('.grid-case').first().click();
        await page.waitForURL(/\/ViewPage1$/);
        // Earlier pages can stay in the document under the current one, so the view page's buttons
        // are looked up inside this locator and not on the whole page.
        const view = top(page, '.lensira-view');
        await view.getByTestId('view-picture').waitFor();
        await check('view page');
        await view.getByRole('button', { name: 'More' }).tap();
        await openedMenu(page);
        await page.getByRole('button', { name: 'Image Detail' }).click();
        await page.getByTestId('detail-rows').waitFor();
        await check('detail sheet');
        // Closes the detail sheet but keeps the view page, whose full-screen button is used next.
        await page.goBack();
        await page.getByTestId('detail-rows').waitFor({ state: 'hidden' });
        await view.getByRole('button', { name: 'Open the picture full screen' }).click();
        await page.locator('.lensira-full .swiper-zoom-container img').first().waitFor();
        await check('viewer');
      } finally {
        await context.close();
      }
      // The report is written before the assertion, so a run with violations still leaves
      // axe-light.json or axe-dark.json to read. If a step above throws, neither is reached.
      await mkdir(OUTPUT, { recursive: true });
      await writeFile(join(OUTPUT, `axe-${scheme}.json`), JSON.stringify(found, null, 2));
      // One assertion for the whole walk: a violation on the home screen does not keep the later
      // screens from being checked, and the failure shows them together.
      assert.deepEqual(found, {});
    });
  });
}
