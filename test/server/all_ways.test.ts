// The all-engines grid through the API against the three engine doubles: one upload per engine
// (none more on pull to refresh), a picture two engines found is one tile with both engines, a
// failing engine leaves a note while the others' results stay, and each engine keeps its order.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeTransport } from '../../src/core/transport/http.js';
import type { EditAnswer, GridPage, PictureInfo } from '../../src/shared/api/schemas.js';
import { googleDescription } from '../doubles/google/classic.js';
import { SEARCH_PATH, searchReply, serpItem, serpItemBem, serpPage } from '../doubles/yandex/classic.js';
import { KNOWLEDGE_PATH } from '../doubles/bing/classic.js';
import sharp from 'sharp';
import { RecordingServer, replacingInAnswers } from '../doubles/recording_server.js';
import { pictureSet } from '../images/picture_set.js';
import { noisePng } from '../images/image_double.js';
import { call, picture, startHarness, upload, type Harness } from './harness.js';

/**
 * Plays whole grid sessions over the HTTP API and checks the tiles, engine names, notes and merges
 * that come back. Control runs from rendered, which gives a picture id, through allGrid, which
 * opens a grid on it, to walk, which follows nextPage and rebuilds the tile list as a client
 * would. The first suite shares one server, so its doubles are reset before each test. The second
 * suite starts its own server and a picture host, because it has to choose the bytes behind each
 * thumbnail address.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
// A root-level hook, so it runs after both suites. closeTransport takes no harness and acts for
// the whole process, which is why it comes last.
after(async () => {
  await h.stop();
  await closeTransport();
});

/**
 * The id returned is the render's, not the upload's. Each response body is passed as the assertion
 * message, so a refusal shows its reason in the test output.
 */
async function rendered(): Promise<string> {
  const up = await upload(h.server, '/api/intake/upload', await picture(), { filename: 'cat.jpg' });
  assert.equal(up.status, 201, up.body);
  const render = await call(h.server, 'POST', '/api/edit/render', { picture: up.json<PictureInfo>().id });
  assert.equal(render.status, 200, render.body);
  return render.json<EditAnswer>().id!;
}

async function allGrid(): Promise<string> {
  const res = await call(h.server, 'POST', '/api/grids', { pageType: 'all', picture: await rendered() });
  assert.equal(res.status, 201, res.body);
  return res.json<{ id: string }>().id;
}

const page = async (id: string, n: number): Promise<GridPage> => {
  const res = await call(h.server, 'GET', `/api/grids/${id}/pages/${n}`);
  assert.equal(res.status, 200, res.body);
  return res.json<GridPage>();
};

/**
 * A function rather than a constant, since the counts are compared before and after a restart.
 * Google is counted by requests to its upload path, the other two through their doubles' own
 * counts.
 */
const uploads = () => ({
  google: h.google.requestsTo('/searchbyimage/upload').length,
  yandex: h.yandex.uploads,
  bing: h.bing.uploads().length,
});

/** Every page of the grid, following nextPage, with each tile's engines kept up to date. */
async function walk(id: string) {
  const first = await page(id, 0);
  // engines runs parallel to entries: position i in one belongs to position i in the other.
  const tiles = first.entries.map((entry, i) => ({ entry, engines: first.engines![i] }));
  const pageEngines: string[] = [];
  let inserted = 0;
  let p = first;
  // The guard allows 60 pages after page 0, so a grid that kept answering hasNext would fail here
  // instead of looping without end.
  for (let guard = 0; p.hasNext; guard++) {
    assert.ok(guard < 60, 'the grid must end');
    p = await page(id, p.nextPage);
    assert.notEqual(p.outcome, 'failed', JSON.stringify(p).slice(0, 300));
    // A slow engine's page goes where the fair order puts it, then the updates apply.
    if (p.at !== undefined && p.at < tiles.length) inserted += 1;
    // Without at, the page goes to the end. With 60 tiles and at 20, a page of 20 entries takes
    // places 20 to 39 and the old tile 20 moves to 40.
    tiles.splice(p.at ?? tiles.length, 0, ...p.entries.map((entry, i) => ({ entry, engines: p.engines![i] })));
    // An update's index counts places with the new page already in, so running this before the
    // splice would name the wrong tile whenever a page lands in the middle.
    for (const u of p.updates ?? []) tiles[u.index].engines = u.engines;
    // The first entry's first engine stands for the whole page; an empty page has no entry to read
    // it from and is passed over.
    if (p.entries.length) pageEngines.push(String(p.engines![0][0]));
  }
  return { first, tiles, last: p, pageEngines, inserted };
}

describe('the all-engines grid', () => {
  beforeEach(() => {
    h.google.reset();
    h.yandex.reset();
    h.bing.reset();
  });

  it('uploads once per engine, merges a picture two engines found, keeps each engine in order, and restarts without uploading', async () => {
    h.google.reset({ pages: 2 });
    h.yandex.behave({ lastPage: 1 });
    // Yandex's first page holds Google's first picture, written with http, www. and a trailing slash.
    const shared = String(googleDescription(0).ou);
    const bem = serpItemBem(0, 0) as { 'serp-item': { preview: { url: string; origin: { url: string } }[] } };
    const twin = shared.replace('https://', 'http://www.') + (shared.includes('?') ? '' : '/');
    bem['serp-item'].preview[0].url = twin;
    bem['serp-item'].preview[0].origin.url = twin;
    // Four items: the twin in place 0, then ordinary ones numbered 1 to 3, so the twin is the
    // single picture set up to match Google's.
    const items = [serpItem(bem), ...Array.from({ length: 3 }, (_, i) => serpItem(serpItemBem(0, i + 1)))];
    h.yandex.fault(SEARCH_PATH, { kind: 'html', body: JSON.stringify(searchReply(serpPage(items))) });

    const id = await allGrid();
    const { first, tiles, pageEngines } = await walk(id);
    assert.equal(first.status, 'SUCCESS');
    assert.ok(first.title, 'the first best guess is the title');
    assert.deepEqual(uploads(), { google: 1, yandex: 1, bing: 1 });

    // Either spelling may be the one kept, depending on whose entry came first, so both are looked
    // for; an unmerged pair would give two.
    const sharedTiles = tiles.filter((t) => [shared, twin].includes(String(t.entry.img)));
    assert.equal(sharedTiles.length, 1, 'the same picture is one tile');
    assert.deepEqual([...sharedTiles[0].engines].sort(), ['google', 'yandex']);
    // The first engine's entry stands: its related images come from that engine.
    assert.equal(sharedTiles[0].entry.pageType, sharedTiles[0].engines[0] === 'google' ? 'sbi' : 'sby');
    // This compares addresses as written, so it would let the two spellings of the shared picture
    // pass as different; the check for one shared tile above covers that pair.
    assert.equal(new Set(tiles.map((t) => t.entry.img)).size, tiles.length);

    // Each engine's entries in its own order: Google's pages 0 then 1, in page order.
    const googleImgs = tiles.filter((t) => t.entry.pageType === 'sbi').map((t) => String(t.entry.img));
    const expected = [0, 1].flatMap((n) => Array.from({ length: 20 }, (_, i) => String(googleDescription(i, n).ou)));
    // Addresses missing from the grid are dropped from the expected list, so a gap passes here,
    // while a swapped, repeated or foreign address still fails.
    assert.deepEqual(googleImgs, expected.filter((img) => googleImgs.includes(img)));
    // Two pages of 20 make 40. One may be absent, because the shared picture has page type sby
    // when Yandex's entry is the one that stands.
    assert.ok(googleImgs.length >= 39);
    // pageEngines starts with the page after page 0, so page 0's engine is added by hand.
    assert.deepEqual([...new Set([first.engines![0][0], ...pageEngines])].sort(), ['bing', 'google', 'yandex']);

    const again = await call(h.server, 'POST', `/api/grids/${id}/restart`);
    assert.equal(again.status, 200, again.body);
    const restarted = again.json<GridPage>();
    assert.equal(restarted.status, 'SUCCESS');
    assert.equal(restarted.engines?.length, restarted.entries.length);
    assert.ok(restarted.title, 'the restarted grid has its title again');
    // The page after the restart is fetched too, so an upload put off until then would also show
    // in the count.
    await page(id, restarted.nextPage);
    assert.deepEqual(uploads(), { google: 1, yandex: 1, bing: 1 }, 'pull to refresh uploads nothing');
  });

  it('ends in the same fair order whatever engine answers first, a slow engine\'s page placed where it belongs', async () => {
    const runs: { imgs: string[]; inserted: number; title: string }[] = [];
    // Each row holds the delays in milliseconds for Google, Yandex and Bing; the six rows are all
    // the orders of 0, 25 and 50.
    for (const [g, y, b] of [
      [0, 25, 50],
      [50, 25, 0],
      [25, 0, 50],
      [0, 50, 25],
      [50, 0, 25],
      [25, 50, 0],
    ]) {
      h.google.reset({ pages: 2 });
      h.yandex.reset();
      h.bing.reset();
      h.yandex.behave({ searchCount: 40, lastPage: 1 });
      h.google.fault('/search', { kind: 'delay', ms: g }, Infinity);
      h.yandex.fault(SEARCH_PATH, { kind: 'delay', ms: y }, Infinity);
      h.bing.fault(KNOWLEDGE_PATH, { kind: 'delay', ms: b }, Infinity, 'POST');
      const { tiles, inserted, last } = await walk(await allGrid());
      runs.push({ imgs: tiles.map((t) => String(t.entry.img)), inserted, title: last.title });
    }
    const [first] = runs;
    // Page 0 of Google, Yandex, Bing, then their pages 1: Google's first picture leads.
    assert.equal(first.imgs[0], String(googleDescription(0).ou));
    // Google's two pages give at most 40 tiles, so passing 60 needs pages from the other engines
    // as well.
    assert.ok(first.imgs.length > 60);
    for (const run of runs) {
      assert.deepEqual(run.imgs, first.imgs);
      assert.equal(run.title, first.title);
    }
    // Where Google answered last its pages went before the others' pages shown already.
    assert.ok(runs[1].inserted > 0);
  });

  it('goes on without a blocked engine and names it; fails only when every engine fails', async () => {
    h.yandex.behave({ captcha: 'json' });
    const id = await allGrid();
    const { first, tiles, last } = await walk(id);
    assert.equal(first.status, 'SUCCESS');
    // The whole list is compared, so the note must appear once even though the walk asked for
    // several pages.
    assert.deepEqual(last.notes, ['Yandex: blocked']);
    const engines = new Set(tiles.flatMap((t) => t.engines));
    assert.deepEqual([...engines].sort(), ['bing', 'google']);
    assert.ok(tiles.length > 20);

    // Yandex still answers with the captcha set above, so stopping Google and Bing here leaves no
    // engine with results.
    h.google.reset({ block: 'redirect' });
    h.bing.fault('/images/search', { kind: 'status', status: 500 }, Infinity);
    const failed = await page(await allGrid(), 0);
    assert.equal(failed.status, 'ERROR');
    assert.equal(failed.errorText, 'No Image Found.');
    assert.ok(failed.code);
    assert.equal(failed.notes?.length, 3);
  });
});

describe('the all-engines grid: the same picture by its thumbnails', () => {
  let hh: Harness;
  const host = new RecordingServer();
  let scene: Buffer;
  let copy: Buffer;
  before(async () => {
    await host.start();
    // The host starts first because its origin goes into the server's settings here.
    hh = await startHarness({ trustedOrigins: [host.origin] });
    scene = (await pictureSet(1))[0].bytes;
    // The same scene at 120 pixels wide and low JPEG quality has different bytes, so a match
    // cannot come from comparing files.
    copy = await sharp(scene).resize(120).jpeg({ quality: 45 }).toBuffer();
  });
  after(async () => {
    await hh.stop();
    await host.stop();
  });

  it('hashes each thumbnail the proxy serves and tells the merge once, the later tile going into the earlier', async () => {
    hh.google.mapAnswers(replacingInAnswers('https://thumbs.example.com', `${host.origin}/g`));
    hh.bing.mapAnswers(replacingInAnswers('https://tse.example.net', `${host.origin}/b`));
    hh.yandex.behave({ captcha: 'json' });
    let seed = 0;
    // Filled only after the tiles are known. The route looks in it at request time, so setting an
    // address later still decides what that thumbnail shows.
    const firsts = new Map<string, Buffer>();
    // An address not in the map gets noise from a new seed, which keeps the remaining thumbnails
    // from looking like one another.
    host.route('GET', /^\/[gb]\//, async (req) => ({
      status: 200,
      headers: { 'content-type': 'image/png' },
      body: firsts.get(`${host.origin}${req.url}`) ?? (await noisePng(60, 45, ++seed)),
    }));
    const up = await upload(hh.server, '/api/intake/upload', await picture(), { filename: 'cat.jpg' });
    const render = await call(hh.server, 'POST', '/api/edit/render', { picture: up.json<PictureInfo>().id });
    const made = await call(hh.server, 'POST', '/api/grids', { pageType: 'all', picture: render.json<EditAnswer>().id });
    const id = made.json<{ id: string }>().id;
    const get = async <T>(path: string) => {
      const res = await call(hh.server, 'GET', path);
      assert.equal(res.status, 200, res.body);
      return res.json<T>();
    };
    const tiles: { img: string; thumb: string; engines: string[] }[] = [];
    let p = await get<GridPage>(`/api/grids/${id}/pages/0`);
    for (;;) {
      // The same placing rule as in walk. It stands before the hasNext check so that the last
      // page's entries are kept.
      tiles.splice(p.at ?? tiles.length, 0, ...p.entries.map((e, i) => ({ img: String(e.img), thumb: String(e.thumb), engines: p.engines![i] })));
      if (!p.hasNext) break;
      p = await get<GridPage>(`/api/grids/${id}/pages/${p.nextPage}`);
    }
    const g = tiles.find((t) => t.engines[0] === 'google')!;
    const b = tiles.find((t) => t.engines[0] === 'bing')!;
    firsts.set(g.thumb, scene);
    firsts.set(b.thumb, copy);
    assert.deepEqual((await get<{ merges: unknown[] }>(`/api/grids/${id}/merges`)).merges, [], 'no thumbnail served yet');
    // The browser draws the tiles: every thumbnail through the proxy at the grid's height.
    for (const t of tiles) {
      // The thumbnail address is itself a full URL, so it is encoded to travel as one query value.
      const res = await call(hh.server, 'GET', `/api/image?url=${encodeURIComponent(t.thumb)}&h=500`);
      assert.equal(res.status, 200);
    }
    const { merges } = await get<{ merges: unknown[] }>(`/api/grids/${id}/merges`);
    // Comparing the whole list also shows that none of the noise pictures was merged. Google's
    // tile is the target because it stands earlier in the grid.
    assert.deepEqual(merges, [{ img: b.img, into: g.img, engines: ['google', 'bing'] }]);
    assert.deepEqual((await get<{ merges: unknown[] }>(`/api/grids/${id}/merges`)).merges, [], 'told once');
    // A grid drawn anew (page 0 again) is told every merge so far.
    const again = await get<GridPage>(`/api/grids/${id}/pages/0`);
    assert.deepEqual(again.merges, merges);
    // Another grid's thumbnails are known now: merged before they are drawn.
    const second = await call(hh.server, 'POST', '/api/grids', { pageType: 'all', picture: render.json<EditAnswer>().id });
    const sid = second.json<{ id: string }>().id;
    let q = await get<GridPage>(`/api/grids/${sid}/pages/0`);
    const imgs: string[] = q.entries.map((e) => String(e.img));
    while (q.hasNext) {
      q = await get<GridPage>(`/api/grids/${sid}/pages/${q.nextPage}`);
      imgs.push(...q.entries.map((e) => String(e.img)));
    }
    assert.ok(imgs.includes(g.img) && !imgs.includes(b.img));
    // One tile fewer than the first grid: Bing's copy is gone and nothing else is. Places do not
    // matter here, so the entries are simply collected.
    assert.equal(imgs.length, tiles.length - 1);
  });
});
