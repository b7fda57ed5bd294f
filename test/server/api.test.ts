// The API end to end against the engine doubles: the search road (upload → render → grid pages →
// restart), grid sessions of every page type, options, settings, collections, events, rating and
// the behaviour under bad input and faults.
import { JsonStore } from '../../src/core/store/json_store.js';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { closeTransport } from '../../src/core/transport/http.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import { GOOGLE_KEYS } from '../entry_keys.js';
import type {
  GridPage,
  PictureInfo,
  EditAnswer,
  OptionState,
  Settings,
  EntryList,
} from '../../src/shared/api/schemas.js';
import { RecordingServer } from '../doubles/recording_server.js';
import { call, picture, startHarness, upload, type Harness } from './harness.js';

/**
 * Drives the server over HTTP and checks the answers together with what reached the engine
 * doubles, the store file and the event log. Most searches go from takeInAndRender, which yields a
 * picture id, to newGrid and then page, and after page 0 a grid accepts only the page it names as
 * next. The harness h is shared by most tests, so options, settings and lists carry over from one
 * to another, and several tests put back what they changed. The rating and launch tests start
 * servers of their own because they depend on counts that begin at zero.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.stop();
  await closeTransport();
});

/** Takes a picture in and renders it; answers the render, whose id a grid uploads. */
async function takeInAndRender(
  width = 64,
  height = 48,
  edit: Record<string, unknown> = {},
): Promise<EditAnswer & { id: string }> {
  const up = await upload(h.server, '/api/intake/upload', await picture(width, height), {
    filename: 'cat.jpg',
  });
  assert.equal(up.status, 201, up.body);
  const render = await call(h.server, 'POST', '/api/edit/render', {
    picture: up.json<PictureInfo>().id,
    ...edit,
  });
  assert.equal(render.status, 200, render.body);
  const answer = render.json<EditAnswer>();
  assert.ok(answer.id, render.body);
  // The id is optional in EditAnswer. Setting it again after the assertion gives callers a plain
  // string without a cast.
  return { ...answer, id: answer.id };
}

async function newGrid(
  pageType: string,
  o: { values?: Record<string, string>; parent?: string; picture?: string } = {},
): Promise<string> {
  // Only the fields given are sent, so newGrid('fav') posts the page type alone. The 201 check
  // means that refusals at creation have to be tested with call directly.
  const res = await call(h.server, 'POST', '/api/grids', { pageType, ...o });
  assert.equal(res.status, 201, res.body);
  return res.json<{ id: string }>().id;
}

/**
 * The status is returned, not asserted, since several tests expect a 409. A refusal does not have
 * the shape of a GridPage, so its field and reason are read through raw.
 */
const page = async (id: string, n: number) => {
  const res = await call(h.server, 'GET', `/api/grids/${id}/pages/${n}`);
  return { status: res.status, page: res.json<GridPage>(), raw: res };
};

describe('the search road through the API', () => {
  beforeEach(() => {
    h.google.reset();
    h.yandex.reset();
    h.bing.reset();
  });

  it('upload → render → sbi page 0 → page 1 uploads once; a restart reloads page 0 without uploading', async () => {
    const info = await takeInAndRender();
    assert.equal(info.ok, true);
    const id = await newGrid('sbi', { picture: info.id });
    const first = await page(id, 0);
    assert.equal(first.status, 200);
    assert.equal(first.page.status, 'SUCCESS');
    assert.equal(first.page.title, 'buah apel');
    assert.equal(first.page.entries.length, 20);
    // Compared as arrays, so the order of the keys counts as well as their names, and an extra key
    // fails.
    assert.deepEqual(Object.keys(first.page.entries[0]), [...GOOGLE_KEYS]);
    assert.equal(first.page.entries[0].textInput, 'buah apel');
    assert.equal(first.page.hasNext, true);
    assert.equal(first.page.nextPage, 1);

    const second = await page(id, 1);
    assert.equal(second.page.outcome, 'appended');
    assert.equal(second.page.entries.length, 20);
    // A second copy of page 0 would also have 20 entries; the differing id shows that the engine
    // was asked for the next page.
    assert.notEqual(second.page.entries[0].id, first.page.entries[0].id);
    assert.equal(second.page.nextPage, 2);

    const uploads = h.google.requestsTo('/searchbyimage/upload');
    assert.equal(uploads.length, 1);
    // What was uploaded is the rendered JPEG, not the file as taken in.
    const part = uploads[0].parts!.find((p) => p.name === 'encoded_image')!;
    assert.deepEqual([...part.content.subarray(0, 3)], [0xff, 0xd8, 0xff]);

    const restarted = await call(h.server, 'POST', `/api/grids/${id}/restart`);
    assert.equal(restarted.status, 200);
    const again = restarted.json<GridPage>();
    assert.equal(again.status, 'SUCCESS');
    assert.equal(again.entries.length, 20);
    // The restart puts the grid back to its beginning: page 1 had been served and nextPage was 2,
    // and now page 1 is due again.
    assert.equal(again.nextPage, 1);
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length, 1);
  });

  it('an engine failure is a failed page with the fixed text and status 200, and a restart after it uploads again', async () => {
    const { id: picture } = await takeInAndRender();
    // With no best guess in the reply, page 0 counts as unreadable, which is the no_reply code
    // checked below.
    h.google.reset({ bestGuess: null });
    const id = await newGrid('sbi', { picture });
    const first = await page(id, 0);
    // HTTP 200 says that the API did its work. The engine's failure is carried inside the page, in
    // status, code and errorText.
    assert.equal(first.status, 200);
    assert.equal(first.page.status, 'ERROR');
    assert.equal(first.page.errorText, 'No Image Found.');
    assert.equal(first.page.entries.length, 0);
    assert.equal(first.page.hasNext, false);
    assert.equal(first.page.code, 'no_reply');
    assert.equal(first.page.reason, "Google's reply could not be read (the page format changed)");

    // The option is changed in place because a reset would also empty the request record, and the
    // count below needs the failed attempt's upload: one from that, one from the restart.
    h.google.options.bestGuess = 'buah+apel';
    const retried = (await call(h.server, 'POST', `/api/grids/${id}/restart`)).json<GridPage>();
    assert.equal(retried.status, 'SUCCESS');
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length, 2);
  });

  it('a failed page says why beside its fixed text: a captcha is "blocked", a usable page has no code', async () => {
    const { id: picture } = await takeInAndRender();
    h.google.reset({ block: 'inPlace' });
    // The page's HTTP status is not looked at here; the four fields are compared together so that
    // the fixed text and the varying reason are seen side by side.
    const blocked = await page(await newGrid('sbi', { picture }), 0);
    assert.deepEqual(
      [blocked.page.status, blocked.page.errorText, blocked.page.code, blocked.page.reason],
      ['ERROR', 'No Image Found.', 'blocked', 'Google asked for a captcha (blocked)'],
    );
    h.google.reset();
    const fine = await page(await newGrid('sbi', { picture }), 0);
    assert.equal(fine.page.status, 'SUCCESS');
    assert.deepEqual(
      [fine.page.errorText, fine.page.code, fine.page.reason],
      [undefined, undefined, undefined],
    );
  });

  it('a failed later page keeps the entries, is retried by asking for the same page again', async () => {
    const { id: picture } = await takeInAndRender();
    const id = await newGrid('sbi', { picture });
    await page(id, 0);
    // Set after page 0 has loaded, so it strikes page 1, and it is used up by the time that page
    // is asked for again.
    h.google.fault('/search', { kind: 'status', status: 500 });
    const failed = await page(id, 1);
    assert.equal(failed.status, 200);
    assert.equal(failed.page.outcome, 'failed');
    assert.equal(failed.page.errorText, 'No Image Found.');
    assert.equal(failed.page.retryable, true);
    // nextPage stays at 1 after the failure. If it moved on, the retry would be refused with 409
    // as an earlier page.
    assert.equal(failed.page.nextPage, 1);
    const retried = await page(id, 1);
    assert.equal(retried.page.outcome, 'appended');
    assert.equal(retried.page.entries.length, 20);
  });

  it('asks only for the page the grid asks for next (409 otherwise), and answers "end" past the last page', async () => {
    const { id: picture } = await takeInAndRender();
    h.google.reset({ pages: 1 });
    const id = await newGrid('sbi', { picture });
    await page(id, 0);
    // Page 1 is due, so 3 is refused. The refusal leaves the grid as it was, since page 1 is
    // accepted straight after.
    const skipped = await page(id, 3);
    assert.equal(skipped.status, 409);
    assert.equal(skipped.raw.json().field, 'params.n');
    const empty = await page(id, 1);
    assert.equal(empty.page.outcome, 'appended');
    // With one page of results, page 1 is a success with no entries: it closes the grid through
    // hasNext, and the outcome "end" appears only on the ask after it.
    assert.equal(empty.page.entries.length, 0);
    assert.equal(empty.page.hasNext, false);
    const end = await page(id, 2);
    assert.equal(end.page.outcome, 'end');
    // An exact total, so an engine request caused by the refused ask or by extra work at the end
    // would show up.
    assert.equal(h.google.requests.filter((r) => r.path === '/search').length, 3);
  });

  it('an earlier page than the next one is refused (409) without asking the engine', async () => {
    const { id: picture } = await takeInAndRender();
    const id = await newGrid('sbi', { picture });
    await page(id, 0);
    assert.equal((await page(id, 1)).page.outcome, 'appended');
    // Taken just before the refused ask and compared after it. All of Google's requests are
    // counted, not only searches.
    const asked = h.google.requests.length;
    const earlier = await page(id, 1);
    assert.equal(earlier.status, 409);
    assert.deepEqual([earlier.raw.json().field, earlier.raw.json().reason], ['params.n', 'the next page is 2']);
    assert.equal(h.google.requests.length, asked, 'no engine request');
    // Page 2 still loads, so the refusal did not move the grid's place.
    assert.equal((await page(id, 2)).page.outcome, 'appended');
  });

  it('two screens search their own pictures, at the same time, and keep their own titles', async () => {
    // Both take in and render before either grid starts: nothing of one replaces the other's.
    const [first, second] = await Promise.all([takeInAndRender(64, 48), takeInAndRender(30, 90)]);
    const [a, b] = await Promise.all([
      newGrid('sbi', { picture: first.id }),
      newGrid('sby', { picture: second.id }),
    ]);
    await Promise.all([page(a, 0), page(b, 0)]);
    // Reads the width from the bytes the engine double received, which shows what was really sent
    // whatever the ids say.
    const sent = async (bytes: Buffer) => (await sharp(bytes).metadata()).width;
    const google = h.google
      .requestsTo('/searchbyimage/upload')[0]
      .parts!.find((p) => p.name === 'encoded_image')!;
    const yandex = h.yandex
      .requestsTo('/images/search')[0]
      .parts!.find((p) => p.name === 'upfile')!;
    assert.equal(await sent(google.content), 64);
    assert.equal(await sent(yandex.content), 30);
    // Unlike other pages already served, page 0 may be asked for again, and it answers with the
    // grid's own title.
    const titleA = (await page(a, 0)).page.title;
    const titleB = (await page(b, 0)).page.title;
    assert.equal(titleA, 'buah apel');
    assert.notEqual(titleB, titleA);
  });

  it('serves every page type: search, related (sharing the opening search) and collections', async () => {
    const { id: picture } = await takeInAndRender();
    const sbb = await newGrid('sbb', { picture });
    const sbbPage = await page(sbb, 0);
    assert.equal(sbbPage.page.status, 'SUCCESS', JSON.stringify(sbbPage.page));
    const sby = await newGrid('sby', { picture });
    const sbyPage = await page(sby, 0);
    assert.equal(sbyPage.page.status, 'SUCCESS');
    // This page type searches by an address in values, so it needs no picture.
    const sbyu = await newGrid('sbyu', { values: { imageLink: 'https://example.com/cat.jpg' } });
    assert.equal((await page(sbyu, 0)).page.status, 'SUCCESS');

    const sbi = await newGrid('sbi', { picture });
    const tile = (await page(sbi, 0)).page.entries[2];
    // Each row holds a page type, the values copied from a tile, and the grid that tile came from.
    // The parent must match the engine, because the related search shares the search opened there.
    const related: Record<string, [string, Record<string, string>, string]> = {
      view: [
        'view',
        {
          idData: String(tile.id),
          rid: String(tile.rid),
          textInput: String(tile.textInput),
          viewTitle: String(tile.imgTitle),
          imageLink: String(tile.img),
        },
        sbi,
      ],
      yview: [
        'yview',
        {
          rimId: String(sbyPage.page.entries[0].rimId),
          imageLink: String(sbyPage.page.entries[0].img),
        },
        sby,
      ],
      bview: [
        'bview',
        {
          imageLink: String(sbbPage.page.entries[0].img),
          rToken: String(sbbPage.page.entries[0].rToken),
        },
        sbb,
      ],
    };
    for (const [name, [type, values, parent]] of Object.entries(related)) {
      const id = await newGrid(type, { values, parent });
      const p = await page(id, 0);
      assert.equal(p.page.status, 'SUCCESS', `${name}: ${JSON.stringify(p.page).slice(0, 300)}`);
      assert.ok(p.page.entries.length > 0, name);
    }
    // Only the HTTP status is checked, since either collection may be empty at this point.
    for (const type of ['fav', 'seen']) {
      const id = await newGrid(type);
      assert.equal((await page(id, 0)).status, 200);
    }
  });

  it('a grid without a picture is a failed page, not an error; an unknown picture is 404', async () => {
    // Creation without a picture succeeds, as newGrid asserts 201; the lack shows only when page 0
    // is asked for.
    const id = await newGrid('sbi');
    const p = await page(id, 0);
    assert.equal(p.status, 200);
    assert.equal(p.page.errorText, 'No Image Found.');
    assert.equal(p.page.code, 'not_found');
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length, 0);
    // A picture id that is given but unknown is refused already at creation, so no grid comes of
    // it.
    const unknown = await call(h.server, 'POST', '/api/grids', {
      pageType: 'sbi',
      picture: 'nope',
    });
    assert.deepEqual([unknown.status, unknown.json().field], [404, 'body.picture']);
  });

  it('unknown, ended and malformed grid ids are 404; a bad page type or page number is 400', async () => {
    const id = await newGrid('fav');
    // The grid is ended first, so its id is well formed and once worked, unlike "nope"; both get
    // the same 404.
    assert.equal((await call(h.server, 'DELETE', `/api/grids/${id}`)).status, 200);
    for (const url of [
      `/api/grids/${id}/pages/0`,
      '/api/grids/nope/pages/0',
      '/api/grids/nope/restart',
    ]) {
      const method = url.endsWith('restart') ? 'POST' : 'GET';
      const res = await call(h.server, method, url);
      assert.equal(res.status, 404, url);
      assert.equal(res.json().field, 'params.id');
    }
    // Ending a grid twice is not silently accepted: the second DELETE finds nothing.
    assert.equal((await call(h.server, 'DELETE', `/api/grids/${id}`)).status, 404);
    const badType = await call(h.server, 'POST', '/api/grids', { pageType: 'google' });
    assert.equal(badType.status, 400);
    assert.equal(badType.json().field, 'body.pageType');
    // A fresh grid is made so that the id is good and the page number is the single thing wrong.
    const badPage = await call(h.server, 'GET', `/api/grids/${await newGrid('fav')}/pages/-1`);
    assert.equal(badPage.status, 400);
    assert.equal(badPage.json().field, 'params.n');
  });

  it('writes the search events to the event log: sbi with the title, view with the img', async () => {
    const { id: picture } = await takeInAndRender();
    const id = await newGrid('sbi', { picture });
    const tile = (await page(id, 0)).page.entries[0];
    assert.equal((await call(h.server, 'POST', '/api/events/view', { img: tile.img })).status, 200);
    assert.equal(
      (await call(h.server, 'POST', '/api/events/screen', { screen: '/ViewPage1' })).status,
      200,
    );
    // The log holds one JSON object per line. The final newline is trimmed, as an empty last piece
    // would not parse.
    const lines = (await readFile(h.server.app.events.path, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The whole params object is compared as text, so an additional key in it would fail the
    // match.
    assert.ok(
      lines.some(
        (l) =>
          l.name === 'lsn_event' &&
          JSON.stringify(l.params) === JSON.stringify({ sbi: 'buah apel' }),
      ),
    );
    assert.ok(
      lines.some(
        (l) =>
          l.name === 'lsn_event' && JSON.stringify(l.params) === JSON.stringify({ view: tile.img }),
      ),
    );
    assert.ok(lines.some((l) => l.type === 'screen_view' && l.screen === '/ViewPage1'));
  });
});

describe('intake and edit', () => {
  it('an upload becomes the picture, with a copy in the history folder; render applies crop and turn', async () => {
    const up = await upload(h.server, '/api/intake/upload', await picture(80, 40), {
      filename: 'holiday.jpg',
    });
    assert.equal(up.status, 201);
    const info = up.json<PictureInfo>();
    assert.equal(info.width, 80);
    assert.equal(info.contentType, 'image/jpeg');
    // The answer carries the same number under two names, and both must agree with the length of
    // the bytes served below.
    assert.equal(info.size, info.bytes);
    const shown = await call(h.server, 'GET', `/api/pictures/${info.id}`);
    assert.equal(shown.headers['content-type'], 'image/jpeg');
    assert.equal(shown.raw.length, info.size);
    assert.deepEqual(
      (await call(h.server, 'GET', `/api/pictures/${info.id}/info`)).json<PictureInfo>(),
      info,
    );
    const history = await call(h.server, 'GET', '/api/folders/history');
    assert.ok(
      history.json<{ items: { name: string }[] }>().items.some((i) => i.name === info.name),
    );

    const rendered = (
      await call(h.server, 'POST', '/api/edit/render', {
        picture: info.id,
        crop: { x: 10, y: 0, width: 40, height: 30 },
        rotation: 90,
      })
    ).json<EditAnswer>();
    // The crop is 40 by 30 and the quarter turn swaps the sides, giving 30 by 40. Turning before
    // cropping would have cut a different area.
    assert.deepEqual([rendered.ok, rendered.width, rendered.height], [true, 30, 40]);
    // A render gets its own id, so the picture taken in is not overwritten and can be edited
    // again.
    assert.ok(rendered.id && rendered.id !== info.id);
    const result = await call(h.server, 'GET', `/api/pictures/${rendered.id}`);
    assert.equal(result.headers['content-type'], 'image/jpeg');
    assert.equal(result.raw.length, rendered.size);
    assert.equal((await sharp(result.raw).metadata()).width, 30);

    // The picture is 80 wide and the crop runs from 70 to 110, so it is refused outright and not
    // trimmed to fit.
    const outside = await call(h.server, 'POST', '/api/edit/render', {
      picture: info.id,
      crop: { x: 70, y: 0, width: 40, height: 30 },
    });
    assert.equal(outside.status, 400);
    assert.equal(outside.json().field, 'body.crop');
    // A refused crop leaves nothing to upload: the render before it has ended.
    assert.equal((await call(h.server, 'GET', `/api/pictures/${rendered.id}`)).status, 410);
    // The picture taken in is still there to edit again.
    assert.equal((await call(h.server, 'GET', `/api/pictures/${info.id}`)).status, 200);
  });

  it('opens history and downloads pictures by name, and fetches from an address', async () => {
    // Served by an engine double: its origin is trusted by name, unlike other loopback hosts.
    const images = h.google;
    const png = await picture(20, 20, 'png');
    images.route('GET', '/photos/cat.png', () => ({
      headers: { 'content-type': 'image/png' },
      body: png,
    }));
    {
      const fetched = await call(h.server, 'POST', '/api/intake/url', {
        url: images.origin + '/photos/cat.png',
      });
      assert.equal(fetched.status, 201, fetched.body);
      // The name comes from the last part of the address path, and the history lookup further down
      // depends on it.
      assert.equal(fetched.json<PictureInfo>().name, 'cat.png');
      // The older name of the field is still taken; neither is a refusal naming the new one.
      const byOldName = await call(h.server, 'POST', '/api/intake/url', {
        address: images.origin + '/photos/cat.png',
      });
      assert.equal(byOldName.status, 201, byOldName.body);
      // The bytes are the same both times, so ids belong to an intake and not to the content.
      assert.notEqual(byOldName.json<PictureInfo>().id, fetched.json<PictureInfo>().id);
      const neither = await call(h.server, 'POST', '/api/intake/url', {});
      assert.deepEqual([neither.status, neither.json().field], [400, 'body.url']);
      const badUrl = await call(h.server, 'POST', '/api/intake/url', { url: 'file:///etc/passwd' });
      assert.deepEqual([badUrl.status, badUrl.json().field], [400, 'body.url']);
      // Works because the fetch above left a copy in the history folder under this name.
      const fromHistory = await call(h.server, 'POST', '/api/intake/history', { name: 'cat.png' });
      assert.equal(fromHistory.status, 201);
      const missing = await call(h.server, 'POST', '/api/intake/download', { name: 'nothing.png' });
      assert.equal(missing.status, 404);
      const gone = await call(h.server, 'POST', '/api/intake/url', {
        url: images.origin + '/photos/none.png',
      });
      // The request was well formed and the other host failed to deliver, hence 502 and not a 4xx.
      assert.equal(gone.status, 502);
    }
  });

  it('the share target takes in the first picture and sends the browser to the editor', async () => {
    const res = await upload(h.server, '/share-target', await picture(), {
      name: 'media',
      filename: 'shared.jpg',
    });
    // 303 makes the browser follow with a GET, so the posted form is not sent again to the editor
    // page.
    assert.equal(res.status, 303);
    const landing = new URL(String(res.headers.location), 'http://x');
    assert.equal(landing.pathname, '/edit');
    const shared = await call(
      h.server,
      'GET',
      `/api/pictures/${landing.searchParams.get('picture')}/info`,
    );
    assert.equal(shared.status, 200);
    // The pattern leaves room between "shared" and ".jpg", so a name changed to avoid a clash in
    // the folder still passes.
    assert.match(shared.json<PictureInfo>().name, /^shared.*\.jpg$/);
    const notPicture = await upload(h.server, '/share-target', Buffer.from('hello'), {
      name: 'media',
      filename: 'a.txt',
    });
    // A file that is no picture also gets a redirect, to the start page, so a person sharing it
    // does not land on a JSON error.
    assert.equal(notPicture.status, 303);
    assert.equal(notPicture.headers.location, '/');
  });
});

describe('options, settings and collections', () => {
  it('every option change is answered with the new state and kept in the store', async () => {
    const hw = (
      await call(h.server, 'POST', '/api/options/hw', { category: 'Color', label: 'Red' })
    ).json<OptionState>();
    assert.equal(hw.hwSelection.Color, 'Red');
    // The label is what the client sends; the store of options holds the engine's query value that
    // belongs to it.
    assert.equal(h.server.app.searchOptions.hw_ColorOpt, 'ic:specific,isc:red');
    const sw = (
      await call(h.server, 'POST', '/api/options/sw', { category: 'Size', label: 'small' })
    ).json<OptionState>();
    assert.equal(sw.swSelection.Size, 'small');
    // "Colour" is not a category. The answer is the unchanged state with no error, so it must
    // equal sw, which still has Red selected.
    const unknown = (
      await call(h.server, 'POST', '/api/options/hw', { category: 'Colour', label: 'Red' })
    ).json<OptionState>();
    assert.deepEqual(unknown, sw);
    // Kept so that the test checks the flip whatever value earlier tests left behind.
    const before = sw.safe;
    assert.equal(
      (await call(h.server, 'POST', '/api/options/safe')).json<OptionState>().safe,
      !before,
    );
    const acc = await call(h.server, 'POST', '/api/options/accuracy', { pageType: 'sbi' });
    assert.equal(acc.json<OptionState>().hwAccuracy, true);
    assert.equal(
      (await call(h.server, 'POST', '/api/options/save', { pageType: 'sbi' })).status,
      200,
    );
    // Store writes may still be pending, so they are flushed before the file is read directly.
    await h.server.app.storage.flush();
    const stored = JsonStore.readState(h.server.app.storage.store.path);
    // A selection is saved as a list with one place per category: Color sits at index 1 and Size
    // at index 2.
    assert.equal((stored.hwSearchOption as string[])[1], 'Red');
    assert.equal((stored.swSearchOption as string[])[2], 'small');
    assert.equal(stored.hwAccuracy, true);
    const cats = (await call(h.server, 'GET', '/api/options/catalogues')).json<{
      google: { title: string }[];
    }>();
    assert.equal(cats.google[0].title, 'Image Type');
    // Both switches are toggles, so a second call puts them back for the tests that share h. The
    // Red and small selections stay set.
    await call(h.server, 'POST', '/api/options/accuracy', { pageType: 'sbi' });
    await call(h.server, 'POST', '/api/options/safe');
  });

  it('settings change one at a time and refuse unknown themes', async () => {
    const s = (
      await call(h.server, 'PUT', '/api/settings', { showSize: true, theme: 'dark' })
    ).json<Settings>();
    // saveDownload was not sent and keeps its value, which shows that a PUT here merges and does
    // not replace the whole.
    assert.deepEqual(s, { saveDownload: false, showSize: true, theme: 'dark' });
    assert.equal(h.server.app.storage.themeMode, 'dark');
    const bad = await call(h.server, 'PUT', '/api/settings', { theme: 'purple' });
    assert.equal(bad.status, 400);
    assert.equal(bad.json().field, 'body.theme');
    // The refused theme changed nothing: dark is still in force from the request before.
    assert.equal((await call(h.server, 'GET', '/api/settings')).json<Settings>().theme, 'dark');
    await call(h.server, 'PUT', '/api/settings', { showSize: false, theme: 'system' });
  });

  it('favourites by tile mark the grid record; seen by tile keeps one listing; cleanSeen empties', async () => {
    // Earlier tests share this server, so the list is emptied before sightings are counted.
    await call(h.server, 'DELETE', '/api/seen');
    const id = await newGrid('sbi');
    const fresh = await newGrid('sbi', { picture: (await takeInAndRender()).id });
    const entries = (await page(fresh, 0)).page.entries as ResultEntry[];
    assert.ok(entries.length > 0);
    // Ends a different grid from the one used below, so the references into fresh must outlive it.
    await call(h.server, 'DELETE', `/api/grids/${id}`);

    // A reference names a place in a grid the server already holds, so no entry is sent; index 1
    // is the second tile of page 0.
    const fav = await call(h.server, 'POST', '/api/favorites', {
      ref: { grid: fresh, index: 1 },
      on: true,
    });
    assert.equal(fav.status, 200, fav.body);
    const favs = (await call(h.server, 'GET', '/api/favorites')).json<EntryList>().entries;
    assert.equal(favs[0].img, entries[1].img);
    assert.equal(favs[0].favorite, true);
    // A grid made afterwards marks the favourite.
    const later = await newGrid('fav');
    assert.equal((await page(later, 0)).page.entries[0].img, entries[1].img);
    // Added by reference but removed by value, so both ways must lead to the same favourite.
    await call(h.server, 'POST', '/api/favorites', { entry: entries[1], on: false });
    assert.equal(
      (await call(h.server, 'GET', '/api/favorites')).json<EntryList>().entries.length,
      0,
    );

    for (let i = 0; i < 2; i++)
      await call(h.server, 'POST', '/api/seen', { ref: { grid: fresh, index: 0 } });
    await call(h.server, 'POST', '/api/seen', { entry: entries[0] });
    const seen = (await call(h.server, 'GET', '/api/seen')).json<EntryList>().entries;
    // The tile seen twice is listed once; an equal copy sent by value is another sighting.
    assert.equal(seen.length, 2);
    assert.equal((await call(h.server, 'DELETE', '/api/seen')).status, 200);
    assert.equal((await call(h.server, 'GET', '/api/seen')).json<EntryList>().entries.length, 0);

    const neither = await call(h.server, 'POST', '/api/seen', {});
    assert.equal(neither.status, 400);
    // The entry lacks its img. The field is matched by its beginning only, so the refusal may
    // point at the entry or at something inside it.
    const badEntry = await call(h.server, 'POST', '/api/seen', { entry: { thumb: 'x' } });
    assert.equal(badEntry.status, 400);
    assert.match(String(badEntry.json().field), /^body\.entry/);
    // The reference is well formed but points past the tiles loaded, which is a 404 and not a 400.
    const noTile = await call(h.server, 'POST', '/api/seen', { ref: { grid: fresh, index: 999 } });
    assert.equal(noTile.status, 404);
  });
  it('a favourite toggle answers the same few bytes however many favourites there are; the keys come once', async () => {
    const keys = async () =>
      (await call(h.server, 'GET', '/api/favorites/keys')).json<{ keys: string[] }>().keys;
    // Favourites may be left from elsewhere, so the list is compared with this starting point and
    // not with an empty one.
    const before = await keys();
    const pic = (i: number) => ({
      thumb: `https://t.example/${i}.jpg`,
      img: `https://i.example/${i}.jpg`,
      pageType: 'sbi',
    });
    const sizes: number[] = [];
    for (let i = 0; i < 30; i++) {
      const res = await call(h.server, 'POST', '/api/favorites', { entry: pic(i), on: true });
      assert.equal(res.status, 200, res.body);
      sizes.push(res.body.length);
    }
    // Thirty sizes fall into a set of one only if they are all equal, so an answer that carried
    // the growing list would fail.
    assert.deepEqual(new Set(sizes), new Set([sizes[0]]), 'one answer size');
    // The keys follow the list's order.
    const off = await call(h.server, 'POST', '/api/favorites', { entry: pic(3), on: false });
    assert.deepEqual(off.json(), { favorite: false });
    // New favourites go to the end in the order they were added, and taking one off closes the
    // gap: 0, 1, 2, 4 and so on up to 29.
    const expected = [
      ...before,
      ...Array.from({ length: 30 }, (_, i) => pic(i).img).filter((k) => k !== pic(3).img),
    ];
    assert.deepEqual(await keys(), expected);
    // Clears all thirty, number 3 a second time; the list must then be just what it was before.
    for (const i of [...Array(30).keys()])
      await call(h.server, 'POST', '/api/favorites', { entry: pic(i), on: false });
    assert.deepEqual(await keys(), before);
  });
});

describe('rating and feedback', () => {
  it('asks from the third launch until answered; low ratings report, high ones do not; both set rated', async () => {
    const hook = new RecordingServer();
    hook.route('POST', /^\/hook/, () => ({ body: 'ok' }));
    await hook.start();
    // A separate server is needed because the webhook address is given at start, and because the
    // launch count must begin at 0.
    const local = await startHarness({ feedbackWebhook: hook.origin + '/hook/T01/B02/abc' });
    try {
      const storage = local.server.app.storage;
      assert.equal(storage.launchCount, 0);
      assert.equal((await call(local.server, 'GET', '/api/rating')).json().shouldAsk, false);
      // Set in the store directly, which reaches the third launch without posting any launches.
      storage.launchCount = 3;
      assert.equal((await call(local.server, 'GET', '/api/rating')).json().shouldAsk, true);

      // Rating, comment, and the text the hook should get; undefined means that nothing is sent.
      // Ratings of 3 and below report, and the number is written with one decimal, so 3 becomes
      // 3.0.
      const cases: [number, string, string | undefined][] = [
        [3, 'too slow', 'rating: 3.0, comment: too slow'],
        [1, '', 'rating: 1.0, comment: '],
        [2.5, 'half', 'rating: 2.5, comment: half'],
        [4, 'fine', undefined],
        [5, 'great', undefined],
      ];
      for (const [rating, comment, report] of cases) {
        // Emptied for each case, so the count below speaks for this rating alone; rated is cleared
        // for the same reason.
        hook.requests.length = 0;
        storage.rated = false;
        const res = await call(local.server, 'POST', '/api/rating', { rating, comment });
        assert.equal(res.status, 200);
        assert.deepEqual(res.json(), { rated: true, reported: report !== undefined });
        assert.equal(storage.rated, true);
        if (report === undefined) assert.equal(hook.requests.length, 0, `rating ${rating}`);
        else {
          assert.equal(hook.requests.length, 1);
          assert.equal(hook.requests[0].headers['content-type'], 'application/json; charset=UTF-8');
          assert.deepEqual(JSON.parse(hook.requests[0].body.toString('utf8')), { text: report });
        }
      }
      // The launch count is still 3, so it is the rating just given that stops the question.
      assert.equal((await call(local.server, 'GET', '/api/rating')).json().shouldAsk, false);
      storage.rated = false;
      // Closing the question without a rating counts as an answer, so it will not be asked again.
      assert.equal((await call(local.server, 'POST', '/api/rating/close')).json().rated, true);
      // The accepted range is 1 to 5, as the cases above use both ends; these values lie outside
      // it.
      for (const rating of [0, 6, -1]) {
        const bad = await call(local.server, 'POST', '/api/rating', { rating, comment: '' });
        assert.equal(bad.status, 400, `rating ${rating}`);
        assert.equal(bad.json().field, 'body.rating');
      }
    } finally {
      await local.stop();
      await hook.stop();
    }
  });
});

describe('launches', () => {
  it('a server start counts none; each POST /api/launches counts one, kept across restarts', async () => {
    let local = await startHarness();
    // Kept from the first start, so that later servers open the same store and a restart is a true
    // one.
    const dataDir = local.config.dataDir;
    // Both helpers read local when they are called, so they talk to the new server after a
    // restart.
    const rating = async () => (await call(local.server, 'GET', '/api/rating')).json();
    const launch = async () => {
      const res = await call(local.server, 'POST', '/api/launches');
      assert.equal(res.status, 200, res.body);
      return res.json();
    };
    try {
      // Each row: restart the server first?, then count a launch?, and the state after it.
      const steps: [restart: boolean, count: boolean, launchCount: number, shouldAsk: boolean][] = [
        [false, false, 0, false],
        [true, false, 0, false],
        [false, true, 1, false],
        [true, false, 1, false],
        [true, true, 2, false],
        [false, true, 3, true],
        [true, false, 3, true],
      ];
      for (const [i, [restart, count, launchCount, shouldAsk]] of steps.entries()) {
        if (restart) {
          // The old server stops before the next opens the same folder, so its last writes are in
          // the file and two servers never share it.
          await local.stop();
          local = await startHarness({ dataDir });
        }
        // Both routes answer with the same state object, so one comparison serves either case. In
        // the fifth row the restart adds nothing and the launch after it takes 1 to 2.
        const state = count ? await launch() : await rating();
        assert.deepEqual(state, { launchCount, rated: false, shouldAsk }, `step ${i}`);
      }
    } finally {
      await local.stop();
    }
    // Read after the last stop. Four restarts and three launches happened, and the stored number
    // is 3.
    assert.equal(JsonStore.readState(join(dataDir, 'store.json')).openApp, 3);
  });
});

describe('faults', () => {
  it('malformed JSON is 400; a crashing handler is a 500 recorded as a crash and the server goes on', async () => {
    // The body is passed as broken text, so the content type is given by hand to make the server
    // try to parse it as JSON.
    const bad = await call(h.server, 'POST', '/api/grids', '{"pageType":', {
      'content-type': 'application/json',
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.json().field, 'body');

    // The method is swapped on the live server to make a handler throw, and put back in finally,
    // because the later tests use the same server.
    const original = h.server.app.searchOptions.toggleSafe;
    h.server.app.searchOptions.toggleSafe = () => {
      throw new Error('boom in a handler');
    };
    try {
      const crashed = await call(h.server, 'POST', '/api/options/safe');
      assert.equal(crashed.status, 500);
      // The client gets a fixed text; the thrown message goes to the event log alone, where it is
      // looked for below.
      assert.deepEqual(crashed.json(), { error: 'internal error' });
    } finally {
      h.server.app.searchOptions.toggleSafe = original;
    }
    assert.equal((await call(h.server, 'GET', '/api/health')).status, 200);
    // Awaiting one more event before reading lets the crash line written ahead of it reach the
    // file.
    await h.server.app.events.append({ type: 'screen_view', screen: 'flush' });
    const log = await readFile(h.server.app.events.path, 'utf8');
    // The dot does not match a line break, so the crash type and the message must stand in the
    // same record.
    assert.match(log, /"type":"crash".*boom in a handler/);
  });

  it('a failure outside any request is recorded and does not stop the server', async () => {
    // Run in a child process because a stray error here would be caught by the test runner and
    // fail this file. The call blocks until the child ends or a minute has passed.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(HERE, 'fixtures', 'crash_child.ts')],
      {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, NODE_ENV: 'test' },
      },
    );
    assert.equal(child.status, 0, child.stderr);
    // Only the last line of output is parsed, so anything the child printed before its result does
    // no harm.
    const out = JSON.parse(child.stdout.trim().split('\n').pop()!) as {
      status: number;
      log: string;
    };
    assert.equal(out.status, 200);
    assert.match(out.log, /"type":"crash".*stray timer failure/);
    assert.match(out.log, /"type":"crash".*stray rejection/);
  });

  it('describes every route in the OpenAPI document, with the schemas it validates with', async () => {
    const doc = (await call(h.server, 'GET', '/api/openapi.json')).json<{
      openapi: string;
      paths: Record<
        string,
        Record<string, { requestBody?: unknown; responses: Record<string, unknown> }>
      >;
      components: { schemas: Record<string, unknown> };
    }>();
    assert.equal(doc.openapi, '3.1.0');
    const paths = Object.keys(doc.paths);
    // A sample of paths, not the full list; it includes routes with one and with two parameters,
    // written in braces as OpenAPI wants.
    for (const p of [
      '/api/grids',
      '/api/grids/{id}/pages/{n}',
      '/api/image',
      '/api/intake/upload',
      '/api/rating',
      '/api/folders/{kind}/{name}',
    ]) {
      assert.ok(paths.includes(p), p);
    }
    // The document is searched as text, which finds references at any depth without walking it.
    // Each name after the last slash, such as CreateGrid, must exist among the schemas.
    const refs = JSON.stringify(doc).match(/#\/components\/schemas\/[A-Za-z]+/g) ?? [];
    for (const ref of refs)
      assert.ok(doc.components.schemas[ref.split('/').pop()!], `dangling ${ref}`);
    assert.deepEqual(doc.paths['/api/grids'].post.requestBody, {
      required: true,
      content: { 'application/json': { schema: { $ref: '#/components/schemas/CreateGrid' } } },
    });
  });
});
