/*
 * Runs ImageCache against a loopback picture host and checks both what it returns and how many
 * requests it made for it. Originals are fetched to files on disk, and resized copies are made
 * from those files and kept in a bounded memory tier. The host is shared by the tests, while its
 * request log, its faults and the temporary folder are renewed before each one. Caches made within
 * one test share a folder unless told otherwise, which the restart test relies on.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ImageCache, ImageCacheError, type ImageCacheOptions } from '../../src/core/images/image_cache.js';
import { tempDir } from '../helpers.js';
import { HTML_PAGE, ImageHost, noisePng, png, turnedJpeg } from './image_double.js';

// Lets a fetch that was just asked for get under way.
const underway = () => new Promise((r) => setImmediate(r));
/**
 * Builds the check that assert.rejects runs on the error: both the class and the code must match,
 * so a failure for another reason does not pass.
 */
const code = (c: string) => (e: unknown) => e instanceof ImageCacheError && e.code === c;

describe('ImageCache', () => {
  const host = new ImageHost();
  let dir: { path: string; remove(): void };
  const caches: ImageCache[] = [];
  // Call this inside a test: the host's origin and the current temporary folder are read at the
  // moment of the call. Options passed in override the defaults, and each cache is remembered so
  // the final hook can close it.
  const make = (o: Partial<ImageCacheOptions> = {}) => {
    // The picture host is a loopback double: trusted by name, as engine origins are.
    const destinations = { allowPrivate: false, trustedOrigins: new Set([host.origin]) };
    const c = new ImageCache({ dir: join(dir.path, 'images'), limitBytes: 10_000_000, destinations, ...o });
    caches.push(c);
    return c;
  };
  let small: Buffer;

  before(async () => {
    await host.start();
    small = await png(40, 30);
  });
  // Pictures put on the host stay from test to test; the request log and the faults do not. The
  // fetch counts below therefore start at zero in each test.
  beforeEach(() => {
    dir = tempDir();
    host.requests.length = 0;
    host.clearFaults();
  });
  after(async () => {
    for (const c of caches) await c.close();
    await host.stop();
  });

  it('fetches once with the viewer headers, in order and case, and keeps the original', async () => {
    const address = host.put('cat.png', small) + '?size=large';
    const cache = make();
    const got = await cache.original(address);
    assert.deepEqual(readFileSync(got.path), small);
    assert.equal(got.size, small.length);
    assert.equal(got.contentType, 'image/png');
    assert.equal(got.isImage, true);
    // Two headers differ only in the case of their name: the lower-case one carries the picture's
    // address and must come before the capitalised one, which is empty. Header names are
    // case-insensitive in HTTP, so the raw list is needed to tell them apart.
    const [req] = host.requestsTo('/photos/cat.png');
    const names = req.rawHeaders.map(([k]) => k);
    const referer = names.indexOf('referer');
    const Referer = names.indexOf('Referer');
    assert.ok(referer >= 0 && Referer > referer, `headers were ${names.join(', ')}`);
    assert.equal(req.rawHeaders[referer][1], address);
    assert.equal(req.rawHeaders[Referer][1], '');
    // Served from disk from now on.
    assert.equal((await cache.original(address)).path, got.path);
    assert.equal(await cache.lookup(address), got.path);
    assert.equal(host.fetchesOf('cat.png'), 1);
  });

  it('coalesces concurrent requests for one address into one fetch', async () => {
    const address = host.put('busy.png', await png(300, 200));
    // The delay holds the first answer back, so all ten requests overlap while the fetch is still
    // open.
    host.fault('/photos/busy.png', { kind: 'delay', ms: 80 });
    const cache = make();
    const originals = await Promise.all(Array.from({ length: 10 }, () => cache.original(address)));
    assert.equal(new Set(originals.map((o) => o.path)).size, 1);
    assert.equal(host.fetchesOf('busy.png'), 1);
    const other = host.put('busy2.png', await png(300, 200));
    const thumbs = await Promise.all(Array.from({ length: 10 }, () => cache.resized(other, 500)));
    assert.equal(host.fetchesOf('busy2.png'), 1);
    assert.ok(thumbs.every((t) => t.bytes.equals(thumbs[0].bytes)));
    // Finished work must leave the in-flight record, or later requests would join a fetch that is
    // already over.
    assert.equal(cache.stats().inFlight, 0);
  });

  it('evicts the least recently used files beyond the disk bound', async () => {
    const [a, b, c] = await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map((col) => png(60, 60, col)));
    const size = Math.max(a.length, b.length, c.length);
    // Room for two files but not three. If each took 200 bytes, the bound would be 500: two use
    // 400, a third would make 600 and force one out.
    const cache = make({ limitBytes: Math.floor(size * 2.5) });
    const A = await cache.original(host.put('a.png', a));
    const B = await cache.original(host.put('b.png', b));
    // Served from disk, yet it still counts as a use. Without this call a would be the oldest and
    // be evicted in place of b.
    await cache.original(host.address('a.png')); // a is now the more recent
    const C = await cache.original(host.put('c.png', c));
    assert.ok(existsSync(A.path) && existsSync(C.path));
    assert.ok(!existsSync(B.path), 'b was the least recently used');
    assert.equal(await cache.lookup(host.address('b.png')), undefined);
    assert.equal(cache.stats().entries, 2);
    assert.ok(cache.stats().bytes <= size * 2.5);
    // Asking again fetches again.
    await cache.original(host.address('b.png'));
    // One fetch before the eviction and one after it.
    assert.equal(host.fetchesOf('b.png'), 2);
  });

  it('lookup waits for a fetch in flight, up to its limit', async () => {
    const cache = make();
    const address = host.put('slow.png', small);
    host.fault('/photos/slow.png', { kind: 'delay', ms: 150 });
    const fetching = cache.original(address);
    await underway();
    // The limit of 5,000 ms outlasts the 150 ms delay, so the lookup ends with the path that the
    // running fetch produces.
    assert.equal(await cache.lookup(address, 5_000), (await fetching).path);

    const late = host.put('later.png', small);
    host.fault('/photos/later.png', { kind: 'delay', ms: 600 });
    const slow = cache.original(late);
    await underway();
    // Here 40 ms run out long before the 600 ms answer. The timeout ends the waiting but not the
    // fetch, which still completes below.
    await assert.rejects(cache.lookup(late, 40), code('TIMEOUT'));
    await slow;

    // Not cached and not loading: nothing, and nothing fetched.
    assert.equal(await cache.lookup(host.address('never.png')), undefined);
    // A scheme that original() rejects with BAD_SCHEME is simply not found by lookup().
    assert.equal(await cache.lookup('file:///etc/passwd'), undefined);
    assert.equal(host.fetchesOf('never.png'), 0);

    // A fetch that fails while looked up for: nothing.
    host.put('broken.png', small);
    host.fault('/photos/broken.png', { kind: 'status', status: 500 });
    // The catch is attached at once, because the fetch may reject while the test is still awaiting
    // the lookup, and an unhandled rejection would fail the run.
    const failing = cache.original(host.address('broken.png')).catch(() => undefined);
    await underway();
    assert.equal(await cache.lookup(host.address('broken.png'), 5_000), undefined);
    await failing;
  });

  it('resizes to the asked height, upright, never enlarged, and serves hot copies from memory', async () => {
    const cache = make();
    const tall = host.put('tall.png', await png(800, 1200));
    // Each case gives address, asked height, then expected width and height. 800×1200 at 500 gives
    // 800 × 500 / 1200 = 333; at 1000 it gives 667. The 300-high picture keeps its size. The JPEG
    // is stored 1200×600 but shown 600×1200, so 500 high means 250 wide; ignoring its orientation
    // would give another shape.
    const cases: [string, 500 | 1000, number, number][] = [
      [tall, 500, 333, 500],
      [tall, 1000, 667, 1000],
      [host.put('tiny.png', await png(90, 300)), 1000, 90, 300],
      [host.put('turned.jpg', await turnedJpeg(1200, 600), 'image/jpeg'), 500, 250, 500],
    ];
    for (const [address, height, w, h] of cases) {
      const r = await cache.resized(address, height);
      const meta = await sharp(r.bytes).metadata();
      assert.equal(r.contentType, 'image/webp');
      assert.deepEqual([meta.width, meta.height], [w, h], `${address} at ${height}`);
    }
    // The hot copy comes from memory even once the file is gone.
    const first = await cache.resized(tall, 500);
    rmSync((await cache.original(tall)).path);
    // On objects this compares identity: the very same result must come back, not an equal one
    // encoded again.
    assert.equal(await cache.resized(tall, 500), first);
    assert.equal(host.fetchesOf('tall.png'), 1);
    // A copy not in memory is made again, fetching the vanished original once more.
    const big = await cache.resized(tall, 1000);
    assert.equal((await sharp(big.bytes).metadata()).height, 1000);
    // The cast gets 700 past the type, to show that the height is also checked at run time.
    await assert.rejects(cache.resized(tall, 700 as 500), code('BAD_HEIGHT'));
  });

  it('keeps the memory tier within its bound', async () => {
    // This first cache measures how large one resized copy is, so the limit below can be set to
    // about five copies without a fixed byte count.
    const probe = make();
    const one = (await probe.resized(host.put('n0.png', await noisePng(120, 90, 0)), 500)).bytes.length;
    const limit = one * 5;
    const cache = make({ memoryLimitBytes: limit });
    // Random pixels compress badly, so the copies stay substantial and similar in size. Twelve of
    // them exceed a limit of five, and the bound is checked after each one, not just at the end.
    for (let i = 0; i < 12; i++) {
      await cache.resized(host.put(`n${i}.png`, await noisePng(120, 90, i)), 500);
      assert.ok(cache.stats().memoryBytes <= limit, `after ${i + 1}: ${cache.stats().memoryBytes} > ${limit}`);
    }
    const { memoryEntries, entries } = cache.stats();
    // About five copies should fit. The lower limit of three leaves room for copies of uneven size
    // and rules out a cache that meets its bound by keeping almost nothing.
    assert.ok(memoryEntries >= 3 && memoryEntries < 12, `${memoryEntries} copies in memory`);
    assert.equal(entries, 12, 'the originals all stay on disk');
    // The most recent copy is hot, the first one was dropped and is made again from disk.
    const before = host.requests.length;
    await cache.resized(host.address('n11.png'), 500);
    await cache.resized(host.address('n0.png'), 500);
    // Neither call reached the host: dropping a copy from memory leaves its original on disk, and
    // n0 is resized again from there.
    assert.equal(host.requests.length, before);
    assert.ok(cache.stats().memoryBytes <= limit);
  });

  it('drops the copies in memory of a file fetched anew, so the new picture is what is served', async () => {
    const cache = make();
    const address = host.put('changing.png', await png(300, 600));
    const before = await cache.resized(address, 500);
    assert.equal(cache.inMemory(address, 500), before);
    // The file vanished: the next look-up fetches the address again, which now holds another picture.
    rmSync((await cache.original(address)).path);
    // Same address, other bytes: the host now serves a wide picture where it served a tall one.
    host.put('changing.png', await png(600, 300));
    await cache.original(address);
    assert.equal(host.fetchesOf('changing.png'), 2);
    // This copy was made from the old picture. It has to go when the original is replaced, or
    // resized() would keep serving it.
    assert.equal(cache.inMemory(address, 500), undefined);
    const after = await cache.resized(address, 500);
    // The new picture is 600×300, below the asked height, so it keeps its width of 600. The old
    // one was 300×600 and came out 250 wide at 500.
    assert.deepEqual(
      [(await sharp(after.bytes).metadata()).width, (await sharp(before.bytes).metadata()).width],
      [600, 250],
    );
    assert.equal(cache.inMemory(address, 500), after);
    // Asking memory for a height that resized() refuses gives undefined rather than an error.
    assert.equal(cache.inMemory(address, 700), undefined);
  });

  it('keeps a page where a picture was expected, but will not resize it', async () => {
    const cache = make();
    const address = `${host.origin}/pages/photo-123.jpg`;
    const got = await cache.original(address);
    // The address ends in .jpg, but the answer's content type decides: the file is stored as .html
    // and marked as no picture.
    assert.equal(got.isImage, false);
    assert.match(got.contentType, /^text\/html/);
    assert.match(got.path, /\.html$/);
    assert.equal(readFileSync(got.path, 'utf8'), HTML_PAGE);
    await assert.rejects(cache.resized(address, 500), (e: unknown) => code('NOT_IMAGE')(e) && /text\/html/.test(String(e)));
    // Bytes that claim to be a picture but do not decode.
    const fake = host.put('fake.png', Buffer.concat([small.subarray(0, 40), Buffer.alloc(200, 7)]));
    await assert.rejects(cache.resized(fake, 500), code('DECODE_FAILED'));
  });

  it('refuses other schemes, failed answers, empty and oversized bodies, and leaves nothing behind', async () => {
    const cache = make({ maxBodyBytes: 100_000 });
    // A short limit only where the answer never comes: on a loaded machine the answers that do
    // come (a 2 MB body to decompress among them) may take longer than that.
    const quick = make({ maxBodyBytes: 100_000, fetchTimeoutMs: 300 });
    // The last entry is no address at all, and it gets the same code as a scheme that is not
    // allowed.
    for (const bad of ['file:///etc/passwd', 'ftp://example.test/a.png', 'data:image/png;base64,AAAA', 'javascript:alert(1)', 'not an address']) {
      await assert.rejects(cache.original(bad), code('BAD_SCHEME'), bad);
    }
    await assert.rejects(cache.original(host.address('missing.png')), code('STATUS'));
    // The status here is 200, so the empty body alone causes the refusal.
    await assert.rejects(cache.original(`${host.origin}/empty`), code('EMPTY'));

    host.put('huge.png', Buffer.concat([small, Buffer.alloc(200_000)]));
    await assert.rejects(cache.original(host.address('huge.png')), code('TOO_LARGE'));
    // Small on the wire, too large once decompressed.
    host.put('bomb.png', Buffer.concat([small, Buffer.alloc(2_000_000)]));
    host.fault('/photos/bomb.png', { kind: 'gzip' });
    await assert.rejects(cache.original(host.address('bomb.png')), code('TOO_LARGE'));

    host.put('cut.png', await png(500, 500, '#123456'));
    host.fault('/photos/cut.png', { kind: 'reset' });
    await assert.rejects(cache.original(host.address('cut.png')), code('FETCH_FAILED'));
    host.put('hang.png', small);
    host.fault('/photos/hang.png', { kind: 'hang' });
    await assert.rejects(quick.original(host.address('hang.png')), code('TIMEOUT'));
    await host.taken('/photos/hang.png');

    // Both caches use this folder, so the empty listing covers the timed-out fetch as well as the
    // refused and broken ones, partial files included.
    assert.deepEqual(readdirSync(cache.dir), []);
    assert.equal(cache.stats().entries, 0);
    assert.equal(quick.stats().entries, 0);
    // A failure is not remembered: the next request fetches again.
    host.fault('/photos/cut.png', { kind: 'gzip' });
    // This address failed with a reset above. It now arrives gzipped, and the stored file must
    // hold the decompressed bytes.
    const cut = await cache.original(host.address('cut.png'));
    assert.deepEqual(readFileSync(cut.path), host.pictures.get('/photos/cut.png')!.bytes);
  });

  it('follows redirects to the picture', async () => {
    const cache = make();
    host.put('target.png', small);
    const got = await cache.original(`${host.origin}/moved/target.png`);
    assert.deepEqual(readFileSync(got.path), small);
  });

  it('clear empties disk and memory', async () => {
    const cache = make();
    const address = host.put('c1.png', small);
    await cache.resized(address, 500);
    await cache.original(host.put('c2.png', small));
    await cache.clear();
    // All counters return to zero, so later evictions do not start from bytes that are no longer
    // there.
    assert.deepEqual(cache.stats(), { entries: 0, bytes: 0, memoryEntries: 0, memoryBytes: 0, inFlight: 0 });
    assert.deepEqual(readdirSync(cache.dir), []);
    assert.equal(await cache.lookup(address), undefined);
    await cache.resized(address, 500);
    // The first resize and the one after clearing each needed a fetch; the lookup in between made
    // none.
    assert.equal(host.fetchesOf('c1.png'), 2);
  });

  it('keeps its index and recency across a restart', async () => {
    const pictures = await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map((col) => png(60, 60, col)));
    const size = Math.max(...pictures.map((p) => p.length));
    const first = make();
    const paths: string[] = [];
    for (const [i, p] of pictures.entries()) paths.push((await first.original(host.put(`r${i}.png`, p))).path);
    // r1 used long ago, r0 a while ago, r2 most recently.
    const now = Date.now() / 1000;
    // Sets the files' times by hand so that the order of last use is r1, r0, r2, which differs
    // from the order they were fetched in. The second cache can learn this order only from the
    // disk.
    utimesSync(paths[1], now - 3000, now - 3000);
    utimesSync(paths[0], now - 2000, now - 2000);
    // Two strays for start-up to tell apart: a partial download under a cache-style name, which
    // must be removed, and an unrelated file, which must stay.
    writeFileSync(join(first.dir, `${'a'.repeat(64)}.png.1234.part`), 'interrupted');
    writeFileSync(join(first.dir, 'notes.txt'), 'not ours');

    // A second cache on the same folder stands for the restart. Its bound holds two of the three
    // files, so one has to go while the index is loaded.
    const again = make({ limitBytes: Math.floor(size * 2.5) });
    // stats() answers at once from the index, so the test first waits until the folder has been
    // read and trimmed.
    await again.whenReady();
    assert.equal(again.stats().entries, 2);
    assert.equal(await again.lookup(host.address('r1.png')), undefined, 'the oldest went over the smaller bound');
    assert.equal(await again.lookup(host.address('r0.png')), paths[0]);
    assert.equal((await again.original(host.address('r2.png'))).contentType, 'image/png');
    // One fetch each, both made by the first cache.
    assert.equal(host.fetchesOf('r0.png') + host.fetchesOf('r2.png'), 2, 'no new fetch after the restart');
    assert.deepEqual(readdirSync(again.dir).filter((n) => n.endsWith('.part')), []);
    assert.ok(existsSync(join(again.dir, 'notes.txt')), 'files that are not cache files stay');
  });
});
