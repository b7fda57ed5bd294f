// An engine's entry can hold anything: control and direction characters in its texts, a
// "javascript:" page address. The grids hand entries over as they were written (they are stored
// and sent back as they are), and the screens show them through the shared rules of what the
// browser may show: clean texts (the detail sheet's too), and only web pages opened.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, openedMenu, screenshot, startWebHarness, top, type WebHarness } from './harness.js';

let h: WebHarness;

const HOSTILE = {
  img: 'https://pics.example/cat.jpg',
  thumb: 'https://pics.example/cat-thumb.jpg',
  id: 'id-hostile',
  rid: 'rid-hostile',
  imgTitle: 'Cat\u0000 photo\u202e\u0007',
  extType: 'jpg',
  width: 400,
  height: 300,
  imageWebView: 'javascript:alert(document.cookie)',
  imageSize: '12KB',
  imageDomain: 'site\u0000.exa\u2066mple',
  pageType: 'sbi',
  favorite: true,
};

before(async () => {
  h = await startWebHarness();
  const res = await fetch(`${h.url}/api/favorites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ entry: HOSTILE, on: true }),
  });
  assert.ok(res.ok);
});
after(() => h.stop());

/** Page 0 of a new grid of the favourites, as any client of the API reads it. */
async function favouritesPage(): Promise<Record<string, unknown>> {
  const made = await fetch(`${h.url}/api/grids`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pageType: 'fav' }),
  });
  const { id } = (await made.json()) as { id: string };
  const page = await fetch(`${h.url}/api/grids/${id}/pages/0`);
  return (await page.json()) as Record<string, unknown>;
}

describe('an entry with hostile values', () => {
  it('reaches the grid as it was written, with nothing beside it', async () => {
    const page = await favouritesPage();
    assert.deepEqual((page.entries as Record<string, unknown>[])[0], HOSTILE);
    assert.equal('safe' in page, false, 'the screens apply the rules themselves');
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`shows clean texts on the tile, the view page and the viewer, and opens no script (${scheme})`, async () => {
      const { page, context, errors } = await openApp(h, 'phone', { colorScheme: scheme, path: '/favorites' });
      try {
        const opened: string[] = [];
        context.on('page', (p) => opened.push(p.url()));
        const tile = top(page, '.lensira-collection').locator('.grid-case').first();
        await tile.waitFor();
        assert.equal(await tile.getAttribute('aria-label'), 'Cat photo');
        await tile.tap();

        const view = top(page, '.lensira-view');
        const title = view.locator('.lensira-view-title');
        await title.waitFor();
        assert.equal((await title.textContent())?.trim(), 'Cat photo');
        await screenshot(page, `hostile-entry-view-${scheme}`);
        await view.getByRole('button', { name: 'More' }).tap();
        await openedMenu(page);
        await page.getByRole('button', { name: 'Go to Website' }).click();
        await page.waitForTimeout(500);
        assert.deepEqual(opened, [], 'a javascript: page address is not opened');

        await view.getByRole('button', { name: 'Open the picture full screen' }).tap();
        const info = top(page, '.ion-page').getByTestId('full-info');
        await info.waitFor();
        const shown = await info.locator('div').allTextContents();
        assert.ok(shown.includes('site.example'), `domain shown as ${JSON.stringify(shown)}`);
        assert.ok(shown.includes('Cat photo'), `title shown as ${JSON.stringify(shown)}`);
        await screenshot(page, `hostile-entry-viewer-${scheme}`);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });

    it(`shows clean texts in the detail sheet (${scheme})`, async () => {
      const { page, context, errors } = await openApp(h, 'phone', { colorScheme: scheme, path: '/favorites' });
      try {
        await top(page, '.lensira-collection').locator('.grid-case').first().tap();
        const view = top(page, '.lensira-view');
        await view.getByRole('button', { name: 'More' }).tap();
        await openedMenu(page);
        await page.getByRole('button', { name: 'Image Detail' }).click();
        const sheet = page.getByTestId('detail-rows');
        await sheet.locator('dd').first().waitFor();
        const labels = await sheet.locator('dt').allTextContents();
        const values = await sheet.locator('dd').allTextContents();
        const site = await page.locator('.site-filter-name').textContent();
        const shown = (label: string) => (label === 'site' ? site : values[labels.indexOf(label)]);
        // What the sheet shows of each hostile value: the text without its hidden characters.
        const cases: [string, string][] = [
          ['Title:', 'Cat photo'],
          ['Size:', '12KB'],
          // A page address the app will not open is still shown, as plain text.
          ['WebPage:', 'javascript:alert(document.cookie)'],
          ['site', 'site.example'],
        ];
        for (const [label, clean] of cases) assert.equal(shown(label), clean, label);
        await screenshot(page, `hostile-entry-detail-${scheme}`);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
