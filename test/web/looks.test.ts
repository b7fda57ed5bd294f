// How the screens look where a hand and an eye meet them: the sort and filter rows show their
// state while off and a filter on shows on the funnel, the GIF badge never covers the size strip,
// the dark home bar is the page's colour, and the first page's error sits in the middle.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  fromGallery,
  openApp,
  pictureFile,
  screenshot,
  settled,
  takeRoute,
  top,
  type WebHarness,
} from './harness.js';
import { LocalPictures } from './local_pictures.js';

/**
 * The three tests share this harness and its server, so the favourite stored below and an option
 * set on an engine double stay in force from one test to the next until something changes them
 * back.
 */
let h: WebHarness;
const pictures = new LocalPictures();

before(async () => {
  h = await pictures.startHarness({ store: { showSize: true } });
  // The favourite goes in through the API before a page opens, so the badge test finds a tile that
  // has both an `extType` of gif and an `imageSize`. Its addresses name the local server outright,
  // because `serve` rewrites only what the engine doubles reply.
  const res = await fetch(`${h.url}/api/favorites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      on: true,
      entry: {
        thumb: `${pictures.origin}/pic/thumbs.example.com/t.gif`,
        img: `${pictures.origin}/pic/site.example.com/moving.gif`,
        imgTitle: 'A moving picture',
        extType: 'gif',
        width: 200,
        height: 150,
        imageSize: '1.2MB',
        imageWebView: 'https://site.example.com/',
        pageType: 'sbi',
        favorite: true,
      },
    }),
  });
  assert.ok(res.ok);
});
// `stopHarness` accepts an undefined harness, so the picture server is stopped even when `before`
// failed before `h` was set.
after(() => pictures.stopHarness(h));

/**
 * Needs the editor on top with a picture in it. The address is awaited before the result page is
 * looked up, and the first tile before returning, so callers may read the page without waiting
 * again.
 */
async function googleResults(page: Page) {
  await takeRoute(page, 'HighWay');
  await page.waitForURL(/\/result\/sbi$/);
  const result = top(page, '.result-page');
  await result.locator('.grid-case').first().waitFor();
  return result;
}

describe('looks', () => {
  it('sort and filter: every row shows its state while off; a filter on shows on the funnel, also in the next search', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    let result = await googleResults(page);
    const funnel = result.getByRole('button', { name: /^Sort and filter/ });
    // With no filter on, the counter is absent from the page altogether, not a shown 0.
    assert.equal(await result.getByTestId('filter-count').count(), 0);
    await funnel.click();
    const menu = page.getByRole('group', { name: 'Sort and filter' });
    await menu.waitFor();
    // The popover grows in; its rows are measured at their own size, once it has stopped growing.
    await settled(page, 'ion-popover');
    const rows: [string, 'radio' | 'checkbox', boolean][] = [
      ['Relevance', 'radio', true],
      ['Largest first', 'radio', false],
      ['Only larger than 1024 px', 'checkbox', false],
      ['Hide GIF', 'checkbox', false],
    ];
    // The attribute is compared as text, so a row with no `aria-checked` at all gives null and
    // fails, where a plain truth test would take it for off.
    for (const [name, role, on] of rows) {
      const row = menu.getByRole(role, { name });
      assert.equal(await row.getAttribute('aria-checked'), String(on), name);
      // The mark is drawn on and off alike.
      assert.ok(await row.locator('.sort-filter-mark').isVisible(), `${name}: its mark shows`);
      const box = (await row.boundingBox())!;
      assert.ok(box.height >= 48, `${name}: ${box.height} px high`);
    }
    await screenshot(page, 'sort-filter-phone-light');
    await menu.getByRole('checkbox', { name: 'Hide GIF' }).click();
    assert.equal(
      await menu.getByRole('checkbox', { name: 'Hide GIF' }).getAttribute('aria-checked'),
      'true',
    );
    // The count is read only after the popover has gone, which shows that the choice outlives the
    // menu it was made in.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    assert.equal(await result.getByTestId('filter-count').textContent(), '1');
    // `funnel` finds the button by the start of its name, so the same locator still matches once
    // the label has gained its count.
    assert.equal(await funnel.getAttribute('aria-label'), 'Sort and filter, 1 on');

    // A later search keeps the filter, and the funnel says so.
    await page.goBack();
    await top(page, '.edit-page').locator('.cropper-container').waitFor();
    // Going back and searching again opens a new result page, so the locator is taken afresh.
    // Nobody touches the filter in between: the 1 can only have been carried over.
    result = await googleResults(page);
    assert.equal(await result.getByTestId('filter-count').textContent(), '1');
    await screenshot(page, 'result-filtered-phone-light');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the GIF badge stands above the size strip, never over it', async () => {
    const { page, context } = await openApp(h, 'phone');
    await page.goto(h.url + '/favorites');
    const tile = top(page, '.lensira-collection').locator('.grid-case').first();
    await tile.waitFor();
    const badge = (await tile.locator('.grid-case-gif').boundingBox())!;
    const strip = (await tile.locator('.grid-case-size').boundingBox())!;
    // y grows downwards, so the badge's bottom edge may at most touch the strip's top. With the
    // strip at 120, a badge 20 high passes at y 100 (100 + 20 = 120) and fails at y 101.
    assert.ok(
      badge.y + badge.height <= strip.y,
      `badge ${JSON.stringify(badge)} strip ${JSON.stringify(strip)}`,
    );
    await context.close();
  });

  it('dark: the home bar is the page colour, and the first page error sits in the middle', async () => {
    const { page, context } = await openApp(h, 'phone', { colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Add a picture' }).waitFor();
    // The bar's colour is painted by a part inside the Ionic toolbar's shadow root, which a plain
    // document query can't reach. For the page, an unset `--background` reads as an empty string,
    // and the body's own colour is taken instead.
    const [bar, body] = await page.evaluate(() => {
      const toolbar = document.querySelector('.home-page ion-toolbar')!;
      const inner = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
      return [
        getComputedStyle(inner).backgroundColor,
        getComputedStyle(document.querySelector('.home-page ion-content')!).getPropertyValue(
          '--background',
        ) || getComputedStyle(document.body).backgroundColor,
      ];
    });
    assert.equal(bar, 'rgb(18, 18, 18)');
    // Two spellings of one colour: a custom property comes back as it was written, a computed
    // background colour as rgb(). Hex 12 is 18.
    assert.match(body, /#121212|rgb\(18, 18, 18\)/);
    await screenshot(page, 'home-phone-dark');

    h.doubles.google.options.block = 'inPlace';
    try {
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'HighWay');
      const result = top(page, '.result-page');
      const error = result.locator('.grid-error');
      await result.getByText('No Image Found.').waitFor();
      // Both boxes are taken with the screen at rest, not at two points of its slide in.
      await settled(page, '.ion-page');
      const box = (await error.boundingBox())!;
      const content = (await result.locator('ion-content').boundingBox())!;
      const middle = content.y + content.height / 2;
      // For a content area 800 high starting at y 60, the middle is 460. An error box 100 high at
      // y 400 has its centre at 450, 10 off, and passes; at y 360 the centre is 410, 50 off, and
      // fails.
      assert.ok(
        Math.abs(box.y + box.height / 2 - middle) < 40,
        `error centre ${box.y + box.height / 2}, screen middle ${middle}`,
      );
      await screenshot(page, 'result-error-phone-dark');
    } finally {
      // The double belongs to the shared harness, so its option is put back even when a check
      // above threw; a search after this one would otherwise be blocked too.
      h.doubles.google.options.block = 'none';
    }
    await context.close();
  });
});
