// When an engine fails, as a person meets it: the failed result screen says why and offers the
// engine's own site, an unreachable engine points to "Engine status", and "Engine status" in
// Settings checks the three engines (against the doubles) only when asked.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  EDIT_URL,
  fromGallery,
  openApp,
  openSection,
  pictureFile,
  screenshot,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
  openFabMenu,
  settled,
} from './harness.js';

/** Takes the picture in from the harness's picture server, so it has a web address. */
async function fromUrl(page: Page, url: string): Promise<void> {
  await openFabMenu(page, 'Add a picture');
  await page.getByRole('button', { name: 'From Url' }).click();
  await page.getByRole('textbox', { name: 'Image Url' }).fill(url);
  await page.getByRole('button', { name: 'Fetch' }).click();
  // The address and the cropper are waited for separately: a changed address alone does not mean
  // that the editor has its picture, and the route is taken from there next.
  await page.waitForURL(EDIT_URL);
  await page.locator('.cropper-container').waitFor();
}

/**
 * Goes to the screen the way a person does, from the home screen through the drawer and its
 * Settings section. The home page must be on top when it is called. Reaching the screen starts no
 * check.
 */
async function openEngineStatus(page: Page): Promise<void> {
  await top(page, '.home-page').getByRole('button', { name: 'Settings', exact: true }).click();
  // A person taps inside the drawer once it has slid open (isOpen says so only then).
  await page.locator('ion-menu').evaluate(async (menu) => {
    const m = menu as unknown as { isOpen(): Promise<boolean> };
    while (!(await m.isOpen())) await new Promise((r) => setTimeout(r, 50));
  });
  const drawer = page.locator('ion-menu .lensira-drawer');
  await openSection(drawer, 'Settings');
  await drawer.getByText('Engine status', { exact: true }).click();
  await page.waitForURL(/\/engine-status$/);
}

/** The row of one engine: its state text and the lines under it. */
async function rowOf(page: Page, engine: string) {
  // Reads the row as it is at this moment, so callers first wait for the state they expect.
  // Whitespace is folded to single spaces because `innerText` puts lines on separate rows and the
  // `.` in a pattern such as `/works.*Route: classic/` does not cross a line break.
  const row = top(page, '.engine-status').locator(`.engine-status-row[data-engine="${engine}"]`);
  return {
    text: (await row.innerText()).replace(/\s+/g, ' '),
    ok: (await row.locator('.is-ok').count()) === 1,
  };
}

async function box(page: Page, name: string) {
  // `boundingBox` gives null for an element that is not visible. The assertion turns that into a
  // message with the button's name and lets callers use the box without checking it again.
  const b = await top(page, '.result-page')
    .getByRole('button', { name, exact: true })
    .boundingBox();
  assert.ok(b, `${name} is on screen`);
  return b;
}

describe('a failing engine, seen and got around', () => {
  let h: WebHarness;
  before(async () => {
    h = await startWebHarness();
  });
  // One server and its three doubles serve the whole suite, and tests change how the doubles
  // answer. They are reset before each test, not after, so a test that fails half way cannot spoil
  // the next one.
  beforeEach(() => {
    h.doubles.google.reset();
    h.doubles.yandex.reset();
    h.doubles.bing.reset();
  });
  after(() => h.stop());

  // `as const` keeps the literal types, so `device` and `scheme` fit what `openApp` takes instead
  // of widening to plain strings.
  for (const [device, scheme] of [
    ['phone', 'light'],
    ['phone', 'dark'],
    ['tablet', 'light'],
  ] as const) {
    it(`a blocked search shows the cause under "No Image Found." and "Open on Google" beside Retry (${device}, ${scheme})`, async () => {
      h.doubles.google.options.block = 'inPlace';
      const { page, context } = await openApp(h, device, { colorScheme: scheme });
      // The picture has to come from a web address: the link to the engine's own search carries
      // that address. A picture from the gallery has none and gets no link, as the test after this
      // one shows.
      await fromUrl(page, h.pictures.url);
      await takeRoute(page, 'HighWay');
      const result = top(page, '.result-page');
      await result.getByText('No Image Found.').waitFor();
      await result.getByText('Google asked for a captcha (blocked)').waitFor();
      const open = result.getByRole('link', { name: 'Open on Google' });
      const href = await open.getAttribute('href');
      assert.ok(
        href?.includes(encodeURIComponent(h.pictures.url)),
        `the engine's own search for the picture: ${href}`,
      );
      assert.equal(await open.getAttribute('target'), '_blank');
      // Beside Retry, each a full touch target: measured once the screen has stopped moving.
      await settled(page, '.ion-page');
      const retry = await box(page, 'Retry');
      const openBox = await open.boundingBox();
      // Tops less than 4 px apart count as one row, which leaves room for rounding and slightly
      // different button heights.
      assert.ok(openBox && Math.abs(openBox.y - retry.y) < 4, 'on one row');
      for (const b of [retry, openBox])
        assert.ok(b.height >= 48 && b.width >= 48, JSON.stringify(b));
      // A new tab opens on the engine's site; the app stays where it is.
      const tab = context.waitForEvent('page');
      // The route is set on the context, not on the page, so it also holds for the tab that does
      // not exist yet. The answer is made here, and the click sends nothing to the real engine.
      await context.route(href!, (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<title>engine</title>' }),
      );
      await open.click();
      const opened = await tab;
      assert.equal(opened.url(), href);
      await opened.close();
      assert.match(page.url(), /\/result\/sbi$/);
      await screenshot(page, `result-failed-cause-${device}-${scheme}`);
      await context.close();
    });
  }

  it('a picture without a web address gets the cause but no open button', async () => {
    h.doubles.yandex.behave({ captcha: 'page' });
    const { page, context } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'SubWay');
    const result = top(page, '.result-page');
    await result.getByText('Yandex asked for a captcha (blocked)').waitFor();
    // Both counts are read at once without waiting, so they come after the cause is on screen. A
    // captcha is still an answer from the engine, which is why "Engine status" is not offered
    // here.
    assert.equal(await result.getByRole('link', { name: /Open on/ }).count(), 0);
    assert.equal(await result.getByRole('button', { name: 'Engine status' }).count(), 0);
    await context.close();
  });

  it('an unreachable engine says so and leads to "Engine status"', async () => {
    // The fault has no end, so a repeated try meets the same broken connection instead of
    // succeeding. It is limited to POST, the method of the uploads.
    h.doubles.bing.fault('/images/search', { kind: 'reset' }, Infinity, 'POST');
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'FreeWay');
    const result = top(page, '.result-page');
    await result.getByText('No Image Found.').waitFor();
    await result.getByText(/The engines cannot be reached/).waitFor();
    await result.getByText(/broke off|could not reach/).waitFor();
    const b = await box(page, 'Engine status');
    assert.ok(b.height >= 48);
    await screenshot(page, 'result-unreachable-phone-light');
    await result.getByRole('button', { name: 'Engine status' }).click();
    await page.waitForURL(/\/engine-status$/);
    // Opening the screen checks nothing by itself.
    await top(page, '.engine-status').getByRole('button', { name: 'Check engines' }).waitFor();
    // Counted after the "Check engines" button has appeared, otherwise zero rows could just mean
    // that the screen was not drawn yet.
    assert.equal(await page.locator('.engine-status-row').count(), 0);
    h.doubles.bing.clearFaults();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a search whose request never reaches the server says the engines cannot be reached', async () => {
    const { page, context } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    // The network goes as the search starts: the grid is never made.
    await context.route('**/api/grids', (r) => r.abort('internetdisconnected'));
    await takeRoute(page, 'HighWay');
    const result = top(page, '.result-page');
    await result.getByText('No Image Found.').waitFor();
    // The request is aborted in the browser, so the message blames the Lensira server and not an
    // engine. The picture was taken in before the route was cut; otherwise the intake could be
    // what fails.
    await result.getByText('The Lensira server did not answer').waitFor();
    await result.getByText(/The engines cannot be reached/).waitFor();
    await result.getByRole('button', { name: 'Engine status' }).waitFor();
    await context.close();
  });

  it('"Engine status" checks when asked: three rows, and the failing engine names its step', async () => {
    // Uploads at the Google double stand for a check being run. Inside this test `before` is the
    // number taken at the start, not the hook of that name.
    const uploads = () => h.doubles.google.requestsTo('/searchbyimage/upload').length;
    const before = uploads();
    const { page, context, errors } = await openApp(h, 'phone');
    // A request that must not happen can only be shown by letting time pass: half a second for
    // anything started with the app.
    await page.waitForTimeout(500);
    assert.equal(uploads(), before, 'nothing is checked at start-up');
    await openEngineStatus(page);
    const screen = top(page, '.engine-status');
    assert.equal(uploads(), before, 'nor on opening the screen');

    await screen.getByRole('button', { name: 'Check engines' }).click();
    // `nth` counts from 0, so this waits for the third row, after which the rows can be read one
    // after another.
    await screen.locator('.engine-status-row').nth(2).waitFor();
    for (const engine of ['google', 'yandex', 'bing']) {
      const row = await rowOf(page, engine);
      assert.ok(row.ok, row.text);
      assert.match(row.text, /works.*Route: classic/i);
    }
    await screenshot(page, 'engine-status-phone-light');

    h.doubles.bing.reset({ captcha: true });
    // The check's answer is held until the ring has been seen turning.
    let seen = () => undefined as void;
    // The function given to `Promise` runs at once, so `seen` is already the real resolver when
    // the route handler starts waiting. Calling it further down lets the held request go on.
    const ringSeen = new Promise<void>((resolve) => (seen = resolve));
    await page.route('**/api/doctor*', async (route) => {
      await ringSeen;
      await route.continue();
    });
    await screen.getByRole('button', { name: 'Check engines' }).click();
    await screen.getByRole('progressbar', { name: 'Checking the engines' }).waitFor();
    // Reliable only while the answer is held: with a quick answer the button could be enabled
    // again before this line reads it.
    assert.equal(await screen.getByRole('button', { name: 'Check engines' }).isDisabled(), true);
    seen();
    // Rows from the first check, where Bing worked, may still be on screen. This text can come
    // only from the second check, so the rows are read after it.
    await screen.getByText('Bing: does not work').waitFor();
    const bing = await rowOf(page, 'bing');
    assert.ok(!bing.ok);
    assert.match(bing.text, /Classic route fails at the results request \(blocked/);
    // One engine's failure must not mark the other two as failing.
    assert.ok((await rowOf(page, 'google')).ok && (await rowOf(page, 'yandex')).ok);
    const button = await screen.getByRole('button', { name: 'Check engines' }).boundingBox();
    assert.ok(button && button.height >= 48);
    await screenshot(page, 'engine-status-failing-phone-light');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('"Check and save a report" names the folder on the server', async () => {
    const { page, context } = await openApp(h, 'tablet', {
      colorScheme: 'dark',
      path: '/engine-status',
    });
    const screen = top(page, '.engine-status');
    await screen.getByRole('button', { name: 'Check and save a report' }).click();
    await screen.getByText(/Report saved on the server in/).waitFor();
    const folder = await screen.locator('.engine-status-saved code').innerText();
    // The folder shown has to lie under the harness's own data directory, which ties the message
    // to the server of this test.
    assert.ok(folder.startsWith(h.config.dataDir), folder);
    await screenshot(page, 'engine-status-tablet-dark');
    await context.close();
  });
});
