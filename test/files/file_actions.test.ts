/*
 * Exercises the actions that take a cached picture and save, share or set it as wallpaper, using
 * real files and a local image server double. A picture is first put on the host and loaded into
 * the cache; the actions then work from the cache and do not fetch for themselves. Before each
 * test the controller, cache, fake platform and notice list are made anew, while the host and the
 * two sample pictures are shared. Results are judged by file contents, folder listings, the
 * notices shown and the calls the fake platform recorded.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { Controller } from '../../src/core/controllers/input_controller.js';
import { EventLog } from '../../src/core/analytics/event_log.js';
import { ImageCache } from '../../src/core/images/image_cache.js';
import { FileActions } from '../../src/core/files/file_actions.js';
import type { DesktopPlatform, WallpaperLocation } from '../../src/core/files/desktop_platform.js';
import { tapLog } from '../../src/core/log.js';
import type { Config } from '../../src/core/config.js';
import { tempDir, testConfig } from '../helpers.js';
import { WRITTEN_LEDGER, WrittenFiles, saveWithoutOverwrite } from '../../src/core/files/download_names.js';
import { ImageHost, png } from '../images/image_double.js';

const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS ?? 200);

class FakePlatform implements DesktopPlatform {
  wallpapers: [string, WallpaperLocation][] = [];
  scanned: string[] = [];
  /**
   * A boolean is what `setWallpaper` resolves to; an Error is thrown instead. The call is recorded
   * before either happens, so failed attempts count as well.
   */
  answer: boolean | Error = true;
  async setWallpaper(path: string, location: WallpaperLocation): Promise<boolean> {
    this.wallpapers.push([path, location]);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async scanMedia(path: string): Promise<void> {
    this.scanned.push(path);
  }
}

describe('FileActions.rename', () => {
  it('keeps at most 20 characters and drops the removed ones', () => {
    const cases: [string, string][] = [
      ['Sunset, beach & palms.jpg', 'Sunset beach  palm'], // 25 characters: the first 20, minus "," and "&"
      ['exactly twenty chars', 'exactly twenty chars'],
      ['a.b:c', 'abc'],
      ['~!@#$%^&*()+=[{]}|\\<,.>?/;:—', ''],
      ['', ''],
      ['He said ""hi""', 'He said hi'],
      ['it\'s "one" quote', 'it\'s "one" quote'],
      ['a-b_c d', 'a-b_c d'],
      ['em—dash', 'emdash'],
      ['pic.s', 'pics'],
      ['aaaaaaaaaaaaaaaaaaa😊tail', 'aaaaaaaaaaaaaaaaaaa'], // never half an emoji
      ['😊😊😊😊😊😊😊😊😊😊😊', '😊😊😊😊😊😊😊😊😊😊'],
    ];
    // The cut to 20 comes before the removal, so removed characters use up room: the first title
    // ends up with 18 characters and two spaces in a row where `&` stood. Length is counted in
    // UTF-16 units: 19 letters plus an emoji make 21, and the emoji is dropped whole, while ten
    // emoji fill exactly 20. Doubled double quotes go, single ones stay.
    for (const [title, name] of cases) {
      assert.equal(FileActions.rename(title), name, title);
    }
  });

  it('never leaves a separator or a removed character, and never grows', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (title) => {
        const name = FileActions.rename(title);
        assert.ok(name.length <= 20);
        assert.doesNotMatch(name, /[~—!@#$%^&*()+=[{\]}|\\<,.>?/;:]/);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('FileActions', () => {
  const host = new ImageHost();
  let config: Config;
  let controller: Controller;
  let cache: ImageCache;
  let platform: FakePlatform;
  let notices: string[];
  let catcher: FileActions;
  let red: Buffer;
  let blue: Buffer;
  // Each test replaces `cache`, so this list is what lets the final hook close the earlier ones
  // too.
  const caches: ImageCache[] = [];

  before(async () => {
    await host.start();
    red = await png(30, 20, '#ff0000');
    blue = await png(30, 20, '#0000ff');
  });
  beforeEach(async () => {
    config = testConfig();
    controller = new Controller(config, new EventLog(config.dataDir));
    // Downloads need storage to be ready; without this check `downloadImage` would return false
    // and save nothing, as a later test shows.
    await controller.checkStoragePermissionStatus();
    // Private addresses are not allowed here, so the double's own origin has to be listed as
    // trusted for its pictures to load.
    cache = new ImageCache({
      dir: join(config.dataDir, 'images'),
      limitBytes: 10_000_000,
      destinations: { allowPrivate: false, trustedOrigins: new Set([host.origin]) },
    });
    caches.push(cache);
    platform = new FakePlatform();
    notices = [];
    // The callback looks up `notices` when it is called, so a test may assign a new empty list and
    // still receive later messages. `waitMs` limits how long an action waits for a picture that is
    // still loading.
    catcher = new FileActions(controller, cache, platform, (m) => notices.push(m), { waitMs: 2_000 });
    // The host outlives the single test, so its request log and faults are emptied in place.
    host.requests.length = 0;
    host.clearFaults();
  });
  after(async () => {
    // The caches are closed before the host they load from is stopped.
    for (const c of caches) await c.close();
    await host.stop();
  });

  // Puts a picture on the host and waits until it is cached. Without the wait an action could meet
  // a picture that is unknown or still loading.
  const shown = async (name: string, bytes: Buffer) => {
    const address = host.put(name, bytes);
    await cache.original(address); // as the view page does when it shows the picture
    return address;
  };

  it('downloads follow the "Save in Download Directory" switch', () => {
    assert.equal(catcher.downloadFolder(false), controller.folders.lensiraPictures);
    assert.equal(catcher.downloadFolder(true), controller.folders.publicDownloads);
  });

  it('findPath copies the cached picture into the temporary image folder', async () => {
    const address = await shown('f.png', red);
    const copy = await catcher.findPath('png', address);
    const cached = (await cache.lookup(address))!;
    // The extension is appended to the cached file's own name: a cached file `abc` would be copied
    // as `abc.png`.
    assert.equal(copy, join(controller.folders.tempImages, cached.split('/').pop() + '.png'));
    assert.deepEqual(readFileSync(copy!), red);
    assert.deepEqual(notices, []);
  });

  it('findPath says "Image is loading" for a picture not cached, and only logs a slow one', async () => {
    assert.equal(await catcher.findPath('jpg', host.address('unseen.jpg')), undefined);
    assert.deepEqual(notices, ['Image is loading']);
    assert.equal(host.fetchesOf('unseen.jpg'), 0, 'file actions never download');

    notices = [];
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    const quick = new FileActions(controller, cache, platform, (m) => notices.push(m), { waitMs: 30 });
    // This picture is only put on the host, not loaded through `shown`, because it must still be
    // on its way when `findPath` asks. The reply takes 400 ms against a wait of 30 ms, so the wait
    // runs out first.
    const address = host.put('slow.png', red);
    host.fault('/photos/slow.png', { kind: 'delay', ms: 400 });
    const loading = cache.original(address);
    // One turn of the event loop lets the load get under way; a picture not being loaded would
    // bring the "Image is loading" notice instead of the log line.
    await new Promise((r) => setImmediate(r));
    try {
      assert.equal(await quick.findPath('png', address), undefined);
    } finally {
      untap();
    }
    // Waiting for the delayed load keeps it from running on into the next test.
    await loading;
    assert.deepEqual(notices, []);
    assert.ok(lines.some((l) => l.includes('findPath') && l.includes('still loading')), lines.join('\n'));
  });

  it('downloading pictures with the same title keeps the latest one, under the one name', async () => {
    const folder = catcher.downloadFolder(false);
    const green = await png(30, 20, '#00ff00');
    assert.equal(await catcher.downloadImage('png', await shown('one.png', red), 'Same: title.', folder), true);
    assert.equal(await catcher.downloadImage('png', await shown('two.png', blue), 'Same: title.', folder), true);
    // The file the second download wrote is Lensira's too: a third replaces it as well.
    assert.equal(await catcher.downloadImage('png', await shown('three.png', green), 'Same: title.', folder), true);
    const target = join(folder, 'Same title.png');
    assert.deepEqual(readFileSync(target), green);
    assert.deepEqual(readdirSync(folder), ['Same title.png']);
    // Replacing an earlier download is reported like a first one, so three downloads give three
    // notices and three media scans although one file remains.
    assert.deepEqual(notices, Array(3).fill('Download completed succesfully'));
    assert.deepEqual(platform.scanned, [target, target, target]);
  });

  it('in the public downloads folder the same title downloaded again takes the next free name', async () => {
    const folder = catcher.downloadFolder(true);
    assert.equal(await catcher.downloadImage('png', await shown('one.png', red), 'cat', folder), true);
    assert.equal(await catcher.downloadImage('png', await shown('two.png', blue), 'cat', folder), true);
    assert.deepEqual(readFileSync(join(folder, 'cat.png')), red);
    assert.deepEqual(readFileSync(join(folder, 'cat (1).png')), blue);
    // `savedName` holds the name actually used, which differs from the title once a number has
    // been added.
    assert.equal(catcher.savedName, 'cat (1).png');
  });

  it("does not replace the user's file put in place of its own download, even of the same size", async () => {
    const folder = catcher.downloadFolder(false);
    assert.equal(await catcher.downloadImage('png', await shown('one.png', red), 'cat', folder), true);
    const target = join(folder, 'cat.png');
    // The user's own picture of the very same size, saved at another time.
    const own = Buffer.from(red.map((b) => b ^ 0x5a));
    // XOR with 0x5a changes every byte and keeps the length: 0xff becomes 0xa5. The file is
    // therefore certain to differ from the download in content while its size is equal.
    writeFileSync(target, own);
    // With equal sizes the modification time has to differ clearly, so it is moved back by an hour
    // (3,600,000 ms) instead of relying on the moments between two writes.
    const earlier = new Date(statSync(target).mtimeMs - 3_600_000);
    utimesSync(target, earlier, earlier);
    assert.equal(await catcher.downloadImage('png', await shown('two.png', blue), 'cat', folder), true);
    assert.deepEqual(readFileSync(target), own);
    assert.deepEqual(readFileSync(join(folder, 'cat (1).png')), blue);
    assert.equal(catcher.savedName, 'cat (1).png');
  });

  it('a title of removed characters only is saved as "image", with the type its bytes have', async () => {
    const folder = catcher.downloadFolder(true);
    // The name comes out empty after the removal, hence `image`. The caller asks for `jpg` but the
    // bytes are PNG, and the bytes decide the extension.
    assert.equal(await catcher.downloadImage('jpg', await shown('x.png', red), '?!.', folder), true);
    assert.deepEqual(readdirSync(folder), ['image.png']);
    assert.equal(catcher.savedName, 'image.png');
  });

  it('a title cut just after a space is saved without the space before the type', async () => {
    const folder = catcher.downloadFolder(true);
    // Its first 20 characters end with the space after "from".
    assert.equal(await catcher.downloadImage('png', await shown('x.png', red), 'Holiday photos from Crete', folder), true);
    assert.deepEqual(readdirSync(folder), ['Holiday photos from.png']);
  });

  it('downloads made at once each keep their record: downloaded again, each replaces its own file', async () => {
    const folder = catcher.downloadFolder(false);
    const titles = ['a', 'b', 'c', 'd', 'e'];
    // All pictures are cached beforehand, so only the downloads themselves overlap in the next
    // step.
    const first = await Promise.all(titles.map(async (t) => shown(`${t}1.png`, red)));
    assert.deepEqual(await Promise.all(titles.map((t, i) => catcher.downloadImage('png', first[i], t, folder))), titles.map(() => true));
    // This second round is what reveals a lost record: had the overlapping writes dropped the one
    // for `b`, its file would be taken for the user's and `b (1).png` would appear beside it.
    for (const t of titles) assert.equal(await catcher.downloadImage('png', await shown(`${t}2.png`, blue), t, folder), true);
    // Sorted because the order in which a folder is listed is not guaranteed.
    assert.deepEqual(readdirSync(folder).sort(), titles.map((t) => `${t}.png`));
  });

  it('a ledger file that holds no record list is read as empty and written anew', async () => {
    const folder = catcher.downloadFolder(false);
    const ledger = join(controller.folders.documents, 'written_downloads.json');
    mkdirSync(dirname(ledger), { recursive: true });
    // An empty array is valid JSON, so parsing succeeds and the shape of the content has to be
    // checked as well.
    writeFileSync(ledger, '[]');
    assert.equal(await catcher.downloadImage('png', await shown('one.png', red), 'cat', folder), true);
    assert.equal(await catcher.downloadImage('png', await shown('two.png', blue), 'cat', folder), true);
    // One file proves that the first download was recorded despite the unusable ledger; without a
    // record the second would have become `cat (1).png`.
    assert.deepEqual(readdirSync(folder), ['cat.png'], 'the second download replaced the first');
    assert.deepEqual(readFileSync(join(folder, 'cat.png')), blue);
  });

  it('a replacing copy that fails part-way leaves the earlier download whole and still its own', async () => {
    const dir = tempDir('lensira-ledger-');
    try {
      const folder = join(dir.path, 'Lensira');
      // The saving function is called directly with a ledger of its own, because this test has to
      // swap the copy step for one that fails.
      const ledger = new WrittenFiles(join(dir.path, 'documents', WRITTEN_LEDGER));
      const [one, two] = [join(dir.path, 'one.png'), join(dir.path, 'two.png')];
      writeFileSync(one, red);
      writeFileSync(two, blue);
      // Nothing is there to replace yet; this save creates `cat.png` and records it, which the
      // later steps depend on.
      const target = await saveWithoutOverwrite(one, folder, 'cat', 'png', { ledger, replaceOurs: true });
      // The disk fills half-way through the copy.
      const failing = async (from: string, to: string) => {
        // The first 40 bytes really land at the destination before the error, so a copy made
        // straight onto the earlier download would ruin it, and a copy made beside it would leave
        // a fragment unless it is cleaned up.
        writeFileSync(to, readFileSync(from).subarray(0, 40));
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      };
      await assert.rejects(
        saveWithoutOverwrite(two, folder, 'cat', 'png', { ledger, replaceOurs: true, copy: failing }),
        /no space left/,
      );
      assert.deepEqual(readFileSync(target), red, 'the earlier download is whole');
      assert.deepEqual(readdirSync(folder), ['cat.png'], 'no part of the failed copy is left');
      // The record must survive the failed attempt too; otherwise the retry below would treat the
      // file as the user's and pick another name.
      assert.equal(await ledger.isOurs(target), true);
      assert.equal(await saveWithoutOverwrite(two, folder, 'cat', 'png', { ledger, replaceOurs: true }), target);
      assert.deepEqual(readFileSync(target), blue);
      assert.deepEqual(readdirSync(folder), ['cat.png']);
    } finally {
      dir.remove();
    }
  });

  it('refuses to download a page: "Download Failed", nothing saved', async () => {
    const page = `${host.origin}/pages/photo.jpg`;
    // The page is loaded into the cache first, so the refusal comes from what the content is and
    // not from a missing picture, which would give "Image is loading".
    await cache.original(page);
    const folder = catcher.downloadFolder(false);
    // The address ends in `.jpg` although a page is served, and asking for either type must make
    // no difference.
    for (const ext of ['html', 'jpg']) {
      notices = [];
      assert.equal(await catcher.downloadImage(ext, page, 'A page', folder), false, ext);
      assert.deepEqual(notices, ['Download Failed'], ext);
    }
    assert.deepEqual(readdirSync(folder), []);
    assert.deepEqual(platform.scanned, []);
  });

  it('without storage ready, a download only starts the storage check', async () => {
    // This controller has not run its storage check, unlike the one made before each test.
    const fresh = new Controller(config, new EventLog(config.dataDir));
    const c = new FileActions(fresh, cache, platform, (m) => notices.push(m));
    const address = await shown('later.png', red);
    // The listener is attached before the download is tried, so the change cannot be missed. The
    // download itself returns false without trying again once the check has finished.
    const checked = new Promise<void>((resolve) => fresh.changes.listen(resolve));
    assert.equal(await c.downloadImage('png', address, 'title', fresh.folders.lensiraPictures), false);
    await checked;
    assert.equal(fresh.storageReady, true, 'the check ran');
    assert.deepEqual(notices, []);
    assert.deepEqual(readdirSync(fresh.folders.lensiraPictures), []);
  });

  it('a failed copy shows nothing and scans nothing', async () => {
    const blocked = join(config.dataDir, 'blocked');
    // A plain file at this path makes it impossible to use it as a folder, which fails the copy
    // without depending on file permissions.
    writeFileSync(blocked, 'a file where the folder should be');
    const copy = (await catcher.findPath('png', await shown('b.png', red)))!;
    assert.equal(await catcher.saveDownload(copy, 'name', 'png', blocked), false);
    // The slash points into a subfolder `bad` that does not exist, so this copy fails as well.
    assert.equal(await catcher.saveDownload(copy, 'bad/name', 'png', catcher.downloadFolder(false)), false);
    assert.deepEqual(notices, []);
    assert.deepEqual(platform.scanned, []);
  });

  it('shares the picture, or its thumbnail when the picture is a page', async () => {
    const address = await shown('s.png', red);
    const thumb = await shown('s-thumb.png', blue);
    const shared = (await catcher.shareImage(address, thumb, 'png'))!;
    assert.deepEqual(readFileSync(shared), red);

    const page = `${host.origin}/pages/s.jpg`;
    await cache.original(page);
    const fallback = (await catcher.shareImage(page, thumb, 'jpg'))!;
    assert.ok(!fallback.includes('.html'));
    assert.deepEqual(readFileSync(fallback), blue);
    // The page cannot be shared and its thumbnail is not cached, so nothing is left to offer.
    assert.equal(await catcher.shareImage(page, host.address('no-thumb.png'), 'jpg'), undefined);
    // A picture that is merely not cached does not fall back to its thumbnail, even though that
    // one is ready; only a page does. Each of these two calls gives one notice.
    assert.equal(await catcher.shareImage(host.address('never.png'), thumb, 'png'), undefined);
    assert.deepEqual(notices, ['Image is loading', 'Image is loading']);
  });

  it('sets the wallpaper from the cached copy and reports what the desktop said', async () => {
    const address = await shown('w.png', red);
    assert.equal(await catcher.setWallpaper(address, 3, 'png'), true);
    const [path, location] = platform.wallpapers[0];
    assert.equal(location, 3);
    // `dirname` drops the trailing slash that `tempImages` carries, so it is put back for the
    // comparison.
    assert.equal(dirname(path) + '/', controller.folders.tempImages);
    assert.deepEqual(readFileSync(path), red);

    platform.answer = false;
    assert.equal(await catcher.setWallpaper(address, 1, 'png'), false);

    platform.answer = new Error('no desktop');
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    try {
      // An error from the desktop is logged and becomes undefined, which keeps it apart from
      // false, the desktop's own refusal.
      assert.equal(await catcher.setWallpaper(address, 2, 'png'), undefined);
    } finally {
      untap();
    }
    assert.ok(lines.includes('Failed to get wallpaper.'));
    assert.equal(await catcher.setWallpaper(host.address('nope.png'), 1, 'png'), undefined);
    // Three calls for locations 3, 1 and 2, the throwing one included; the uncached picture never
    // reached the platform.
    assert.equal(platform.wallpapers.length, 3);
  });

  it('lists the seven detail rows', () => {
    // Numbers come out as text, and the size row stays in place with an empty value when the
    // picture carries no size.
    const rows = catcher.details({
      imgTitle: 'A cat',
      width: 1200,
      height: 800,
      extType: 'jpg',
      imageWebView: 'https://example.test/cat',
      img: 'https://example.test/cat.jpg',
    });
    assert.deepEqual(rows, [
      ['Title:', 'A cat'],
      ['Width:', '1200'],
      ['Height:', '800'],
      ['Type:', 'jpg'],
      ['Size:', ''],
      ['WebPage:', 'https://example.test/cat'],
      ['ImageUrl:', 'https://example.test/cat.jpg'],
    ]);
  });

  it('saveHistory keeps a picture of the same name beside the first; createDir and deleteFile tolerate repeats', async () => {
    const src = join(config.dataDir, 'picked', 'cat.png');
    mkdirSync(dirname(src), { recursive: true });
    writeFileSync(src, red);
    assert.equal(await catcher.saveHistory(src), true);
    // The same source path now holds other bytes, so the second save meets a name already taken in
    // the history folder. There the number is added as `-1`, not as ` (1)` as for downloads.
    writeFileSync(src, blue);
    assert.equal(await catcher.saveHistory(src), true);
    const kept = join(controller.folders.history, 'cat.png');
    assert.deepEqual(readFileSync(kept), red, 'the first copy is not replaced');
    assert.deepEqual(readFileSync(join(controller.folders.history, 'cat-1.png')), blue);
    // The source already lies in the history folder, so the answer is true without a copy; copying
    // it would have produced `cat-2.png`.
    assert.equal(await catcher.saveHistory(kept), true, 'a history picture is already there');
    assert.ok(!existsSync(join(controller.folders.history, 'cat-2.png')), 'and is not copied again');
    assert.equal(await catcher.saveHistory(join(config.dataDir, 'missing.png')), false);

    const nested = join(config.dataDir, 'a', 'b', 'c');
    await catcher.createDir(nested);
    // The second call finds the folder in place and must not fail, just as the second delete below
    // finds no file.
    await catcher.createDir(nested);
    assert.ok(existsSync(nested));
    await catcher.deleteFile(kept);
    await catcher.deleteFile(kept);
    assert.ok(!existsSync(kept));
  });
});
