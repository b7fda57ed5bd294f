// The image proxy with its disk cache, cache clearing, and the file actions that work on the
// cached copy: download (and where it goes), the share copy, wallpaper, details, folders.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { closeTransport } from '../../src/core/transport/http.js';
import type { DownloadAnswer, ShareAnswer, WallpaperAnswer } from '../../src/shared/api/schemas.js';
import { RecordingServer, headerOf } from '../doubles/recording_server.js';
import { tempDir } from '../helpers.js';
import { call, picture, startHarness, type Harness } from './harness.js';

let h: Harness;
/**
 * One picture host serves the whole file. Its requests list is how the tests tell a cached answer
 * from a new fetch.
 */
const images = new RecordingServer();
/**
 * The photo and thumb routes both serve this one buffer, so a byte comparison with it shows that a
 * file came through unchanged.
 */
let photo: Buffer;
/**
 * Assigned in the before hook, since the origin is read from the double once it has started; the
 * tests may call it, but code at the top level may not.
 */
let address: (path: string) => string;

before(async () => {
  photo = await picture(300, 200);
  // The patterns match only the start of a path, so each test can take a number of its own, such
  // as photo-1 or photo-2, without a new route.
  images
    .route('GET', /^\/img\/photo/, () => ({
      headers: { 'content-type': 'image/jpeg' },
      body: photo,
    }))
    .route('GET', /^\/img\/thumb/, () => ({
      headers: { 'content-type': 'image/jpeg' },
      body: photo,
    }))
    .route('GET', /^\/img\/page/, () => ({
      headers: { 'content-type': 'text/html' },
      body: '<!doctype html><html><body>not here</body></html>',
    }));
  // The double has to be running before the harness is made, because the harness is given its
  // origin.
  await images.start();
  address = (path) => images.origin + path;
  // The picture host is a loopback double: trusted by name, as engine origins are.
  h = await startHarness({ trustedOrigins: [images.origin] });
});
// The app stops before the picture host it fetches from, and the transport, which belongs to
// neither of them, is closed last.
after(async () => {
  await h.stop();
  await images.stop();
  await closeTransport();
});
beforeEach(async () => {
  // Setting the length empties the array in place, so the double goes on recording into the same
  // one. Together with the cleared cache, this lets each test count its fetches from zero.
  images.requests.length = 0;
  await call(h.server, 'POST', '/api/cache/clear');
  // The download test turns this switch on, and the setting would otherwise carry over into later
  // tests.
  await call(h.server, 'PUT', '/api/settings', { saveDownload: false });
});

/**
 * Without a height the query has no h at all, which asks for the original bytes; with one it asks
 * for a resized copy.
 */
const proxy = (url: string, height?: number) =>
  call(h.server, 'GET', `/api/image?url=${encodeURIComponent(url)}${height ? `&h=${height}` : ''}`);

describe('image proxy', () => {
  it('fetches once with the loader headers, serves resized copies and the original with a long cache life', async () => {
    const url = address('/img/photo-1.jpg');
    const small = await proxy(url, 500);
    assert.equal(small.status, 200, small.body);
    assert.equal(small.headers['content-type'], 'image/webp');
    // Six digits or more means at least 100000 seconds, a little over a day.
    assert.match(String(small.headers['cache-control']), /max-age=\d{6,}/);
    assert.match(String(small.headers['content-security-policy']), /(^|; )sandbox(;|$)/);
    const meta = await sharp(small.raw).metadata();
    // The picture is 200 pixels high and 500 were asked for, so the copy keeps 300 by 200 and only
    // its format changes.
    assert.deepEqual([meta.width, meta.height], [300, 200], 'never enlarged');
    const original = await proxy(url);
    assert.equal(original.headers['content-type'], 'image/jpeg');
    // The original is outside input as much as the resized copy: the same sandboxing policy.
    assert.equal(original.headers['content-security-policy'], small.headers['content-security-policy']);
    assert.deepEqual(original.raw, photo);
    assert.equal((await proxy(url, 1000)).status, 200);
    // Three answers, h=500, the original and h=1000, came from a single fetch: the other sizes are
    // made from the copy already held.
    assert.equal(images.requests.length, 1);
    const sent = images.requests[0];
    // Two referer headers go out, first the picture's own address and then an empty one, told
    // apart by their letter case. The raw list is compared because an object keyed by lower-case
    // name could not show both or their order.
    assert.deepEqual(
      sent.rawHeaders.filter(([k]) => k.toLowerCase() === 'referer'),
      [
        ['referer', url],
        ['Referer', ''],
      ],
    );
    // Looking the header up by name gives the filled value, not the empty one sent after it.
    assert.equal(headerOf(sent, 'referer'), url);
  });

  it('answers a copy from memory as the first time, and still refuses what the query check refuses', async () => {
    const url = address('/img/photo-7.jpg');
    const at = (query: string) => call(h.server, 'GET', `/api/image?${query}`);
    const path = `url=${encodeURIComponent(url)}`;
    // Each height is asked for twice, so the second answer can be held against the first, byte for
    // byte and header for header.
    for (const height of ['500', '1000']) {
      const made = await at(`${path}&h=${height}`);
      const again = await at(`${path}&h=${height}`);
      assert.equal(again.status, 200, again.body);
      assert.deepEqual(again.raw, made.raw, `h=${height}: the same bytes`);
      // The date header may move on by a second between the two answers, so it is taken out of
      // both before they are compared.
      const { date: _made, ...madeHeaders } = made.headers;
      const { date: _again, ...againHeaders } = again.headers;
      // The security headers of every answer too, not only the picture's own.
      assert.deepEqual(againHeaders, madeHeaders, `h=${height}: the same headers`);
      assert.equal(again.headers['x-content-type-options'], 'nosniff');
    }
    // Four answers at two heights needed one fetch.
    assert.equal(images.requests.length, 1);
    // The copy of this very address is in memory; none of these is a query the check lets by.
    for (const [query, field] of [
      [`${path}&${path}&h=500`, 'query.url'],
      [`${path}&h=500&h=500`, 'query.h'],
      [`${path}&h=300`, 'query.h'],
      [`${path}&h=0500`, 'query.h'],
      [`h=500`, 'query.url'],
    ]) {
      const refused = await at(query);
      assert.equal(refused.status, 400, query);
      assert.equal(refused.json<{ field: string }>().field, field, query);
    }
  });

  it('coalesces concurrent requests for the same address into one fetch', async () => {
    const url = address('/img/photo-2.jpg');
    // The delay keeps the first fetch open long enough for the other five requests to arrive while
    // it is still running.
    images.fault('/img/photo-2.jpg', { kind: 'delay', ms: 100 });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => proxy(url, i % 2 ? 500 : undefined)),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(images.requests.length, 1);
  });

  it('answers 502 for a page where a picture should be, a failed fetch, or a server error', async () => {
    // The first path answers with an HTML body and the second has no route. Both must fail with
    // and without a height, since the original and the resized copy are answered differently. The
    // JSON content type shows that the HTML itself is not passed on.
    for (const path of ['/img/page-1.jpg', '/img/none.jpg']) {
      for (const height of [undefined, 500]) {
        const res = await proxy(address(path), height);
        assert.equal(res.status, 502, `${path} h=${height}`);
        assert.match(String(res.headers['content-type']), /^application\/json/);
      }
    }
    // The fault is spent on the first request, so the second one reaches the normal route without
    // any reset in between.
    images.fault('/img/photo-3.jpg', { kind: 'reset' });
    assert.equal((await proxy(address('/img/photo-3.jpg'), 500)).status, 502);
    // A fetch that failed is not kept: the next request tries again.
    assert.equal((await proxy(address('/img/photo-3.jpg'), 500)).status, 200);
  });

  it('fetches favicons from the configured favicon service, trusted by name as the engines are', async () => {
    // The favicon service is a loopback double here and is listed nowhere else.
    const own = await startHarness({ faviconOrigin: images.origin });
    try {
      const res = await call(own.server, 'GET', `/api/image?url=${encodeURIComponent(address('/img/thumb-favicon.jpg'))}&h=500`);
      assert.equal(res.status, 200, res.body);
    } finally {
      await own.stop();
    }
  });

  it('"Clear Cache" empties it (also when nothing was cached): the next request fetches again', async () => {
    const url = address('/img/photo-4.jpg');
    await proxy(url, 500);
    const cleared = await call(h.server, 'POST', '/api/cache/clear');
    assert.deepEqual(cleared.json(), { notice: 'Cache Successfully Cleared' });
    // Nothing was cached since the clear just before, so this is the empty case, and it gives the
    // same notice.
    assert.deepEqual((await call(h.server, 'POST', '/api/cache/clear')).json(), {
      notice: 'Cache Successfully Cleared',
    });
    await proxy(url, 500);
    // One fetch came before the clearing and one after it; a single fetch would mean that the old
    // copy had survived.
    assert.equal(images.requests.length, 2);
  });
});

describe('file actions on the cached copy', () => {
  it('download: "Image is loading" before the picture is cached; saved under the renamed title, following the switch', async () => {
    const url = address('/img/photo-5.jpg');
    // The beforeEach hook has cleared the cache and this address has not been requested yet, so
    // there is no copy to save.
    const early = (
      await call(h.server, 'POST', '/api/files/download', { extType: 'jpg', img: url, title: 'x' })
    ).json<DownloadAnswer>();
    assert.deepEqual(early, { started: false, notice: 'Image is loading' });
    assert.equal(images.requests.length, 0, 'file actions never download themselves');

    await proxy(url, 1000);
    const folders = h.server.app.controller.folders;
    // The saved name is "Apel merah  segar.jpg": the colon and the ampersand are dropped, both
    // spaces around the ampersand stay, and everything from the first full stop on is cut. The
    // extension comes from extType.
    const title = 'Apel: merah & segar. Enak sekali!';
    const done = (
      await call(h.server, 'POST', '/api/files/download', { extType: 'jpg', img: url, title })
    ).json<DownloadAnswer>();
    assert.deepEqual(done, {
      started: true,
      notice: 'Download completed succesfully',
      name: 'Apel merah  segar.jpg',
    });
    // Only the h=1000 copy was requested, yet the saved file is the original, byte for byte.
    assert.deepEqual(await readFile(join(folders.lensiraPictures, 'Apel merah  segar.jpg')), photo);
    // The platform double is not reset between tests, so this exact list also relies on no earlier
    // test having saved a picture.
    assert.deepEqual(h.platform.scanned, [join(folders.lensiraPictures, 'Apel merah  segar.jpg')]);

    // With the switch on, the same cached picture goes to the public downloads folder instead of
    // the app's own pictures folder.
    await call(h.server, 'PUT', '/api/settings', { saveDownload: true });
    await call(h.server, 'POST', '/api/files/download', {
      extType: 'jpg',
      img: url,
      title: 'second',
    });
    assert.ok(existsSync(join(folders.publicDownloads, 'second.jpg')));
    const listing = (await call(h.server, 'GET', '/api/folders/downloads')).json<{
      items: { name: string }[];
    }>();
    assert.ok(listing.items.some((i) => i.name === 'second.jpg'));
    // The first download is still on disk, but in the other folder, so its absence here shows that
    // the listing moved with the switch.
    assert.ok(
      !listing.items.some((i) => i.name.startsWith('Apel')),
      'lists the folder the switch names',
    );
  });

  it('download of a page is "Download Failed"; its share falls back to the thumbnail', async () => {
    const page = address('/img/page-2.jpg');
    const thumb = address('/img/thumb-2.jpg');
    // The page has to be requested first: without that, the download would answer "Image is
    // loading", as for any address not yet fetched, and not "Download Failed".
    await proxy(page);
    await proxy(thumb, 500);
    const failed = (
      await call(h.server, 'POST', '/api/files/download', {
        extType: 'html',
        img: page,
        title: 't',
      })
    ).json<DownloadAnswer>();
    assert.deepEqual(failed, { started: false, notice: 'Download Failed' });
    const share = (
      await call(h.server, 'POST', '/api/files/share', { img: page, thumb, extType: 'html' })
    ).json<ShareAnswer>();
    assert.equal(share.ready, true);
    // The share answer gives only a name, and the file is fetched under it. It arrives as
    // image/jpeg although the request said html, because the content is the thumbnail's.
    const file = await call(h.server, 'GET', `/api/files/temp/${encodeURIComponent(share.name!)}`);
    assert.equal(file.status, 200);
    assert.equal(file.headers['content-type'], 'image/jpeg');
    assert.deepEqual(file.raw, photo);
  });

  it('wallpaper reports the toast of the desktop answer, nothing for a platform error', async () => {
    const url = address('/img/photo-6.jpg');
    // The first value is what the platform double does when asked to set the wallpaper: answer
    // true, answer false or throw. A throw must still give a normal answer, just without a toast.
    const cases: [boolean | 'throw', WallpaperAnswer][] = [
      [true, { applied: true, toast: '😊 Wallpaper applied successfully.' }],
      [false, { applied: false, toast: '😢 Wallpaper could not be applied.' }],
      ['throw', { applied: false }],
    ];
    const notCached = (
      await call(h.server, 'POST', '/api/files/wallpaper', {
        img: url,
        location: 3,
        extType: 'jpg',
      })
    ).json();
    assert.deepEqual(notCached, { applied: false, notice: 'Image is loading' });
    // A resized request is enough: the wallpaper action finds the picture although the original
    // was never asked for by itself.
    await proxy(url, 500);
    for (const [answer, expected] of cases) {
      h.platform.answer = answer;
      const res = await call(h.server, 'POST', '/api/files/wallpaper', {
        img: url,
        location: 2,
        extType: 'jpg',
      });
      assert.deepEqual(res.json(), expected, String(answer));
    }
    // The location reaches the platform unchanged, here 2 from the last case of the loop.
    assert.equal(h.platform.calls.at(-1)?.location, 2);
    // Locations 2 and 3 were accepted above; 4 is out of range and is refused as a bad request.
    assert.equal(
      (
        await call(h.server, 'POST', '/api/files/wallpaper', {
          img: url,
          location: 4,
          extType: 'jpg',
        })
      ).status,
      400,
    );
  });

  it('details lists the seven rows in order', async () => {
    const res = await call(h.server, 'POST', '/api/files/details', {
      title: 'Apel',
      width: 640,
      height: 480,
      extType: 'jpg',
      imageWebView: 'https://site.example/page',
      img: 'https://site.example/a.jpg',
    });
    // This address was never requested through the proxy, and the Size row is still present with
    // an empty value, so the number and order of the rows stay fixed.
    assert.deepEqual(
      res.json<{ rows: { label: string; value: string }[] }>().rows.map((r) => [r.label, r.value]),
      [
        ['Title:', 'Apel'],
        ['Width:', '640'],
        ['Height:', '480'],
        ['Type:', 'jpg'],
        ['Size:', ''],
        ['WebPage:', 'https://site.example/page'],
        ['ImageUrl:', 'https://site.example/a.jpg'],
      ],
    );
  });
});

describe('folders', () => {
  it('lists newest first, serves and deletes pictures only', async () => {
    const history = h.server.app.controller.folders.history;
    // The harness is shared, so pictures left in the history folder would upset the exact listing
    // below.
    for (const f of await readdir(history))
      await call(h.server, 'DELETE', `/api/folders/history/${encodeURIComponent(f)}`);
    await writeFile(join(history, 'older.png'), await picture(10, 10, 'png'));
    // The pause gives the two pictures different file times; with equal times the newest-first
    // order would not be settled.
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(join(history, 'newer.jpg'), await picture(10, 10));
    // This is the newest file in the folder, so it would come first if the listing did not leave
    // out everything but pictures.
    await writeFile(join(history, 'notes.txt'), 'not a picture');
    const listing = (await call(h.server, 'GET', '/api/folders/history')).json<{
      storageReady: boolean;
      items: { name: string }[];
    }>();
    assert.equal(listing.storageReady, true);
    assert.deepEqual(
      listing.items.map((i) => i.name),
      ['newer.jpg', 'older.png'],
    );
    assert.equal(
      (await call(h.server, 'GET', '/api/folders/history/older.png')).headers['content-type'],
      'image/png',
    );
    // A folder's file of one name may be another picture tomorrow: never answered from a cache.
    assert.equal((await call(h.server, 'GET', '/api/folders/history/older.png')).headers['cache-control'], 'no-store');
    // A file that is not a picture can still be fetched, but as a plain download that the browser
    // does not display.
    const text = await call(h.server, 'GET', '/api/folders/history/notes.txt');
    assert.equal(text.headers['content-type'], 'application/octet-stream');
    assert.equal(text.headers['content-disposition'], 'attachment');
    // The delete is refused by type with 415, and the check after it makes sure that the file is
    // still on disk.
    assert.equal((await call(h.server, 'DELETE', '/api/folders/history/notes.txt')).status, 415);
    assert.ok(existsSync(join(history, 'notes.txt')));
    assert.equal((await call(h.server, 'DELETE', '/api/folders/history/older.png')).status, 200);
    assert.ok(!existsSync(join(history, 'older.png')));
    // Deleting the same name again gives 404, not a second success, and so does fetching it.
    assert.equal((await call(h.server, 'DELETE', '/api/folders/history/older.png')).status, 404);
    assert.equal((await call(h.server, 'GET', '/api/folders/history/older.png')).status, 404);
    // An unknown folder name is a bad request, unlike a missing file in a known folder, which is
    // 404.
    assert.equal((await call(h.server, 'GET', '/api/folders/elsewhere')).status, 400);
    assert.deepEqual((await call(h.server, 'POST', '/api/storage/check')).json(), {
      storageReady: true,
    });
  });

  it('without storage the screens get their permission state and a download does nothing', async () => {
    const dir = tempDir('lensira-nostorage-');
    // A plain file at the configured path makes it impossible to create a folder there, so storage
    // fails without any change to file permissions.
    const blocker = join(dir.path, 'not-a-folder');
    await writeFile(blocker, 'a file where the pictures folder should be');
    // A harness of its own is needed, because the pictures folder is set at the start and the
    // other tests need working storage.
    const local = await startHarness({ picturesDir: blocker });
    try {
      assert.equal(local.server.app.controller.storageReady, false);
      const listing = (await call(local.server, 'GET', '/api/folders/downloads')).json();
      // The listing is a normal answer with an empty list and storageReady false, not an error
      // status, so a screen can tell missing storage from an empty folder.
      assert.deepEqual(listing, { kind: 'downloads', storageReady: false, items: [] });
      assert.deepEqual((await call(local.server, 'POST', '/api/storage/check')).json(), {
        storageReady: false,
      });
      const url = address('/img/photo-7.jpg');
      await call(local.server, 'GET', `/api/image?url=${encodeURIComponent(url)}`);
      const download = await call(local.server, 'POST', '/api/files/download', {
        extType: 'jpg',
        img: url,
        title: 'x',
      });
      // There is no notice here, unlike the answers for a picture that is still loading or a
      // download that failed.
      assert.deepEqual(download.json(), { started: false });
    } finally {
      // The server is stopped before its temporary folder is removed, and the finally block does
      // both even when an assertion fails.
      await local.stop();
      dir.remove();
    }
  });
});
