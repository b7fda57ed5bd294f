// Every screen of the collections, the drawer, the view page and the viewers at phone and tablet
// size, light and dark: each shows its content and every control on it has an accessible name.
// The screenshots land in test-output/web for a look.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  openApp,
  openSection,
  pictureFile,
  screenshot,
  settled,
  top,
  type Device,
  type WebHarness,
} from './harness.js';
import { LocalPictures } from './local_pictures.js';

let h: WebHarness;
const pictures = new LocalPictures();

/**
 * Builds a made-up result whose pictures come from the local picture server while its page and
 * domain name a separate site for each number. Even numbers are favorites, so of the six entries
 * below 0, 2 and 4 are marked.
 */
function entry(i: number) {
  const host = `site${i}.example.com`;
  return {
    thumb: `${pictures.origin}/pic/thumbs.example.com/t${i}.jpg`,
    img: `${pictures.origin}/pic/${host}/photo-${i}.jpg`,
    id: `id${i}`,
    rid: `rid${i}`,
    imgTitle: `Red apple orchard in autumn light, photo ${i}`,
    extType: 'jpg',
    width: 640,
    height: 480,
    imageWebView: `https://${host}/page-${i}.html`,
    imageSize: '48KB',
    imageDomain: host,
    pageType: 'sbi',
    favorite: i % 2 === 0,
  };
}

before(async () => {
  // The two guide pages stand in for the how-to site. They link to each other by path, so the
  // frame gets a history of its own to walk back through.
  pictures.route('GET', '/guide', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><title>Guide</title><h1>How to search by picture</h1><a href="/guide/2">Next</a>',
  }));
  pictures.route('GET', '/guide/2', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><title>Guide 2</title><h1>Cropping</h1>',
  }));
  // The doubles keep their own picture addresses here.
  h = await pictures.startHarness(
    (origin) => ({
      config: {
        links: {
          storeListing: 'https://store.example/app',
          developerPage: 'https://store.example/dev',
          privacyPolicy: 'https://lensira.example/privacy',
          supportEmail: 'help@lensira.example',
          howto: `${origin}/guide`,
        },
      },
    }),
    false,
  );
  for (let i = 0; i < 6; i++) {
    const e = entry(i);
    // The favorites screen ends up with three entries and the seen screen with all six. Both need
    // at least one, as the screens are waited for by their first tile.
    if (e.favorite) await post('/api/favorites', { entry: e, on: true });
    await post('/api/seen', { entry: e });
  }
  // Downloads and history hold a few pictures of their own.
  const lensira = join(h.config.picturesDir, 'Lensira');
  await mkdir(lensira, { recursive: true });
  // Each picture is made with a different first measure (300, 340, 380), so the three files aren't
  // copies of one another.
  for (let i = 0; i < 3; i++)
    await writeFile(join(lensira, `kept-${i}.jpg`), await pictureFile(300 + i * 40, 400));
  // Asked only after the files are written, since they were put into the folder without the server
  // taking part.
  await post('/api/storage/check', undefined);
  // The folder's place is taken from the running server, so the test doesn't depend on where it
  // keeps its history.
  const history = h.server.app.controller.folders.history;
  await mkdir(history, { recursive: true });
  for (let i = 0; i < 4; i++)
    await writeFile(join(history, `searched-${i}.jpg`), await pictureFile(400, 300 + i * 30));
});
after(() => pictures.stopHarness(h));

/**
 * Sends a request to the app's own API to set up data. With no body the content type is left out
 * as well, so the server isn't told to expect JSON. A refusal throws with the path, status and
 * answer, which stops the setup there and not in some later test.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(h.url + path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(res.ok, `${path}: ${res.status} ${await res.text()}`);
}

/** Buttons, links, inputs and ARIA widgets on the page that have no accessible name. */
async function unnamedControls(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it can use nothing from this file and can hand back
  // only plain data. That is why it returns pieces of markup rather than elements.
  return page.evaluate(() => {
    const out: string[] = [];
    const page =
      document.querySelector('.ion-page:not(.ion-page-hidden):last-of-type') ?? document.body;
    // Modals, popovers and the menu can sit outside the current page's element, so they are
    // searched as roots of their own.
    const roots = [page, ...document.querySelectorAll('ion-modal, ion-popover, ion-menu')];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [role="button"], [role="radio"], [role="switch"], [role="checkbox"]',
      )) {
        // Controls hidden from assistive technology need no name, and `offsetParent` is null for
        // one that isn't laid out, such as a button in a closed panel.
        if (el.closest('[aria-hidden="true"]') || el.offsetParent === null) continue;
        const labelled = el.getAttribute('aria-labelledby');
        // The sources are tried in turn and the first that isn't empty wins, with the element's
        // own text last. An icon button with neither label nor title therefore ends up with an
        // empty name and is reported.
        const name =
          el.getAttribute('aria-label') ||
          (labelled && document.getElementById(labelled)?.textContent) ||
          el.getAttribute('title') ||
          (el as HTMLInputElement).labels?.[0]?.textContent ||
          el.textContent;
        // A name of nothing but spaces counts as none. The first 120 characters of the markup are
        // enough to find the control when the comparison with an empty list fails.
        if (!name?.trim()) out.push(el.outerHTML.slice(0, 120));
      }
    }
    return out;
  });
}

/**
 * Name for the screenshot, path to open, and the selector that shows the screen has its content.
 * The folder screens use another grid than the result tiles, hence the different selector.
 */
const SCREENS: [string, string, string][] = [
  ['favorites', '/favorites', '.grid-case'],
  ['seen', '/seen', '.grid-case'],
  ['downloads', '/downloads', '[data-testid="folder-grid"]'],
  ['history', '/history', '[data-testid="folder-grid"]'],
];

describe('how-to page', () => {
  it('shows the how-to address in a frame; back walks through the pages inside it first', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      await page.goto(h.url + '/howto');
      const frame = page.frameLocator('iframe[title="How to use Lensira"]');
      await frame.getByText('How to search by picture').waitFor();
      // The progress bar has to leave the page before the picture is taken, or the screenshot
      // could catch it half loaded.
      await page.waitForSelector('.lensira-howto-progress', { state: 'detached' });
      await screenshot(page, 'howto-phone-light');
      await frame.getByRole('link', { name: 'Next' }).click();
      await frame.getByText('Cropping').waitFor();
      // The back key: the frame's own history first (the page stays).
      await page.evaluate(() => history.back());
      await frame.getByText('How to search by picture').waitFor();
      // The address must still be the how-to page's. Had the app taken the back step itself, the
      // frame would have gone with the screen.
      assert.match(page.url(), /\/howto$/);
    } finally {
      await context.close();
    }
  });
});

describe('kept pictures', () => {
  it('the downloads viewer searches with the picture on screen, a history tile with its own', async () => {
    const { page, context } = await openApp(h, 'phone', { pictures: false });
    try {
      // Collects what is handed in for searching, as kind and file name, for example "history
      // searched-2.jpg". This shows which picture was really sent, not just that the editor
      // opened.
      const taken: string[] = [];
      page.on('request', (r) => {
        if (/\/api\/intake\/(download|history)$/.test(r.url()))
          taken.push(`${r.url().split('/').pop()} ${JSON.parse(r.postData() ?? '{}').name}`);
      });
      await page.goto(h.url + '/downloads');
      await top(page, '.lensira-collection').locator('.lensira-folder-open').first().waitFor();
      // The names are read from the tiles' labels because the order of the downloads is the app's
      // choice. The test needs only the first two, in whatever order they are shown.
      const names = (await top(page, '.lensira-collection')
        .locator('.lensira-folder-open')
        .evaluateAll((els) =>
          els.map((e) => e.getAttribute('aria-label')!.replace(/^Open /, '')),
        )) as string[];
      await top(page, '.lensira-collection')
        .getByRole('button', { name: `Open ${names[0]}` })
        .click();
      await page.waitForURL(/\/downloads\/view$/);
      await page.locator('.lensira-dl .swiper-slide-active .swiper-zoom-container img').waitFor();
      await page.getByRole('button', { name: 'Next picture' }).click();
      // The slide change is animated, and a search tapped in the middle of it could still take the
      // picture that is leaving.
      await settled(page, '.lensira-dl');
      await page.getByRole('button', { name: 'Search this picture' }).click();
      await page.waitForURL(/\/edit\/\d+$/);
      // The viewer opened on the first name and moved on by one, so the second must be sent.
      // Sending the first would mean the search kept to the tile that was tapped.
      assert.deepEqual(taken, [`download ${names[1]}`]);

      await page.goto(h.url + '/history');
      await top(page, '.lensira-collection')
        .getByRole('button', { name: 'Open searched-2.jpg' })
        .click();
      await page.waitForURL(/\/edit\/\d+$/);
      // The first item is the download from before. Exactly one more may follow, carrying the name
      // of the history tile.
      assert.deepEqual(taken.slice(1), ['history searched-2.jpg']);
    } finally {
      await context.close();
    }
  });
});

// Two devices and two schemes make four runs, each with a browser context of its own, so the names
// of the screenshots carry both.
for (const device of ['phone', 'tablet'] as Device[]) {
  for (const scheme of ['light', 'dark'] as const) {
    describe(`${device}, ${scheme}`, () => {
      it('shows the collections, the drawer, the view page and the viewers with named controls', async () => {
        const { page, context } = await openApp(h, device, {
          pictures: false,
          colorScheme: scheme,
        });
        try {
          for (const [name, path, ready] of SCREENS) {
            await page.goto(h.url + path);
            await top(page, '.lensira-collection').locator(ready).first().waitFor();
            await page.waitForTimeout(300);
            await screenshot(page, `${name}-${device}-${scheme}`);
            // Comparing with an empty list, rather than checking a count, prints the markup of
            // each unnamed control when it fails.
            assert.deepEqual(await unnamedControls(page), [], name);
          }

          await page.goto(h.url + '/downloads');
          await top(page, '.lensira-collection')
            .getByRole('button', { name: 'Open kept-0.jpg' })
            .click();
          await page.waitForURL(/\/downloads\/view$/);
          await page.locator('.lensira-dl .swiper-zoom-container img').first().waitFor();
          await screenshot(page, `downloaded-view-${device}-${scheme}`);
          assert.deepEqual(await unnamedControls(page), [], 'downloaded view');

          await page.goto(h.url + '/');
          await top(page, '.home-page')
            .getByRole('button', { name: 'Settings', exact: true })
            .click();
          const drawer = page.locator('ion-menu .lensira-drawer');
          await drawer.getByText('LENSIRA', { exact: true }).waitFor();
          // Each section grown in full before the next is opened (see openSection).
          for (const section of ['Downloaded | Favorites | Seen', 'Settings', 'App Support'])
            await openSection(drawer, section);
          await page.waitForTimeout(500);
          await screenshot(page, `drawer-${device}-${scheme}`);
          assert.deepEqual(await unnamedControls(page), [], 'drawer');
          await page.keyboard.press('Escape');

          // The favorites hold known entries from the setup, so the view page and the viewer can
          // be reached from there without running a search.
          await page.goto(h.url + '/favorites');
          await top(page, '.lensira-collection').locator('.grid-case').first().click();
          await page.waitForURL(/\/ViewPage1$/);
          const view = top(page, '.lensira-view');
          await view.getByTestId('view-picture').waitFor();
          await page.waitForTimeout(300);
          await screenshot(page, `view-page-${device}-${scheme}`);
          assert.deepEqual(await unnamedControls(page), [], 'view page');
          await view.getByRole('button', { name: 'Open the picture full screen' }).click();
          // The picture is awaited before the screenshot and the name check, so both look at a
          // viewer that has been drawn.
          await page.locator('.lensira-full .swiper-zoom-container img').first().waitFor();
          await screenshot(page, `viewer-${device}-${scheme}`);
          assert.deepEqual(await unnamedControls(page), [], 'viewer');
        } finally {
          await context.close();
        }
      });
    });
  }
}
