/*
 * Runs Intake and pictureInPlace against real folders on disk, with web pictures served by a
 * loopback ImageHost. In the first suite the host and the two encoded pictures are made once,
 * while the config, controller, cache, holder and Intake are built anew before each test, because
 * the tests count on folders with nothing in them. A test hands in bytes, a received file, an
 * address or a stored name, then compares the returned path, the holder's fields and the files
 * left on disk. Refusals are told apart by the code an IntakeError carries, so changing a code
 * breaks these tests even if the refusal itself stays.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { Controller } from '../../src/core/controllers/input_controller.js';
import { EventLog } from '../../src/core/analytics/event_log.js';
import { ImageCache } from '../../src/core/images/image_cache.js';
import { FileActions } from '../../src/core/files/file_actions.js';
import { UnsupportedPlatform } from '../../src/core/files/desktop_platform.js';
import { Intake, IntakeError, pictureInPlace, type PictureHolder } from '../../src/core/intake/intake.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { tempDir, testConfig } from '../helpers.js';
import { ImageHost, png } from '../images/image_double.js';

/**
 * Builds the check given to assert.rejects: another error class, another code or an empty message
 * makes it return false, and the assertion then fails.
 */
const code = (c: string) => (e: unknown) => e instanceof IntakeError && e.code === c && e.message.length > 0;

describe('Intake', () => {
  const host = new ImageHost();
  let intake: Intake;
  let images: PictureHolder;
  let controller: Controller;
  let cache: ImageCache;
  let picture: Buffer;
  let jpeg: Buffer;

  before(async () => {
    await host.start();
    picture = await png(20, 10);
    // Encoded from the same picture, so these are real JPEG bytes; the naming test offers them
    // under a .png name.
    jpeg = await sharp(picture).jpeg().toBuffer();
  });
  beforeEach(async () => {
    // The picture host is a loopback double, trusted by name.
    const config = testConfig({ trustedOrigins: [host.origin] });
    // The holder is a plain object that Intake writes to. It starts without an imageFile, so a
    // test can tell that a refused picture never reached it.
    images = { imageUrl: '' };
    controller = new Controller(config, new EventLog(config.dataDir));
    // Once this set-up is done the history and temporary folders have to exist: tests write to or
    // list them without creating them, whereas they create the download folders themselves.
    await controller.checkStoragePermissionStatus();
    cache = new ImageCache({ dir: join(config.dataDir, 'images'), limitBytes: 1_000_000 });
    const fileActions = new FileActions(controller, cache, new UnsupportedPlatform(), () => undefined);
    intake = new Intake({ config, holder: images, controller, fileActions });
  });
  after(async () => {
    await cache.close();
    await host.stop();
    await closeTransport();
  });

  // A function, since the controller changes with every test and the contents within one. It sorts
  // because readdir promises no order.
  const history = () => readdirSync(controller.folders.history).sort();

  it('gallery bytes land in the temporary folder and in history under the same name', async () => {
    const path = await intake.fromBytes(picture, 'holiday.png', 'gallery');
    assert.equal(path, join(controller.folders.tempImages, 'holiday.png'));
    assert.equal(images.imageFile, path);
    assert.deepEqual(readFileSync(join(controller.folders.history, 'holiday.png')), picture);
    // The same name again is a new file, not a replacement.
    const other = await png(20, 10, '#00ff00');
    const second = await intake.fromBytes(other, 'holiday.png', 'gallery');
    assert.equal(second, join(controller.folders.tempImages, 'holiday-1.png'));
    // JPEG bytes offered as holiday.png become holiday.jpg. That name is still free, so no -1 is
    // added although holiday.png is taken.
    const third = await intake.fromBytes(jpeg, 'holiday.png', 'gallery');
    assert.equal(third, join(controller.folders.tempImages, 'holiday.jpg'), 'named after what the bytes are');
    // The sorted order puts holiday-1.png first because '-' comes before '.' in character order.
    assert.deepEqual(history(), ['holiday-1.png', 'holiday.jpg', 'holiday.png']);
    assert.deepEqual(readFileSync(join(controller.folders.history, 'holiday-1.png')), other);
    assert.deepEqual(readFileSync(join(controller.folders.tempImages, 'holiday.png')), picture);
  });

  it('an upload received as a file is moved in: the received file does not stay behind', async () => {
    const incoming = tempDir();
    try {
      // The received file has no extension and a name of its own; the kept name is asked for
      // separately, by the second argument.
      const received = join(incoming.path, 'upload-1');
      writeFileSync(received, picture);
      const path = await intake.fromFile(received, 'beach.png', 'gallery');
      assert.deepEqual(readFileSync(path), picture);
      assert.deepEqual(readdirSync(incoming.path), []);
    } finally {
      incoming.remove();
    }
  });

  it('makes safe names from whatever name the browser sends', async () => {
    // Each name is offered with PNG bytes, so cat.jpg comes out as cat.png. In the fourth name
    // every forbidden character becomes one underscore: three between b and c, four after c. Where
    // no usable name is left, as with undefined or '...', one is generated; the last pattern
    // allows -1 because two names generated in quick succession can be equal.
    const cases: [string | undefined, RegExp][] = [
      ['../../etc/passwd.png', /^passwd\.png$/],
      ['C:\\fakepath\\cat.jpg', /^cat\.png$/],
      ['.hidden.png', /^hidden\.png$/],
      ['a<b>:"c"|?*.png', /^a_b___c____\.png$/],
      [undefined, /^camera_\d{8}_\d{6}\.png$/],
      ['...', /^camera_\d{8}_\d{6}(-1)?\.png$/],
    ];
    for (const [name, expected] of cases) {
      const path = await intake.fromBytes(picture, name, 'camera');
      // The slice gives a bare file name only because the folder path ends in a separator. Without
      // that, the name would begin with one and the patterns, anchored at the start, would fail.
      const file = path.slice(controller.folders.tempImages.length);
      assert.match(file, expected, String(name));
      assert.ok(existsSync(join(controller.folders.history, file)));
    }
  });

  it('refuses empty and non-picture bytes, writing nothing', async () => {
    // No bytes at all has its own code, distinct from bytes that are not a picture. In the next
    // case the .png name does not help: the content decides.
    await assert.rejects(intake.fromBytes(Buffer.alloc(0), 'a.png', 'gallery'), code('EMPTY'));
    await assert.rejects(intake.fromBytes(Buffer.from('<html>not a picture</html>'), 'a.png', 'share'), code('NOT_IMAGE'));
    assert.deepEqual(readdirSync(controller.folders.tempImages), []);
    assert.equal(images.imageFile, undefined);
  });

  it('a picture from history opens without a new copy', async () => {
    writeFileSync(join(controller.folders.history, 'old.png'), picture);
    const path = await intake.fromHistory('old.png');
    assert.equal(path, join(controller.folders.history, 'old.png'));
    assert.equal(images.imageFile, path);
    // Still one entry: opening from history must not add an old-1.png beside the file it opened.
    assert.deepEqual(history(), ['old.png']);
    await assert.rejects(intake.fromHistory('gone.png'), code('NOT_FOUND'));
    // This file does exist, so the refusal has to come from its content and not from a failed
    // lookup.
    writeFileSync(join(controller.folders.history, 'notes.txt'), 'text');
    await assert.rejects(intake.fromHistory('notes.txt'), code('NOT_IMAGE'));
  });

  it('a picture from history or the downloads carries no web address of an earlier search', async () => {
    writeFileSync(join(controller.folders.history, 'old.png'), picture);
    mkdirSync(controller.folders.lensiraPictures, { recursive: true });
    writeFileSync(join(controller.folders.lensiraPictures, 'dl.png'), picture);
    for (const open of [() => intake.fromHistory('old.png'), () => intake.fromDownload('dl.png', false)]) {
      // Set again before each opening, so the second way of opening cannot pass merely because the
      // first one cleared the address.
      images.imageUrl = 'https://earlier.example/cat.png';
      await open();
      assert.equal(images.imageUrl, '');
    }
  });

  it('refuses names that leave their folder, everywhere', async () => {
    // Covers the parent folder, an absolute path, both kinds of slash on any platform, the empty
    // name and a NUL character. The expected code is BAD_NAME and not NOT_FOUND, so the form of
    // the name is what gets refused, whether or not such a file exists. JSON.stringify keeps the
    // empty and NUL names readable in a failure message.
    for (const name of ['..', '../store.json', '/etc/passwd', 'a/b.png', 'a\\b.png', '', 'x\0.png']) {
      await assert.rejects(intake.fromHistory(name), code('BAD_NAME'), JSON.stringify(name));
      await assert.rejects(intake.fromDownload(name, false), code('BAD_NAME'), JSON.stringify(name));
      await assert.rejects(intake.deleteFrom('downloads', name, true), code('BAD_NAME'), JSON.stringify(name));
    }
  });

  it('fetches an address ending in /photos/cat.png into the documents folder, then history', async () => {
    const address = host.put('cat.png', picture);
    const path = await intake.fromUrl(address);
    // A fetched picture lands in the documents folder, unlike given bytes, which go to the
    // temporary one. The app's own files share that folder, hence the name refusals in the next
    // test.
    assert.equal(path, join(controller.folders.documents, 'cat.png'));
    assert.deepEqual(readFileSync(path), picture);
    assert.deepEqual(readFileSync(join(controller.folders.history, 'cat.png')), picture);
    assert.equal(images.imageUrl, address);
    assert.equal(images.imageFile, path);
  });

  it('refuses addresses that are not pictures, not http(s), or would overwrite the app\'s own files', async () => {
    for (const bad of ['ftp://host/cat.png', 'file:///etc/passwd', 'javascript:alert(1)', 'cat.png']) {
      await assert.rejects(intake.fromUrl(bad), code('BAD_SCHEME'), bad);
    }
    // The address ends in .jpg, but what comes back is judged by content, and nothing may remain
    // in the folder afterwards.
    await assert.rejects(intake.fromUrl(`${host.origin}/pages/cat.jpg`), code('NOT_IMAGE'));
    assert.ok(!existsSync(join(controller.folders.documents, 'cat.jpg')), 'the page was not kept');
    // The host was given no picture under this name, so the fetch itself fails.
    await assert.rejects(intake.fromUrl(host.address('missing.png')), code('FETCH_FAILED'));

    const store = join(controller.folders.documents, 'store.json');
    // Known content, compared at the end to show that no attempt wrote over the store file.
    writeFileSync(store, '{"favorite":[]}');
    // The host really serves pictures under these two names, so a refusal cannot be put down to a
    // failed fetch or to bad content.
    host.put('store.json', picture);
    host.put('hist', picture);
    for (const name of ['store.json', 'hist', 'events.jsonl']) {
      await assert.rejects(intake.fromUrl(host.address(name)), code('BAD_NAME'), name);
    }
    // An address without a last path segment yields no file name to save under.
    await assert.rejects(intake.fromUrl(`${host.origin}/`), code('BAD_NAME'));
    // The store's journal and the app's other files in that folder are refused alike.
    for (const name of ['store.json.journal', 'bing_state.json', 'written_downloads.json']) {
      host.put(name, picture);
      await assert.rejects(intake.fromUrl(host.address(name)), code('BAD_NAME'), name);
      // A count of zero shows the name is refused before any request goes out, not after the
      // picture has been downloaded.
      assert.equal(host.fetchesOf(name), 0, name);
    }
    assert.equal(readFileSync(store, 'utf8'), '{"favorite":[]}');
    assert.equal(host.fetchesOf('store.json'), 0);
    // A hidden name is never one a picture is fetched under (a download's .part file is one).
    host.put('.cat.png', picture);
    await assert.rejects(intake.fromUrl(host.address('.cat.png')), code('BAD_NAME'));
    assert.equal(host.fetchesOf('.cat.png'), 0);
    assert.deepEqual(history(), []);
  });

  it('a downloaded picture opens from the folder the switch selects and is copied to history', async () => {
    mkdirSync(controller.folders.lensiraPictures, { recursive: true });
    writeFileSync(join(controller.folders.lensiraPictures, 'dl.png'), picture);
    const path = await intake.fromDownload('dl.png', false);
    // The picture is opened where it lies; only the history entry is a copy.
    assert.equal(path, join(controller.folders.lensiraPictures, 'dl.png'));
    assert.deepEqual(history(), ['dl.png']);
    // With the switch on, the same name is looked up in the public downloads folder, which does
    // not hold it.
    await assert.rejects(intake.fromDownload('dl.png', true), code('NOT_FOUND'));
  });

  it('lists only pictures, newest first, and deletes only pictures', async () => {
    const folder = controller.folders.history;
    // In seconds, as utimesSync takes them; the listing reports milliseconds, hence the factor
    // 1000 further down.
    const now = Date.now() / 1000;
    // Sets each file's time by hand, so the expected order depends neither on the order of writing
    // nor on how fast the disk is.
    const put = (name: string, bytes: Buffer | string, age: number) => {
      writeFileSync(join(folder, name), bytes);
      utimesSync(join(folder, name), now - age, now - age);
    };
    put('old.png', picture, 300);
    put('new.jpg', jpeg, 10);
    put('middle', picture, 100); // a picture without an extension still counts
    // The newest file of all, with a picture's extension: it would head the list if names were
    // enough to get in.
    put('notes.png', 'not a picture at all', 5);
    mkdirSync(join(folder, 'sub.png'));
    const listed = await intake.listFolder('history', false);
    assert.deepEqual(
      listed.map((i) => i.name),
      ['new.jpg', 'middle', 'old.png'],
    );
    assert.equal(listed[0].size, jpeg.length);
    // Allows two seconds of difference, as some file systems store times coarsely.
    assert.ok(Math.abs(listed[0].modified - (now - 10) * 1000) < 2000);

    await intake.deleteFrom('history', 'old.png', false);
    // Deleting applies the same content test as listing, so a file that is not a picture stays,
    // whatever its extension.
    await assert.rejects(intake.deleteFrom('history', 'notes.png', false), code('NOT_IMAGE'));
    await assert.rejects(intake.deleteFrom('history', 'old.png', false), code('NOT_FOUND'));
    assert.deepEqual(history(), ['middle', 'new.jpg', 'notes.png', 'sub.png']);

    mkdirSync(controller.folders.publicDownloads, { recursive: true });
    writeFileSync(join(controller.folders.publicDownloads, 'public.png'), picture);
    assert.deepEqual((await intake.listFolder('downloads', true)).map((i) => i.name), ['public.png']);
    // The public picture must not show up here: the switch selects one folder and does not merge
    // the two.
    assert.deepEqual(await intake.listFolder('downloads', false), []);
  });
});

describe('Intake listing a folder with a download on its way', () => {
  it('leaves out the .part file a download is written to until it is complete', async () => {
    const config = testConfig();
    const controller = new Controller(config, new EventLog(config.dataDir));
    await controller.checkStoragePermissionStatus();
    const cache = new ImageCache({ dir: join(config.dataDir, 'images'), limitBytes: 1_000_000 });
    try {
      const fileActions = new FileActions(controller, cache, new UnsupportedPlatform(), () => undefined);
      // Built without a holder, which listing a folder does not need.
      const intake = new Intake({ config, controller, fileActions });
      const folder = controller.folders.lensiraPictures;
      mkdirSync(folder, { recursive: true });
      const picture = await png(20, 10);
      writeFileSync(join(folder, 'cat.png'), picture);
      // Its first bytes are already those of a picture.
      writeFileSync(join(folder, '.dog.png.2f6c1a.part'), picture.subarray(0, 200));
      // Getting cat.png alone means that picture bytes at the start of a file are not enough for
      // it to be listed.
      assert.deepEqual((await intake.listFolder('downloads', false)).map((i) => i.name), ['cat.png']);
    } finally {
      await cache.close();
    }
  });
});

describe('pictureInPlace (a FILE searched where it lies)', () => {
  const dir = tempDir('lensira-in-place-');
  after(() => dir.remove());

  it('gives the bytes of a picture within the limit and refuses the rest by code, copying nothing', async () => {
    const picture = await png(20, 10);
    const put = (name: string, bytes: Buffer | string) => {
      writeFileSync(join(dir.path, name), bytes);
      return join(dir.path, name);
    };
    // The picture has 20 x 10 = 200 pixels. A limit of 200 lets it through and 199 refuses it, so
    // the limit is inclusive.
    const good = put('good.png', picture);
    assert.deepEqual(await pictureInPlace(good, { pixelLimit: 200 }), picture);
    // Label, path and pixel limit. The files are written while this array is built, so they exist
    // before the calls below start together; missing.png is never written. A folder gets the same
    // code as a missing file.
    const cases: [string, string, number][] = [
      ['missing', join(dir.path, 'missing.png'), 200],
      ['a folder', dir.path, 200],
      ['empty', put('empty.png', ''), 200],
      ['text', put('notes.png', 'not a picture'), 200],
      ['over the pixel limit', good, 199],
    ];
    // A call that wrongly succeeds yields 'opened' in place of a code, so it shows up under its
    // label in the comparison.
    const codes = await Promise.all(
      cases.map(([, path, pixelLimit]) => pictureInPlace(path, { pixelLimit }).then(() => 'opened', (e: IntakeError) => e.code)),
    );
    assert.deepEqual(
      Object.fromEntries(cases.map(([name], i) => [name, codes[i]])),
      { missing: 'NOT_FOUND', 'a folder': 'NOT_FOUND', empty: 'EMPTY', text: 'NOT_IMAGE', 'over the pixel limit': 'TOO_MANY_PIXELS' },
    );
    // Just the three files written above: no copy was left beside them and no refused file was
    // removed.
    assert.deepEqual(readdirSync(dir.path).sort(), ['empty.png', 'good.png', 'notes.png']);
  });
});
