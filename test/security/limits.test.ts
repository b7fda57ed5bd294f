// The bounds that keep one client or one reply from taking the whole server: the gate that
// renders and uploads wait at, the one-at-a-time render queue, decoded sizes of engine replies,
// the size of stored entries and of the seen list, the event log's rotation, redacted crashes,
// forms read as a stream, and no fetch that lands back on this server.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { EventLog } from '../../src/core/analytics/event_log.js';
import { imageSize, pixelSize, renderEdit } from '../../src/core/edit/renderer.js';
import { differenceHash } from '../../src/core/images/picture_hash.js';
import { ImageCache, type ImageCacheOptions } from '../../src/core/images/image_cache.js';
import { Gate, GateFull } from '../../src/core/gate.js';
import { addSecret, tapLog } from '../../src/core/log.js';
import { JsonStore } from '../../src/core/store/json_store.js';
import { MAX_ENTRY_TEXT, boundedEntry } from '../../src/core/store/entry_bounds.js';
import { StorageController } from '../../src/core/store/storage_controller.js';
import { closeTransport, send } from '../../src/core/transport/http.js';
import { DownloadError, downloadToFile } from '../../src/core/transport/bounded_download.js';
import {
  guardedAgent,
  isRefusedDestination,
  noteOwnPort,
} from '../../src/core/transport/destination.js';
import { FormError, discardForm, receiveForm } from '../../src/core/transport/form_stream.js';
import { encodeMultipart, type Part } from '../../src/core/transport/multipart.js';
import { RecordingServer } from '../doubles/recording_server.js';
import { tempDir } from '../helpers.js';
import { ImageHost } from '../images/image_double.js';
import { call, picture, startHarness, upload } from '../server/harness.js';

/**
 * Sets limits low, pushes work just past them, and checks both the refusal and what is left
 * behind. The tests use real servers, temporary directories and child processes rather than stubs,
 * apart from a replaced dns.lookup and a counting wrapper around sharp. drawingTime and
 * drawingsDuring wrap a piece of work: one times it from the drawing process's ready line in the
 * log, the other counts child processes through /proc. Process-wide state such as the noted ports
 * and dns.lookup is put back in finally blocks, or later tests would inherit it. tick lets queued
 * promise callbacks run before a test looks at their effect.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('Gate', () => {
  it('lets its width through, the rest in arrival order, and refuses beyond its line', async () => {
    // Two may run and two may wait, so of five tasks 1 and 2 start, 3 and 4 queue, and 5 is
    // rejected with GateFull.
    const gate = new Gate(2, 2);
    const order: number[] = [];
    const release: (() => void)[] = [];
    // A task notes its number when it starts, then stays open until its resolver in release is
    // called, so the test decides when a place comes free.
    const task = (n: number) =>
      gate.run(
        () =>
          new Promise<void>((r) => {
            order.push(n);
            release.push(r);
          }),
      );
    const runs = [task(1), task(2), task(3), task(4)];
    await tick();
    assert.deepEqual(order, [1, 2]);
    assert.equal(gate.waiting, 2);
    await assert.rejects(task(5), GateFull);
    // Ending task 1 frees one place, and the longest waiter, 3, takes it while 4 stays in line.
    release.shift()!();
    await tick();
    assert.deepEqual(order, [1, 2, 3]);
    while (release.length) {
      release.shift()!();
      // The tick is needed because task 4 adds its resolver only once it has started. Without it
      // the loop would empty release after tasks 2 and 3 and stop, and Promise.all would wait for
      // task 4 forever.
      await tick();
    }
    await Promise.all(runs);
    assert.deepEqual(order, [1, 2, 3, 4]);
    assert.equal(gate.active, 0);
  });

  it('a waiter whose caller went away leaves the line and never runs', async () => {
    const gate = new Gate(1);
    let free!: () => void;
    // Holds the single place until free is called, which forces the second task to wait.
    const first = gate.run(() => new Promise<void>((r) => (free = r)));
    const cancel = new AbortController();
    let ran = false;
    const second = gate.run(() => {
      ran = true;
    }, cancel.signal);
    await tick();
    cancel.abort(new Error('gone'));
    // The caller gets the abort's own reason back, and the rejection comes while the first task
    // still holds the place.
    await assert.rejects(second, /gone/);
    assert.equal(gate.waiting, 0);
    // The place is freed after the abort on purpose: a cancelled waiter still in line would start
    // now and set ran.
    free();
    await first;
    assert.equal(ran, false);
    assert.equal(gate.active, 0);
  });
});

describe('render queue on the server', () => {
  it('renders one picture at a time; beyond the line the editor is told to try again (503)', async () => {
    // With a limit of 1, one render runs and one waits, so five requests sent together have to
    // exceed the line.
    const h = await startHarness({ renderQueueLimit: 1 });
    try {
      const up = await upload(h.server, '/api/intake/upload', await picture(1600, 1200));
      const id = up.json<{ id: string }>().id;
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          call(h.server, 'POST', '/api/edit/render', { picture: id }),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      // The counts are lower bounds because timing varies. If all five arrive during the first
      // render, two get 200 and three get 503; one arriving after a render has ended finds room
      // again.
      assert.equal(statuses.filter((s) => s === 200).length >= 2, true, statuses.join());
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length >= 1, statuses.join());
      assert.equal(busy[0].headers['retry-after'], '1');
      assert.match(busy[0].json().error as string, /busy/);
    } finally {
      await h.stop();
    }
  });
});

describe('engine replies', () => {
  it('a small compressed reply that decodes past the bound fails instead of filling memory', async () => {
    const server = new RecordingServer();
    // 80 MiB of zeros pack to roughly 80 KB, since deflate reaches about 1000 to 1. A bound on the
    // received bytes alone would therefore not notice this reply.
    const bomb = gzipSync(Buffer.alloc(80 * 1024 * 1024));
    server.route('GET', '/bomb', () => ({ headers: { 'content-encoding': 'gzip' }, body: bomb }));
    await server.start();
    try {
      await assert.rejects(
        send({ method: 'GET', url: server.origin + '/bomb' }),
        /does not decompress/,
      );
      // The first call relies on the bound send applies by itself; this one passes 1 MiB, and both
      // end in the same error.
      await assert.rejects(
        send({ method: 'GET', url: server.origin + '/bomb', maxBytes: 1024 * 1024 }),
        /does not decompress/,
      );
    } finally {
      await server.stop();
      await closeTransport();
    }
  });
});

describe('stored entries and logs', () => {
  it('an entry with a huge text is stored cut, the same copy each time; the seen list keeps its bound', async () => {
    const dir = tempDir();
    const store = await JsonStore.open(join(dir.path, 'store.json'));
    const storage = new StorageController(store, { seenLimit: 3 });
    storage.onInit();
    const huge = { img: 'https://a.example/x.jpg', thumb: 't', imgTitle: 'x'.repeat(900_000) };
    await storage.markSeen(huge);
    // The second call has to produce the same cut copy as the first. If the cut differed between
    // calls, the list would hold two entries for one picture.
    await storage.markSeen(huge);
    assert.equal(storage.seenList.length, 1, 'the same record seen twice is listed once');
    assert.equal((storage.seenList[0].imgTitle as string).length, MAX_ENTRY_TEXT);
    // Six distinct entries pass through a list of three: the huge one and numbers 0 and 1 drop off
    // the front, leaving 2, 3 and 4 in order of arrival.
    for (let i = 0; i < 5; i++)
      await storage.markSeen({ img: `https://a.example/${i}.jpg`, thumb: 't' });
    assert.deepEqual(
      storage.seenList.map((e) => e.img),
      ['https://a.example/2.jpg', 'https://a.example/3.jpg', 'https://a.example/4.jpg'],
    );
    // Waits for pending writes, so the sizes read next cover what the store really keeps on disk.
    await storage.flush();
    // The file and its journal together: the cut copy once, not the whole text twice.
    const onDisk = readdirSync(dir.path).reduce((n, f) => n + statSync(join(dir.path, f)).size, 0);
    // The uncut title alone would be 900,000 bytes, so this fails if the whole text reaches either
    // the file or the journal even once.
    assert.ok(onDisk < 40_000, `store of ${onDisk} bytes`);
    // Favourites take a separate path into the store, so the cut is checked there too, again
    // starting from the uncut record.
    await storage.setFavorite(huge, true);
    assert.equal((storage.favoriteList[0].imgTitle as string).length, MAX_ENTRY_TEXT);
    const small = { img: 'a', thumb: 'b', imgTitle: 'c' };
    // assert.equal compares identity here, so an equal copy would fail.
    assert.equal(boundedEntry(small), small, 'an entry within the bound is the very record');
    // Each emoji takes two UTF-16 units, so a bound of 3 falls in the middle of the second one.
    // The cut steps back to 2 units instead of leaving half a character.
    assert.equal(
      boundedEntry({ img: 'a', thumb: 'b', t: '\u{1F600}'.repeat(5) }, 3).t,
      '\u{1F600}',
    );
  });

  it('the event log moves aside at its size and crash records are redacted', async () => {
    const dir = tempDir();
    const events = new EventLog(dir.path, 2_000);
    // The 40 screen names alone come to 1,990 characters, so with whatever else a record holds
    // they pass 2,000 bytes and the log has to rotate.
    for (let i = 0; i < 40; i++) await events.screenView(`screen-${i}-${'x'.repeat(40)}`);
    // Both files stay within the bound, so the move has to happen before the line that would
    // exceed it is written, not after.
    assert.ok(statSync(events.path).size <= 2_000);
    assert.ok(existsSync(`${events.path}.1`));
    assert.ok(statSync(`${events.path}.1`).size <= 2_000);
    const secret = 'https://hooks.example/T000/B000/very-secret-path-1234';
    // Must come before the crash is recorded, because a line already written to the file is not
    // masked afterwards.
    addSecret(secret);
    await events.crash(new Error(`POST ${secret} failed`));
    const text = readFileSync(events.path, 'utf8');
    assert.ok(!text.includes('very-secret-path-1234'), text);
    assert.match(text, /\[redacted\]/);
  });
});

describe('forms received as a stream', () => {
  const formOf = (parts: Part[]) => encodeMultipart(parts);
  // Feeds the body in pieces of 7,000 bytes, so the 50,000-byte photo spans at least eight chunks
  // and the parser cannot count on seeing a whole part at once.
  const chunked = (body: Buffer) =>
    Readable.from(
      (function* () {
        for (let at = 0; at < body.length; at += 7_000) yield body.subarray(at, at + 7_000);
      })(),
    );

  it('writes the file part to disk, keeps the fields, and leaves nothing when refused', async () => {
    const dir = tempDir();
    const incoming = join(dir.path, 'incoming');
    const photo = Buffer.alloc(50_000, 7);
    const ok = formOf([
      { kind: 'field', name: 'source', value: 'camera' },
      { kind: 'file', name: 'file', filename: 'a.jpg', contentType: 'image/jpeg', content: photo },
    ]);
    const form = await receiveForm(chunked(ok.body), ok.contentType, incoming, {
      maxFileBytes: 60_000,
      maxParts: 4,
    });
    assert.equal(form.fields.get('source'), 'camera');
    assert.equal(form.files.length, 1);
    assert.deepEqual(readFileSync(form.files[0].path), photo);
    // The received file stays on disk until the form is discarded; the empty directory afterwards
    // shows that nothing else was written beside it.
    await discardForm(form);
    assert.deepEqual(readdirSync(incoming), []);

    // Each case holds a label, the body, its content type and the error code expected.
    const cases: [string, Buffer, string, string][] = [];
    const big = formOf([
      {
        kind: 'file',
        name: 'file',
        filename: 'a.jpg',
        contentType: 'image/jpeg',
        content: Buffer.alloc(200_000),
      },
    ]);
    cases.push(['a file over the bound', big.body, big.contentType, 'TOO_LARGE']);
    // Fields write no file, so this case reaches the limit of 4 parts without touching the file
    // bound.
    const many = formOf(
      Array.from({ length: 3_000 }, (_, i): Part => ({ kind: 'field', name: `f${i}`, value: 'x' })),
    );
    cases.push(['thousands of parts', many.body, many.contentType, 'TOO_MANY_PARTS']);
    // Without a boundary parameter there is nothing to split the body by, whatever it contains.
    cases.push(['no boundary', Buffer.from('x'), 'multipart/form-data', 'MALFORMED']);
    for (const [what, body, type, code] of cases) {
      await assert.rejects(
        receiveForm(chunked(body), type, incoming, { maxFileBytes: 60_000, maxParts: 4 }),
        (e: unknown) => e instanceof FormError && e.code === code,
        what,
      );
      // Checked after each case, as the oversized file can be partly written by the time its
      // 60,000 bytes are passed.
      assert.deepEqual(readdirSync(incoming), [], `${what}: nothing left`);
    }
  });
});

describe('fetching back into this server', () => {
  it('is refused even from a trusted origin, while the server listens on that port', async () => {
    const own = new RecordingServer();
    own.route('GET', '/api/folders/history/own.jpg', () => ({ body: 'a picture' }));
    await own.start();
    const port = Number(new URL(own.origin).port);
    // The origin is trusted although private addresses are not allowed, so a refusal below can
    // come only from the noted port.
    const agent = await guardedAgent({ allowPrivate: false, trustedOrigins: new Set([own.origin]) });
    const dir = tempDir();
    const get = () =>
      downloadToFile(own.origin + '/api/folders/history/own.jpg', join(dir.path, 'x'), {
        dispatcher: agent,
        maxBytes: 1_000,
        timeoutMs: 5_000,
      });
    try {
      noteOwnPort(port);
      await assert.rejects(get(), (e: unknown) => isRefusedDestination(e));
      // The refusal leaves no empty or partial file at the target path.
      assert.equal(existsSync(join(dir.path, 'x')), false);
      // Passing false withdraws the port. The same agent then fetches the same address, so the
      // rule is looked up at fetch time and not fixed when the agent is made.
      noteOwnPort(port, false);
      assert.equal(
        (await get()).size,
        'a picture'.length,
        'another server on that port is fetched',
      );
    } finally {
      // Repeated here for the case where an assertion above fails first; a port left noted would
      // be refused to later tests that happen to be given it.
      noteOwnPort(port, false);
      await agent.close();
      await own.stop();
    }
  });
});

describe('a picture downloaded to a file', () => {
  it('takes an answer of exactly its bound; one byte more fails and leaves no file behind', async () => {
    // Sent in pieces without a length, so the bound is met while the file is being written.
    const server = createServer((req, res) => {
      res.write(Buffer.alloc(600, 1));
      // 600 and 400 bytes make exactly the bound of 1,000, while 600 and 401 make 1,001.
      res.end(Buffer.alloc(req.url === '/over.jpg' ? 401 : 400, 2));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const agent = await guardedAgent({ allowPrivate: false, trustedOrigins: new Set([origin]) });
    const dir = tempDir();
    const get = (name: string) =>
      downloadToFile(`${origin}/${name}`, join(dir.path, name), { dispatcher: agent, maxBytes: 1_000, timeoutMs: 5_000 });
    try {
      assert.equal((await get('fits.jpg')).size, 1_000);
      assert.equal(statSync(join(dir.path, 'fits.jpg')).size, 1_000);
      await assert.rejects(get('over.jpg'), (e: unknown) => e instanceof DownloadError && e.code === 'TOO_LARGE');
      // By then up to 1,000 bytes may have been written, so the failing download has to remove its
      // own partial file.
      assert.equal(existsSync(join(dir.path, 'over.jpg')), false);
    } finally {
      await agent.close();
      await new Promise((r) => server.close(r));
      dir.remove();
    }
  });
});

describe('destinations', () => {
  const dir = tempDir();
  after(() => dir.remove());
  const strict = () => guardedAgent({ allowPrivate: false, trustedOrigins: new Set() });
  // Every fetch here writes to the same path x, so calls have to follow one another and not
  // overlap.
  const fetchTo = (address: string, agent: Awaited<ReturnType<typeof strict>>) =>
    downloadToFile(address, join(dir.path, 'x'), { dispatcher: agent, maxBytes: 10_000, timeoutMs: 3_000 });

  it('refuses a name when any address it resolves to is refused, not only the first', async () => {
    const own = await new RecordingServer().route('GET', '/p.jpg', () => ({ body: 'a picture' })).start();
    const port = new URL(own.origin).port;
    const realLookup = dns.lookup;
    // A public address first, then this machine: the name must not get through on the first.
    dns.lookup = ((host: string, options: unknown, callback: (...a: unknown[]) => void) => {
      // Other names still go to the real resolver, so the replacement affects this one host.
      if (host !== 'mixed.example') return (realLookup as (...a: unknown[]) => void)(host, options, callback);
      // The answer is a list, the shape dns.lookup gives when asked for all addresses.
      callback(null, [{ address: '192.88.99.1', family: 4 }, { address: '127.0.0.1', family: 4 }]);
    }) as typeof dns.lookup;
    // Modules that import lookup by name from node:dns keep the old function until this call;
    // assigning to dns.lookup alone would not reach them.
    syncBuiltinESMExports();
    const agent = await strict();
    try {
      await assert.rejects(fetchTo(`http://mixed.example:${port}/p.jpg`, agent), (e: unknown) => isRefusedDestination(e));
      // The refusal has to come before a connection carries a request, so the server on loopback
      // sees nothing.
      assert.equal(own.requests.length, 0);
    } finally {
      // The old function must be put back and synced again, or later tests would go on resolving
      // through the replacement.
      dns.lookup = realLookup;
      syncBuiltinESMExports();
      await agent.close();
      await own.stop();
    }
  });

  it('trusts an origin written without a port on its own scheme\'s default port', async () => {
    // Sorts a fetch by the destination rules alone: a failed connection counts as "not refused",
    // so the result does not depend on what listens on the port.
    const outcome = (address: string, agent: Awaited<ReturnType<typeof strict>>) =>
      fetchTo(address, agent).then(
        () => 'fetched',
        (e: unknown) => (isRefusedDestination(e) ? 'refused' : 'not refused'),
      );
    // URL leaves port empty for 443 on https and 80 on http, so a trusted origin has to match by
    // the default of its own scheme.
    for (const origin of ['https://127.0.0.1', 'http://127.0.0.1']) {
      const trusting = await guardedAgent({ allowPrivate: false, trustedOrigins: new Set([origin]) });
      const untrusting = await strict();
      try {
        // Whatever listens there (most likely nothing), the destination rules let it through.
        assert.notEqual(await outcome(`${origin}/p.jpg`, trusting), 'refused', origin);
        // The counterpart without trust shows that the same address is refused otherwise, which
        // gives the check above its meaning.
        assert.equal(await outcome(`${origin}/p.jpg`, untrusting), 'refused', `${origin} untrusted`);
      } finally {
        await trusting.close();
        await untrusting.close();
      }
    }
  });

  it("refuses this server's port on this machine's own network address, even for a trusted origin", async (t) => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && !i.internal && i.family === 'IPv4')?.address;
    if (!lan) return t.skip('no network address besides loopback');
    const server = createServer((_, res) => res.end('a picture'));
    await new Promise<void>((resolve) => server.listen(0, lan, resolve));
    const port = (server.address() as AddressInfo).port;
    const origin = `http://${lan}:${port}`;
    // Private addresses are allowed and the origin is trusted, so neither rule can cause the
    // refusal; that leaves the noted port, recognised on an address other than loopback.
    const agent = await guardedAgent({ allowPrivate: true, trustedOrigins: new Set([origin]) });
    try {
      noteOwnPort(port);
      await assert.rejects(fetchTo(`${origin}/p.jpg`, agent), (e: unknown) => isRefusedDestination(e));
      noteOwnPort(port, false);
      assert.equal((await fetchTo(`${origin}/p.jpg`, agent)).size, 'a picture'.length, 'not while nothing of ours listens there');
    } finally {
      noteOwnPort(port, false);
      await agent.close();
      // server.close waits for open connections to end, so a kept-alive one could hold up the
      // teardown.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('follows five redirects and fails the sixth with the redirect code', async () => {
    const host = new RecordingServer();
    // /hop/N redirects to /hop/N-1; /hop/0 is the picture.
    host.route('GET', /^\/hop\/\d+$/, (r) => {
      // Splitting "/hop/5" gives "", "hop" and "5", hence index 2.
      const n = Number(r.path.split('/')[2]);
      return n === 0 ? { body: 'a picture' } : { status: 302, headers: { location: `/hop/${n - 1}` } };
    });
    await host.start();
    const agent = await guardedAgent({ allowPrivate: false, trustedOrigins: new Set([host.origin]) });
    try {
      // From 5 the chain goes 4, 3, 2, 1, 0, which is five redirects, and url names the last
      // address instead of the one asked for. Starting at 6 needs one more.
      const five = await fetchTo(`${host.origin}/hop/5`, agent);
      assert.equal(five.url, `${host.origin}/hop/0`);
      await assert.rejects(fetchTo(`${host.origin}/hop/6`, agent), (e: unknown) => e instanceof DownloadError && e.code === 'REDIRECTS');
    } finally {
      await agent.close();
      await host.stop();
    }
  });
});

/**
 * A few kilobytes of SVG whose nested references take seconds to draw: fan^levels circles (librsvg
 * gives up past 500,000 references); large ones cost far more than small ones to fill.
 */
function nestedSvg(levels: number, fan: number, o: { radius?: number; size?: string } = {}): Buffer {
  const { radius = 4, size = 'width="2000" height="2000"' } = o;
  // Centred at radius + 1, the circle keeps one unit clear of the top and left edges.
  let defs = `<circle id="l0" cx="${radius + 1}" cy="${radius + 1}" r="${radius}" fill="red"/>`;
  // Each level refers to the one below it fan times, so the text grows by addition while the
  // drawing grows by multiplication: 6 levels of 8 are 48 references in the file but 8^6 = 262,144
  // circles.
  for (let i = 1; i <= levels; i++) {
    const uses = Array.from({ length: fan }, (_, k) => `<use href="#l${i - 1}" x="${k % 3}" y="${k % 2}"/>`);
    defs += `<g id="l${i}">${uses.join('')}</g>`;
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" ${size}><defs>${defs}</defs><use href="#l${levels}"/></svg>`,
  );
}

/** 262,144 circles filling most of the canvas each: minutes of drawing, within librsvg's bounds. */
const costlySvg = () => nestedSvg(6, 8, { radius: 400 });

/** 40×20: red on the left half, blue on the right. */
const HALVES_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20">' +
  '<rect width="20" height="20" fill="#f00"/><rect x="20" width="20" height="20" fill="#00f"/></svg>';

/**
 * How long `work` ran after its drawing process was ready, so the machine's cost of starting a
 * process (seconds under load) is not taken for a limit that fails to hold.
 */
async function drawingTime<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  let ready: number | undefined;
  const untap = tapLog((line) => {
    // Keeps the first ready line if there are several, so the time covers everything after the
    // first process was up.
    if (line.startsWith('drawing process ready')) ready ??= performance.now();
  });
  try {
    const value = await work();
    // Without a ready line there is no starting point for the time, and the work would have been
    // done without a drawing process.
    assert.ok(ready !== undefined, 'a drawing process started');
    return { value, ms: performance.now() - ready };
  } finally {
    untap();
  }
}

/** Live processes of this one that draw a picture (Linux: read from /proc). */
function drawingProcesses(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // For "812 (node) S 640 …" the text after the last bracket is "S 640 …", so the parent is
      // the second word. A process can end between the listing and this read, which the catch
      // passes over.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (command) state ppid …: the command may hold spaces and brackets.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Child processes of other kinds are left out by looking for the script's name in the
      // command line, which is read only once the parent matches.
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('drawing_process'))
        found.push(Number(name));
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** The most drawing processes seen at once while `work` runs. */
async function drawingsDuring<T>(work: () => Promise<T>): Promise<{ value: T; most: number }> {
  let most = 0;
  // Samples every 25 ms, so the result is the most seen, and a process living between two samples
  // can go uncounted.
  const watch = setInterval(() => (most = Math.max(most, drawingProcesses().length)), 25);
  try {
    const value = await work();
    // A last sample after the work also counts a process that is still alive when it returns.
    return { value, most: Math.max(most, drawingProcesses().length) };
  } finally {
    clearInterval(watch);
  }
}

describe('costly pictures', () => {
  const host = new ImageHost();
  const dir = tempDir('lensira-costly-');
  // Reads host.origin when called, so the host has to be started first. The random directory name
  // keeps caches from sharing files.
  const cache = (o: Partial<ImageCacheOptions> = {}) =>
    new ImageCache({
      dir: join(dir.path, String(Math.random()).slice(2)),
      limitBytes: 100_000_000,
      destinations: { allowPrivate: false, trustedOrigins: new Set([host.origin]) },
      ...o,
    });
  const caches: ImageCache[] = [];
  after(async () => {
    // Caches are closed before the host they fetch from stops.
    for (const c of caches) await c.close();
    await host.stop();
  });

  it('the proxy never draws an SVG: a resized copy is the drawing as it came, sandboxed', async () => {
    // The host is started in this test and stays up until the after hook; the proxy resize test at
    // the end of this block relies on it.
    await host.start();
    // Five levels of ten are 100,000 circles, so a proxy that did draw this would spend noticeable
    // work on it.
    const svg = nestedSvg(5, 10);
    const c = cache();
    caches.push(c);
    const got = await c.resized(host.put('nested.svg', svg, 'image/svg+xml'), 500);
    assert.equal(got.contentType, 'image/svg+xml');
    assert.ok(got.bytes.equals(svg), 'sent as it came, not drawn');
    // Through the server, under the proxy's sandbox policy.
    const h = await startHarness({ trustedOrigins: [host.origin] });
    try {
      const res = await call(h.server, 'GET', `/api/image?url=${encodeURIComponent(host.put('n2.svg', svg, 'image/svg+xml'))}&h=500`);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'image/svg+xml');
      assert.match(String(res.headers['content-security-policy']), /sandbox/);
      // An SVG can carry scripts, so sending it on as it came relies on these two directives when
      // a browser opens the address as a document.
      assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
    } finally {
      await h.stop();
    }
  });

  it('a decode that runs past its time limit fails: a render of a costly drawing ends', async () => {
    const svg = costlySvg();
    // Without the limit the drawing renders after minutes; with it the render gives up.
    const { value: rendered, ms } = await drawingTime(() => renderEdit(svg, [], { decodeTimeoutSeconds: 1 }));
    assert.equal(rendered, undefined, 'the render gave up');
    // One second is the limit itself; the other three leave room for ending the process and for a
    // loaded machine.
    assert.ok(ms < 1_000 + 3_000, `ended ${Math.round(ms)} ms after the drawing began`);
  });

  it('a drawing that ran past its time limit leaves nothing running when its render answers', async (t) => {
    if (!existsSync('/proc/self/stat')) return t.skip('no /proc to list processes');
    const { value: rendered, most } = await drawingsDuring(() =>
      renderEdit(costlySvg(), [{ kind: 'rotate', degrees: 90 }], { decodeTimeoutSeconds: 1 }),
    );
    assert.equal(rendered, undefined, 'the render gave up');
    assert.equal(most, 1, 'the drawing ran in a process of its own');
    // Looked at as soon as the render answers, with no wait, so renderEdit has to see its process
    // end before it returns.
    assert.deepEqual(drawingProcesses(), [], 'the drawing process is gone');
    // counters().process is the number of tasks sharp is working on in this process, so a drawing
    // done here instead would show.
    assert.equal(sharp.counters().process, 0, 'nothing decodes in this process');
  });

  it('an SVG is read and drawn apart: the steps apply, the pixel limit holds, loose text is no drawing', async (t) => {
    if (!existsSync('/proc/self/stat')) return t.skip('no /proc to list processes');
    const halves = Buffer.from(HALVES_SVG);
    const turned = await drawingsDuring(() => renderEdit(halves, [{ kind: 'rotate', degrees: 90 }]));
    assert.ok(turned.value, 'rendered');
    assert.equal(turned.most, 1, 'drawn in a process of its own');
    // Turned right: the left half (red) is on top.
    const { data, info } = await sharp(turned.value).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [20, 40]);
    // Three bytes per pixel and 20 pixels per row: the pixel at 10,35 starts at byte (35 * 20 +
    // 10) * 3 = 2,130. This holds only while the output has three channels.
    const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    // Both points lie well inside their half, away from the edge at y = 20, and the tolerance
    // allows for colours that are not exact after encoding.
    for (const [x, y, colour] of [[10, 5, [255, 0, 0]], [10, 35, [0, 0, 255]]] as const)
      assert.ok(at(x, y).every((v, i) => Math.abs(v - colour[i]) < 40), `${at(x, y).join()} at ${x},${y}`);
    // 40 by 20 is 800 pixels, so 799 refuses the drawing and 800, on the next line, accepts it:
    // the limit is inclusive.
    assert.equal(await renderEdit(halves, [], { pixelLimit: 799 }), undefined, '800 pixels over a limit of 799');
    assert.ok(await renderEdit(halves, [], { pixelLimit: 800 }), 'a drawing of exactly the limit');
    // libvips would take this for a drawing and draw it here; the sniffer knows no such picture.
    const loose = await drawingsDuring(() => renderEdit(Buffer.from('<!DOCTYPE html>' + HALVES_SVG), []));
    assert.equal(loose.value, undefined, 'refused');
    assert.equal(loose.most, 0, 'not drawn at all');

    // Sizes: a drawing without its own width and height is as costly to measure as to draw.
    const file = join(dir.path, 'halves.svg');
    writeFileSync(file, halves);
    assert.deepEqual(await imageSize(halves), { width: 40, height: 20 });
    assert.deepEqual(await pixelSize(file), { width: 40, height: 20 }, 'read from a file');
    // With an empty size the root has no width, height or viewBox, so its extent has to be worked
    // out from 8^7 = 2,097,152 nested circles. The time limit has to cover measuring as well as
    // rendering.
    const sizeless = await drawingTime(() => imageSize(nestedSvg(7, 8, { size: '' }), { decodeTimeoutSeconds: 1 }));
    assert.equal(sizeless.value, undefined, 'no size within the limit');
    assert.ok(sizeless.ms < 1_000 + 3_000, `measured for ${Math.round(sizeless.ms)} ms after the process began`);
    assert.deepEqual(drawingProcesses(), [], 'the measuring process is gone');
  });

  it('a drawing gets no same-picture hash and is never drawn for one', async () => {
    let decodes = 0;
    // Passed in place of sharp, so a decode differenceHash starts through its argument is counted
    // and then done as usual.
    const counting = ((...args: Parameters<typeof sharp>) => {
      decodes++;
      return sharp(...args);
    }) as typeof sharp;
    assert.equal(await differenceHash(counting, costlySvg()), undefined);
    // The two refusals differ: a recognised SVG gives undefined, while bytes that are no known
    // picture reject.
    await assert.rejects(differenceHash(counting, Buffer.from('<!DOCTYPE html>' + HALVES_SVG)), /not a picture/);
    assert.equal(decodes, 0);
    const png = await sharp({ create: { width: 9, height: 8, channels: 3, background: '#808080' } }).png().toBuffer();
    // Shows that the wrapper does count, so the zero above is not just a wrapper that went unused.
    await differenceHash(counting, png);
    assert.equal(decodes, 1, 'a picture is decoded');
  });

  it('proxy resizes decode two at a time, leaving worker threads for the store', async () => {
    // 2400 by 2400 at three bytes is about 17 MB of pixels, stored without compression, so a
    // decode lasts long enough for sampling every 2 ms to catch it.
    const big = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: '#3366aa' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const c = cache();
    caches.push(c);
    const addresses = Array.from({ length: 8 }, (_, i) => host.put(`big-${i}.png`, big));
    // The downloads finish before sampling begins, so what is counted belongs to the resizes.
    await Promise.all(addresses.map((a) => c.original(a)));
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, sharp.counters().process)), 2);
    try {
      await Promise.all(addresses.map((a) => c.resized(a, 1000)));
    } finally {
      clearInterval(watch);
    }
    // Without this lower bound the next check would also pass if no decode had been seen.
    assert.ok(most >= 1, 'decodes were seen running');
    // sharp works on libuv's thread pool, which has four threads by default and also serves Node's
    // file calls, so two decodes at once leave two threads for those.
    assert.ok(most <= 2, `${most} decodes ran at once`);
  });
});
