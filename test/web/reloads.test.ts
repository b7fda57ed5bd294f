// A reload of the tab keeps the screen: a result screen reopens its grid while the server still
// has it, and says the search has ended (never that it failed) once it has not; a view page and
// its viewer show the same result again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  fromGallery,
  openApp,
  pictureFile,
  screenshot,
  takeRoute,
  top,
  waitForGrid,
  type WebHarness,
} from './harness.js';
import { LocalPictures } from './local_pictures.js';

let h: WebHarness;
const pictures = new LocalPictures();

before(async () => {
  h = await pictures.startHarness();
});
after(() => pictures.stopHarness(h));

/**
 * Counts every picture uploaded to the Google double since the harness started. The tests share
 * that harness, so only the difference between two readings says anything.
 */
const uploads = () =>
  h.doubles.google.requests.filter((r) => r.path === '/searchbyimage/upload').length;

/**
 * Takes a picture from the gallery through the editor to a result screen, and returns how many
 * entries the grid reports once its first tile shows. Callers use that number to check that a
 * reload brings back as many.
 */
async function googleResults(page: Page): Promise<number> {
  await fromGallery(page, await pictureFile());
  await takeRoute(page, 'HighWay');
  await page.waitForURL(/\/result\/sbi$/);
  await top(page, '.result-page').locator('.grid-case').first().waitFor();
  const grid = top(page, '.result-page').locator('.result-grid');
  return Number(await grid.getAttribute('data-count'));
}

/** The id of the grid the result screen kept for a reload. */
const keptGrid = (page: Page) =>
  page.evaluate(() => sessionStorage.getItem('lensira.grid:result:/result/sbi'));

describe('a reload keeps the screen', () => {
  it('a result screen reopens its grid: the same tiles and title, no new upload', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    const count = await googleResults(page);
    const title = await top(page, '.result-page').locator('.result-title-text').textContent();
    const before = uploads();
    const grid = await keptGrid(page);
    // Without a kept id the comparison after the reload could pass with null on both sides.
    assert.ok(grid);

    await page.reload();
    // Reaching the old count shows that the grid came back whole. The upload count is read only
    // after that, when a new search would already have made its upload.
    await waitForGrid(page, '.result-page', count);
    assert.equal(uploads(), before, 'the search was not made again');
    assert.equal(await keptGrid(page), grid);
    assert.equal(
      await top(page, '.result-page').locator('.result-title-text').textContent(),
      title,
    );
    assert.equal(await page.getByText('No Image Found.').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('an ended search says so and searches again with the same picture, or offers only Back', async () => {
    const { page, context } = await openApp(h, 'phone');
    await googleResults(page);
    const grid = await keptGrid(page);
    // Ending the grid behind the app's back leaves the tab with an id the server no longer knows,
    // which is the state a reload has to cope with.
    const ended = await fetch(`${h.url}/api/grids/${grid}`, { method: 'DELETE' });
    assert.equal(ended.status, 200);

    await page.reload();
    const result = top(page, '.result-page');
    await result.getByText('This search has ended.').waitFor();
    assert.equal(await page.getByText('No Image Found.').count(), 0);
    // Retry belongs to a search that failed. One that has ended must offer a new search instead.
    assert.equal(await result.getByRole('button', { name: 'Retry' }).count(), 0);
    await screenshot(page, 'result-ended-phone-light');
    const before = uploads();
    await result.getByRole('button', { name: 'Search again' }).click();
    await result.locator('.grid-case').first().waitFor();
    assert.equal(uploads(), before + 1, 'searched again with the kept picture');
    // The new search has a grid of its own, and its id must replace the ended one, or the next
    // reload would find the old grid gone again.
    assert.notEqual(await keptGrid(page), grid);

    // Once the picture itself is gone too, only Back is offered, and it leads to the editor.
    const again = await keptGrid(page);
    await fetch(`${h.url}/api/grids/${again}`, { method: 'DELETE' });
    // The id is made up, so the server has no such picture. Together with the ended grid this
    // leaves the app nothing to search with after the reload.
    await page.evaluate(() =>
      sessionStorage.setItem(
        'lensira.rendered',
        JSON.stringify({ id: 'gone-picture', answer: { ok: true, id: 'gone-picture' } }),
      ),
    );
    await page.reload();
    await result.getByText('This search has ended.').waitFor();
    await result.getByText('Its picture is no longer kept').waitFor();
    assert.equal(await result.getByRole('button', { name: 'Search again' }).count(), 0);
    await result.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForURL(/\/edit\/\d+$/);
    await context.close();
  });

  it('a view page and its viewer show the same result after a reload', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await googleResults(page);
    await top(page, '.result-page').locator('.grid-case').nth(1).click();
    await page.waitForURL(/\/ViewPage1$/);
    const view = top(page, '.lensira-view');
    await view.locator('.lensira-view-similar .grid-case').first().waitFor();
    const title = await view.locator('.lensira-view-title').first().textContent();
    // The grid may still fetch its next page after its first tiles show: what is counted is the
    // grid once it has stood still for a second (a reload brings back all it had by then).
    const grid = view.locator('.lensira-view-similar .result-grid');
    const stateOf = () =>
      grid.evaluate((g) => `${g.getAttribute('data-status')} ${g.getAttribute('data-count')}`);
    // Ten equal readings in a row, 100 ms apart, make the second of standing still, and 300 tries
    // cap the wait at about 30 seconds. Any change, or a status other than SUCCESS, starts the
    // count again: four readings of "SUCCESS 20" followed by "SUCCESS 40" put `still` back to 0.
    let state = await stateOf();
    for (let still = 0, tries = 0; still < 10 && tries < 300; tries++) {
      await page.waitForTimeout(100);
      const now = await stateOf();
      still = now === state && now.startsWith('SUCCESS ') ? still + 1 : 0;
      state = now;
    }
    // The state reads like "SUCCESS 40", so the second word is the number of entries.
    const similar = Number(state.split(' ')[1]);
    // Taken only after the grid has come to rest, so a page it was still fetching isn't blamed on
    // the reload.
    const related = h.doubles.google.requests.filter((r) => r.path === '/async/imgrc').length;

    await page.reload();
    await top(page, '.lensira-view').locator('.lensira-view-similar .grid-case').first().waitFor();
    await waitForGrid(page, '.lensira-view', similar);
    await screenshot(page, 'view-reloaded-phone-light');
    assert.equal(
      await top(page, '.lensira-view').locator('.lensira-view-title').first().textContent(),
      title,
    );
    assert.equal(await page.getByText('This result is no longer open.').count(), 0);
    assert.equal(
      h.doubles.google.requests.filter((r) => r.path === '/async/imgrc').length,
      related,
      'the similar grid was reopened, not asked again',
    );

    await top(page, '.lensira-view')
      .getByRole('button', { name: 'Open the picture full screen' })
      .click();
    await page.waitForURL(/\/ViewPage1\/full$/);
    // The viewer has an address of its own, so this reload starts on it directly, without passing
    // through the view page first.
    await page.reload();
    const viewer = top(page, '.lensira-full');
    await viewer.getByRole('button', { name: 'Favorite' }).waitFor();
    assert.equal(await page.getByText('This result is no longer open.').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
