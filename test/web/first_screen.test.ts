// The home screen as it loads: the shortcut tiles in their places from the first paint, nothing
// on the screen moving while it loads (with favourites stored below the tiles).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, startWebHarness, top, waitForGrid, type WebHarness } from './harness.js';

let h: WebHarness;

before(async () => {
  h = await startWebHarness();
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
      const { page, context, errors } = await openApp(h, device, { path: '/nowhere' });
      await watchShifts(page);
      await page.goto(h.url + '/');
      await top(page, '.home-page').waitFor();
      await waitForGrid(page, '.home-page', 6);
      await page.waitForTimeout(500);
      const t = await tiles(page);
      const byText = Object.fromEntries(t.map((x) => [x.text, x]));
      const width = await page.evaluate(() => window.innerWidth);
      const column = device === 'phone' ? (width - 28 - 15) / 2 : (width - 28 - 45) / 4;
      for (const x of t) assert.ok(Math.abs(x.width - column) <= 1, `${x.text} is one column wide`);
      if (device === 'phone') {
        // History over Seen on the left, Downloaded over How to? on the right.
        const square = column;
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
      assert.deepEqual(
        errors.filter((e) => !e.includes('/nowhere')),
        [],
      );
      await context.close();
    });
});
