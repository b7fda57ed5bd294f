// The related searches of a Lens search in the browser: chips under the result screen's title
// bar, each opening Google's text search for it in a new tab, while the title stays.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GoogleLensDouble } from '../../doubles/google/lens.js';
import {
  fromGallery,
  openApp,
  pictureFile,
  screenshot,
  startWebHarness,
  takeRoute,
  top,
  type WebHarness,
} from '../../web/harness.js';

describe('related searches on the result screen', () => {
  // Both tests share this double, and the reset in the second one changes what it serves from then
  // on. The test that needs chips therefore has to run first.
  const lens = new GoogleLensDouble();
  let h: WebHarness;
  before(async () => {
    // The double starts before the harness because its origins go into the harness configuration;
    // they are stopped in the opposite order.
    await lens.start();
    h = await startWebHarness({ config: { ...lens.origins(), googleRoute: 'current' } });
  });
  after(async () => {
    await h.stop();
    await lens.stop();
  });

  it('shows the chips under the title, each a 48 px target opening the text search in a new tab', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    const result = top(page, '.result-page');
    await result.locator('.result-grid .grid-case').first().waitFor();
    const chips = result.locator('.related-searches .related-chip');
    await chips.first().waitFor();
    assert.deepEqual(await chips.allTextContents(), [
      'Golden retriever puppy',
      'Labrador & retriever',
      'Dog breeds',
    ]);
    // They are related searches: the title is not taken from them.
    assert.equal(await result.locator('.result-title-text').textContent(), 'Similar Images');
    assert.equal(await chips.first().getAttribute('target'), '_blank');
    // The space becomes + and the ampersand %26. Left bare, the ampersand would end q after
    // "Labrador" and cut the search short.
    assert.equal(
      await chips.nth(1).getAttribute('href'),
      `${lens.web.origin}/search?q=Labrador+%26+retriever`,
    );
    const box = await chips.first().boundingBox();
    // boundingBox gives null for an element that is not visible, so the box itself is checked
    // before its height.
    assert.ok(box && box.height >= 48, `tap target ${box?.height} px high`);
    await screenshot(page, 'result-related-searches-phone-light');

    // A tap opens the search in a tab of its own; the results stay where they are.
    const opened = context.waitForEvent('page');
    await chips.first().tap();
    const tab = await opened;
    // A new tab can still be at about:blank when its event arrives, so the address is read only
    // once the document has loaded.
    await tab.waitForLoadState('domcontentloaded');
    assert.equal(tab.url(), `${lens.web.origin}/search?q=Golden+retriever+puppy`);
    await tab.close();
    assert.ok(await result.locator('.result-grid .grid-case').first().isVisible());
    // The keyboard reaches them too.
    await chips.nth(2).focus();
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Dog breeds');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('looks right in the dark and on a tablet, and is absent without related searches', async () => {
    // The light phone picture is taken in the test above, so these two pairs add the dark scheme
    // and the wider screen.
    for (const [device, scheme] of [
      ['phone', 'dark'],
      ['tablet', 'light'],
    ] as const) {
      const { page, context } = await openApp(h, device, { colorScheme: scheme });
      await fromGallery(page, await pictureFile());
      await takeRoute(page, 'HighWay');
      await top(page, '.result-page').locator('.related-searches .related-chip').first().waitFor();
      await screenshot(page, `result-related-searches-${device}-${scheme}`);
      await context.close();
    }
    lens.reset({ chips: 'none' });
    const { page, context } = await openApp(h, 'phone');
    await fromGallery(page, await pictureFile());
    await takeRoute(page, 'HighWay');
    const result = top(page, '.result-page');
    // count() does not wait, so without a result card on screen first, zero would also be the
    // answer on a page still loading.
    await result.locator('.result-grid .grid-case').first().waitFor();
    assert.equal(await result.locator('.related-searches').count(), 0);
    await context.close();
  });
});
