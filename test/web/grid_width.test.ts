// The result grid's width: its tiles are laid out across the box it is given, and again whenever
// the box changes size (the device turned).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  fromGallery,
  openApp,
  pictureFile,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
} from './harness.js';

/** The grid on top: its box's width, and each cell's left edge and width inside it. */
async function cells(page: Page) {
  return top(page, '.result-page')
    .locator('.result-grid')
    .evaluate((grid) => {
      const g = grid.getBoundingClientRect();
      return {
        width: grid.clientWidth,
        cells: [...grid.querySelectorAll('.masonry-cell')].map((c) => {
          const r = c.getBoundingClientRect();
          return { left: r.left - g.left, width: r.width };
        }),
      };
    });
}

async function columnsSettle(page: Page, columns: number) {
  await page.waitForFunction((n) => {
    const grid = [
      ...document.querySelectorAll('.result-page:not(.ion-page-hidden) .result-grid'),
    ].pop();
    const cell = grid?.querySelector('.masonry-cell');
    return (
      !!grid && !!cell && Math.abs(cell.getBoundingClientRect().width - grid.clientWidth / n) < 0.5
    );
  }, columns);
}

describe('the result grid across its width', () => {
  let h: WebHarness;
  before(async () => {
    h = await startWebHarness();
  });
  after(async () => {
    await h.stop();
  });

  it('lays its tiles out in columns across the box, and again when the device turns', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    await top(page, '.result-page').locator('.grid-case').first().waitFor();
    const turns: [name: string, width: number, height: number, columns: number][] = [
      ['upright', 412, 915, 2],
      ['landscape', 915, 412, 5],
      ['upright again', 412, 915, 2],
    ];
    for (const [name, width, height, columns] of turns) {
      await page.setViewportSize({ width, height });
      await columnsSettle(page, columns);
      const g = await cells(page);
      // The 5 px margin on either side of the grid.
      assert.equal(g.width, width - 10, name);
      const column = g.width / columns;
      const lefts = new Set(g.cells.map((c) => Math.round(c.left / column)));
      assert.deepEqual([...lefts].sort(), [...Array(columns).keys()], `${name}: every column used`);
      for (const c of g.cells) {
        assert.ok(Math.abs(c.width - column) < 0.5, `${name}: a cell is one column wide`);
        assert.ok(
          Math.abs(c.left / column - Math.round(c.left / column)) < 0.01,
          `${name}: on a column`,
        );
      }
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a picture still on its way when the tiles are laid out again still comes', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    // Pictures are held until the grid has been laid out again (the device turned).
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    await context.route(/\/api\/image\?/, async (route) => {
      asked++;
      await held;
      await route.fallback();
    });
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    await top(page, '.result-page').locator('.grid-case').first().waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.grid-case img').length > 0);
    assert.ok(asked > 0, 'the tiles asked for their pictures');
    await page.setViewportSize({ width: 915, height: 412 });
    await columnsSettle(page, 5);
    release();
    // Every tile on screen shows its picture: none lost its address while it was on its way.
    await page.waitForFunction(
      () => {
        const imgs = [
          ...document.querySelectorAll<HTMLImageElement>(
            '.result-page:not(.ion-page-hidden) .grid-case img',
          ),
        ].filter((i) => i.getBoundingClientRect().top < innerHeight);
        return imgs.length > 0 && imgs.every((i) => i.getAttribute('src') && i.naturalWidth > 0);
      },
      undefined,
      { timeout: 15_000 },
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
