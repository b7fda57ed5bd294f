// The home screen as it loads: the shortcut tiles in their places from the first paint, nothing
// on the screen moving while it loads (with favourites stored below the tiles); the settings
// drawer fetched on its first opening; the empty-state animation resting once it has played.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, startWebHarness, top, waitForGrid, type WebHarness } from './harness.js';

/**
 * Names of what the current document has fetched, taken from the browser's resource timing:
 * `/assets/home_drawer-x.js` gives `home_drawer-x.js`. Built files carry a hash in the name, so
 * callers compare beginnings. Styles, pictures and API calls are listed too, and a new page load
 * starts an empty list.
 */
const scripts = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()!),
  );

let h: WebHarness;

before(async () => {
  h = await startWebHarness();
  // Six favourites with different ids and addresses are stored on the server before any page
  // opens, so the home screen has a grid under the tiles from its first load. A refused one stops
  // the suite here and not later in a wait for the grid.
  for (let i = 0; i < 6; i++) {
    const img = `${h.pictures.url}?n=${i}`;
    const entry = { thumb: img, img, id: `id${i}`, width: 640, height: 480, pageType: 'sbi' };
    const res = await fetch(`${h.url}/api/favorites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ entry, on: true }),
    });
    assert.equal(res.status, 200);
  }
});

after(async () => {
  await h.stop();
});

/** Starts counting layout shifts before the app's first script runs. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs at the start of every later page load, not in the page already open, so
  // this has to be called before the `goto` that is to be measured. Each load gets a fresh
  // `shifts` array.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: { value: number; at: number }[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.shifts.push({
          value: (e as PerformanceEntry & { value: number }).value,
          at: e.startTime,
        });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

async function tiles(page: Page) {
  // `evaluateAll` takes the cells that exist now and waits for none. Positions are rounded to
  // whole pixels, which is why the comparisons with computed sizes allow a difference of 1.
  return page.locator('.home-page .shortcut-cell').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return {
        text: e.textContent?.trim(),
        left: Math.round(r.left),
        top: Math.round(r.top),
        width: Math.round(r.width),
        height: Math.round(r.height),
      };
    }),
  );
}

describe('the home screen as it loads', () => {
  for (const device of ['phone', 'tablet'] as const)
    it(`lays the shortcut tiles out without anything moving (${device})`, async () => {
      // `openApp` loads a page itself, before a script can be added to it. It is sent to another
      // path first; the home screen is then loaded in full with the observer in place.
      const { page, context, errors } = await openApp(h, device, { path: '/nowhere' });
      await watchShifts(page);
      await page.goto(h.url + '/');
      await top(page, '.home-page').waitFor();
      await waitForGrid(page, '.home-page', 6);
      await page.waitForTimeout(500);
      const t = await tiles(page);
      const byText = Object.fromEntries(t.map((x) => [x.text, x]));
      const width = await page.evaluate(() => window.innerWidth);
      // The window less 28 px and the 15 px gaps, shared among the columns: one gap on the phone,
      // three (45) on the tablet. At a width of 412 a phone column is (412 - 28 - 15) / 2 = 184.5
      // px.
      const column = device === 'phone' ? (width - 28 - 15) / 2 : (width - 28 - 45) / 4;
      for (const x of t) assert.ok(Math.abs(x.width - column) <= 1, `${x.text} is one column wide`);
      if (device === 'phone') {
        // History over Seen on the left, Downloaded over How to? on the right.
        const square = column;
        // A tall tile takes 1.3 steps of column plus gap, less the gap below it: with a column of
        // 184.5 that is 1.3 × 199.5 - 15 = 244.35 px.
        const tall = 1.3 * (column + 15) - 15;
        assert.equal(byText['History'].left, byText['Seen'].left);
        assert.equal(byText['Downloaded'].left, byText['How to?'].left);
        assert.ok(byText['History'].left < byText['Downloaded'].left);
        assert.ok(Math.abs(byText['Seen'].top - (byText['History'].top + tall + 15)) <= 1);
        assert.ok(Math.abs(byText['How to?'].top - (byText['Downloaded'].top + square + 15)) <= 1);
        assert.ok(Math.abs(byText['History'].height - tall) <= 1);
        assert.ok(Math.abs(byText['Seen'].height - square) <= 1);
      } else {
        assert.equal(new Set(t.map((x) => x.top)).size, 1, 'one row of four');
      }
      const shifts = await page.evaluate(
        () => (window as unknown as { shifts: { value: number }[] }).shifts,
      );
      assert.deepEqual(shifts, [], 'no layout shift while the home screen loads');
      // The first opening at `/nowhere` may leave errors of its own; those naming that path do not
      // count against the home screen.
      assert.deepEqual(
        errors.filter((e) => !e.includes('/nowhere')),
        [],
      );
      await context.close();
    });
});

describe('the home screen after it loaded', () => {
  it('fetches the settings drawer on the first tap of the gear, which opens it', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await waitForGrid(page, '.home-page', 6);
    // Time for anything the app might fetch ahead once it is idle; without it the two checks below
    // could pass too early.
    await page.waitForTimeout(1500);
    const before = await scripts(page);
    assert.ok(!before.some((f) => f.startsWith('home_drawer')), 'no drawer code before the tap');
    assert.ok(!before.some((f) => f.startsWith('result_page')), 'no result screen fetched ahead');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-menu .lensira-drawer').getByText('LENSIRA', { exact: true }).waitFor();
    assert.ok((await scripts(page)).some((f) => f.startsWith('home_drawer')));
    // It closes and opens again as any drawer does. A drawer still sliding open ignores a close
    // (on a loaded machine the slide outlasts the text's appearance), so the key comes after it.
    // (isOpen answers true only once the slide has ended.)
    await page.locator('ion-menu').evaluate(async (menu) => {
      const m = menu as unknown as { isOpen(): Promise<boolean> };
      while (!(await m.isOpen())) await new Promise((r) => setTimeout(r, 50));
    });
    await page.keyboard.press('Escape');
    // The next tap waits until the drawer is gone, so it reaches the gear and not a drawer still
    // sliding out.
    await page.locator('ion-menu').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-menu .lensira-drawer').getByText('LENSIRA', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('plays the empty favourites animation once and then draws nothing more', async () => {
    // The shared server holds six favourites, so the empty state needs a server of its own.
    const empty = await startWebHarness();
    try {
      const { page, context, errors } = await openApp(empty, 'phone');
      const box = top(page, '.home-page').locator('.lottie-empty1 svg');
      await box.waitFor();
      // Counts the changes to the drawing's elements and attributes during 700 ms. Every call sets
      // up its own observer, so the two measurements do not mix.
      const changes = () =>
        box.evaluate(
          (svg) =>
            new Promise<number>((resolve) => {
              let n = 0;
              const watch = new MutationObserver((list) => (n += list.length));
              watch.observe(svg, { attributes: true, subtree: true, childList: true });
              setTimeout(() => (watch.disconnect(), resolve(n)), 700);
            }),
        );
      assert.ok((await changes()) > 0, 'it plays');
      // The animation lasts 2 s.
      await page.waitForTimeout(2500);
      // Even if the play had begun at the very end of the first 700 ms, the 2.5 s since then are
      // longer than its 2 s. Any change now would mean a loop.
      assert.equal(await changes(), 0, 'at rest after one play');
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      await empty.stop();
    }
  });
});
