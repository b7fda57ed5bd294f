// A blocked page through the API: the fixed text, the failure code and reason, and the same
// search on the engine's own site for the web app to offer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, startHarness, type Harness } from './harness.js';
import type { GridCreated, GridPage } from '../../src/shared/api/schemas.js';

let h: Harness;
before(async () => {
  h = await startHarness({ yandexRoute: 'classic' });
});
after(() => h.stop());

describe('a blocked grid page', () => {
  it('carries the code and the engine\'s own address of the same search', async () => {
    h.yandex.behave({ captcha: 'redirect' });
    const link = 'https://site.test/a cat.jpg';
    const { id } = (await call(h.server, 'POST', '/api/grids', { pageType: 'sbyu', values: { imageLink: link } })).json<GridCreated>();
    const page = (await call(h.server, 'GET', `/api/grids/${id}/pages/0`)).json<GridPage>();
    h.yandex.reset();
    assert.equal(page.status, 'ERROR');
    assert.equal(page.errorText, 'No Image Found.');
    assert.equal(page.code, 'blocked');
    assert.equal(page.openUrl, `${h.yandex.origin}/images/search?rpt=imageview&url=${encodeURIComponent(link)}`);
  });
});
