// A search by address whose engine cannot fetch the address: Lensira fetches the picture itself
// (through the guarded download) and searches by upload, exactly once, with the grid and title
// an upload gives; a block or a picture it cannot fetch either leaves the failure as it was.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { closeTransport } from '../../src/core/transport/http.js';
import type { GridPage } from '../../src/shared/api/schemas.js';
import { RecordingServer } from '../doubles/recording_server.js';
import { SEARCH_PATH, UPLOAD_PATH, searchPageReply } from '../doubles/yandex/classic.js';
import { call, startHarness, type Harness } from './harness.js';

const host = new RecordingServer();
let h: Harness;
before(async () => {
  const jpeg = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
  host.route('GET', '/cat.jpg', () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpeg }));
  await host.start();
  h = await startHarness({ trustedOrigins: [host.origin] });
});
after(async () => {
  await h.stop();
  await host.stop();
  await closeTransport();
});

async function addressGrid(imageLink: string): Promise<GridPage> {
  const made = await call(h.server, 'POST', '/api/grids', { pageType: 'sbyu', values: { imageLink } });
  assert.equal(made.status, 201, made.body);
  const id = made.json<{ id: string }>().id;
  const res = await call(h.server, 'GET', `/api/grids/${id}/pages/0`);
  assert.equal(res.status, 200, res.body);
  return { ...res.json<GridPage>(), id } as GridPage & { id: string };
}

/** The engine's requests in order: "link" for a search by address, "upload", "cbi" for a search by upload. */
const steps = () =>
  h.yandex.requests.map((r) =>
    r.method === 'POST' && r.path === UPLOAD_PATH
      ? 'upload'
      : r.path === SEARCH_PATH
        ? r.url.includes('cbir_id') || r.url.includes('cbir%5Fid') ? 'cbi' : 'link'
        : r.path,
  );

describe('search by address falls back to upload', () => {
  beforeEach(() => {
    h.yandex.reset();
    host.requests.length = 0;
  });

  const unfetched: [string, () => void][] = [
    ['an empty first page', () => h.yandex.fault(SEARCH_PATH, { kind: 'html', body: JSON.stringify(searchPageReply(0, 0)) })],
    ['a reply that cannot be read', () => h.yandex.fault(SEARCH_PATH, { kind: 'html', body: '<html>no picture at that address</html>' })],
  ];
  for (const [name, fail] of unfetched)
    it(`${name}: fetches the picture and uploads exactly once; a restart uploads nothing`, async () => {
      h.yandex.behave({ searchCount: 40 });
      fail();
      const p = (await addressGrid(`${host.origin}/cat.jpg`)) as GridPage & { id: string };
      assert.equal(p.status, 'SUCCESS', JSON.stringify(p).slice(0, 300));
      assert.equal(p.entries.length, 40);
      assert.deepEqual(steps(), ['link', 'upload', 'cbi'], 'one search by address, one upload, then by upload');
      assert.equal(host.requestsTo('/cat.jpg').length, 1);
      // The grid and title an upload gives: the upload search's first title, its entries.
      assert.equal(p.title, String(p.entries[0].imgTitle));
      assert.equal(p.entries[0].pageType, 'sby');
      const upload = h.yandex.requests.find((r) => r.method === 'POST')!;
      const file = upload.parts!.find((part) => part.name === 'upfile')!;
      assert.deepEqual([...file.content.subarray(0, 3)], [0xff, 0xd8, 0xff]);

      const again = await call(h.server, 'POST', `/api/grids/${p.id}/restart`);
      assert.equal(again.json<GridPage>().status, 'SUCCESS');
      const next = await call(h.server, 'GET', `/api/grids/${p.id}/pages/1`);
      assert.equal(next.json<GridPage>().outcome, 'appended');
      assert.equal(steps().filter((s) => s === 'upload').length, 1);
      assert.equal(steps().filter((s) => s === 'link').length, 1, 'the grid stays a search by upload');
    });

  it('a blocked engine, or a picture Lensira cannot fetch either, keeps the failure and uploads nothing', async () => {
    h.yandex.behave({ captcha: 'json' });
    const blocked = await addressGrid(`${host.origin}/cat.jpg`);
    assert.equal(blocked.code, 'blocked');
    assert.equal(host.requestsTo('/cat.jpg').length, 0);

    h.yandex.reset();
    h.yandex.fault(SEARCH_PATH, { kind: 'html', body: JSON.stringify(searchPageReply(0, 0)) });
    const missing = await addressGrid(`${host.origin}/gone.jpg`);
    assert.equal(missing.status, 'EMPTY');
    // Not a trusted origin and on this machine: the guard refuses it, nothing is fetched.
    h.yandex.fault(SEARCH_PATH, { kind: 'html', body: '<html></html>' });
    const guarded = await addressGrid('http://127.0.0.1:9/cat.jpg');
    assert.equal(guarded.status, 'ERROR');
    assert.equal(steps().filter((s) => s === 'upload').length, 0);
  });
});
