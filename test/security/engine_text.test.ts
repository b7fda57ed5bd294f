// Engine replies are outside input: markup and script addresses in titles and page addresses
// reach API consumers as JSON text only, and the link opener refuses to open them.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingServer } from '../doubles/recording_server.js';
import { searchReply, serpItem, serpItemBem, serpPage } from '../doubles/yandex/classic.js';
import { openableLinkProblem } from '../../src/shared/api/addresses.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { call, startHarness, type Harness } from '../server/harness.js';

/**
 * Plays an engine reply whose first item has markup as its title and a javascript: address as its
 * page, and follows both values through the API. The engine double has to start first, because its
 * origin goes into the harness settings; teardown runs the other way round and closes the shared
 * transport last. The test creates a grid, reads page 0 and hands the address it got back to
 * openableLinkProblem.
 */
const hostile = new RecordingServer();
let h: Harness;

before(async () => {
  await hostile.start();
  const bem = serpItemBem(0, 0) as { 'serp-item': { preview: Record<string, unknown>[] } };
  // Changes the preview in place, so the route below, which builds its reply from bem on each
  // request, sends the altered values.
  Object.assign(bem['serp-item'].preview[0], {
    title: '<script>alert(1)</script><img src=x onerror=alert(2)>',
    siteHref: 'javascript:alert(document.cookie)',
  });
  hostile.route('GET', '/images/touch/search', () => ({ json: searchReply(serpPage([serpItem(bem, 'double')])) }));
  h = await startHarness({
    yandexOrigin: hostile.origin,
    yandexSearchOrigin: hostile.origin,
    yandexHost: new URL(hostile.origin).host,
  });
});
after(async () => {
  await h.stop();
  await hostile.stop();
  await closeTransport();
});

it('a hostile title and page address arrive as JSON text, and the page address is not openable', async () => {
  const created = await call(h.server, 'POST', '/api/grids', { pageType: 'sbyu', values: { imageLink: 'https://site.test/a.jpg' } });
  assert.equal(created.status, 201);
  const id = (JSON.parse(created.body) as { id: string }).id;
  const page = await call(h.server, 'GET', `/api/grids/${id}/pages/0`);
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-type']), /^application\/json/);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  const entry = (JSON.parse(page.body) as { entries: Record<string, string>[] }).entries[0];
  // The title is compared unescaped: the text passes through unchanged, and the JSON type with
  // nosniff keeps a browser from reading it as markup.
  assert.equal(entry.imgTitle, '<script>alert(1)</script><img src=x onerror=alert(2)>');
  assert.equal(entry.imageWebView, 'javascript:alert(document.cookie)');
  assert.ok(openableLinkProblem(entry.imageWebView));
  // The second entry has a leading space and mixed case, which URL parsers ignore, so a plain
  // prefix comparison would miss it.
  for (const bad of ['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>', 'file:///etc/passwd', 'vbscript:x']) {
    assert.ok(openableLinkProblem(bad), bad);
  }
  for (const good of ['https://site.test/a', 'http://site.test/', 'mailto:someone@site.test']) {
    assert.equal(openableLinkProblem(good), undefined, good);
  }
});
