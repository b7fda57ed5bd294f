/*
 * Checks a key-value store kept as JSON on disk: what opening it does with a missing, damaged or
 * unreadable file, when a change counts as durable, and what a second opening finds. A test
 * typically takes a data folder from `fresh()`, seeds or damages the file, opens a store on it and
 * makes changes, then compares the store's memory with the folder's contents or with a reopened
 * store. Changes that are not awaited need a later `flush()` or `close()` before such a
 * comparison. Log capture and the file spy are started just before the calls they watch and ended
 * before their records are judged. The last test replaces fixed cases by random operations,
 * checked against a `Map`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { JsonStore, isBoolean, isCount, type JsonValue } from '../../src/core/store/json_store.js';
import { DataDir, captureLog, spyOnFiles, useDataDirs } from './fixtures/setup.js';

/**
 * Scales the random test at the end, which takes a quarter of this but at least 20: the default of
 * 200 gives 50 runs, while 40 would give 10 and is raised to 20.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS ?? 200);

describe('JsonStore', () => {
  const fresh = useDataDirs();

  it('starts empty without a file, creating its folder, and writes nothing until asked', async () => {
    const d = fresh();
    const store = await d.open();
    assert.equal(existsSync(d.dir), true);
    assert.equal(existsSync(d.file), false);
    assert.deepEqual(store.keys(), []);
    assert.equal(store.read('anything'), undefined);
    // A flush with nothing changed must not create the file either; only the first write does.
    await store.flush();
    assert.equal(existsSync(d.file), false);
    await store.write('openApp', 1);
    assert.deepEqual(d.stored(), { openApp: 1 });
  });

  it('round-trips values and keeps the keys of an existing file', async () => {
    const d = fresh().seed({ theme: 'dark', favorite: [{ img: 'a', thumb: 't', imgTitle: 'りんご « 🍎 »' }] });
    const store = await d.open();
    assert.deepEqual(store.keys(), ['theme', 'favorite']);
    // On a plain object, assigning to `__proto__` sets the prototype instead of adding a key, so
    // the value would vanish from the JSON. Reading it back after a reopen shows that it was kept
    // as an ordinary key.
    await store.write('__proto__', { nested: [1, null, true] });
    await store.write('theme', 'light');
    const again = await d.open();
    assert.equal(again.read('theme'), 'light');
    assert.deepEqual(again.read('favorite'), [{ img: 'a', thumb: 't', imgTitle: 'りんご « 🍎 »' }]);
    assert.deepEqual(again.read('__proto__'), { nested: [1, null, true] });
    // A read is a copy: changing it does not change the store.
    (again.read('favorite') as JsonValue[]).push('x');
    assert.equal((again.read('favorite') as JsonValue[]).length, 1);
  });

  it('accepts a file that starts with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped before parsing.
    // Otherwise this good file would be treated as damaged, and a kept copy would show up in
    // `others()`.
    const d = fresh().seed('\uFEFF{"openApp":3}');
    assert.equal((await d.open()).read('openApp'), 3);
    assert.deepEqual(d.others(), []);
  });

  // Pairs of a label for the test title and the raw file content. The last four parse as JSON, but
  // their top level is not an object, so parsing without an error is not enough for a file to be
  // accepted.
  const damaged: [string, string][] = [
    ['not JSON', 'favorite: yes'],
    ['cut short', '{"favorite":[{"img":"a","thumb":"b"},{"img":"c"'],
    ['empty', ''],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"store"'],
  ];
  for (const [what, content] of damaged) {
    it(`keeps a file that is ${what} aside, warns and starts empty`, async () => {
      const d = fresh().seed(content);
      const log = captureLog();
      const store = await d.open();
      log.stop();
      assert.deepEqual(store.keys(), []);
      const aside = d.others();
      assert.equal(aside.length, 1);
      // The name carries a UTC time down to the millisecond: eight digits of date, then nine for
      // hours, minutes, seconds and three of milliseconds.
      assert.match(aside[0], /^store\.json\.corrupt-\d{8}T\d{9}Z$/);
      assert.equal(readFileSync(join(d.dir, aside[0]), 'utf8'), content);
      // The damaged file is moved, not copied: nothing stands under the store's name until the
      // first write below.
      assert.equal(existsSync(d.file), false);
      assert.equal(log.warnings().length, 1);
      assert.ok(log.warnings()[0].includes(aside[0]), log.warnings()[0]);
      await store.write('openApp', 1);
      assert.deepEqual(d.stored(), { openApp: 1 });
    });
  }

  it('does not clobber an earlier kept copy made within the same millisecond', async () => {
    const d = fresh().seed('bad one');
    await d.open();
    writeFileSync(d.file, 'bad two');
    await d.open();
    writeFileSync(d.file, 'bad three');
    await d.open();
    // The three openings can fall into one millisecond and so want the same time in the name; each
    // content must still survive. Sorting by content makes the check independent of the names
    // chosen, which is why 'bad three' comes before 'bad two'.
    const contents = d.others().map((n) => readFileSync(join(d.dir, n), 'utf8')).sort();
    assert.deepEqual(contents, ['bad one', 'bad three', 'bad two']);
  });

  it('fails to open a store it cannot read rather than starting over it', async () => {
    const d = fresh();
    mkdirSync(d.file, { recursive: true }); // a folder where the file should be
    // Only content that was read and found bad may lead to an empty start. When reading itself
    // fails, the data may be intact, and starting empty would let the next write replace it.
    await assert.rejects(d.open(), { code: 'EISDIR' });
  });

  it('treats a wrong-typed value as absent with a warning, keeping one copy of the file', async () => {
    const d = fresh().seed({ rated: 'yes', openApp: 2.5, safe: false });
    const store = await d.open();
    // Capture starts after the opening because the file is valid JSON; the types are checked only
    // when `readAs` asks for a value.
    const log = captureLog();
    assert.equal(store.readAs('rated', isBoolean, 'true or false'), undefined);
    // 2.5 is a number but no count, so the guard refuses it, and the warning below names the type
    // found, 'a number'.
    assert.equal(store.readAs('openApp', isCount, 'a launch count'), undefined);
    // A valid `false` must come back as `false`, not be mistaken for an absent value.
    assert.equal(store.readAs('safe', isBoolean, 'true or false'), false);
    assert.equal(store.readAs('missing', isBoolean, 'true or false'), undefined);
    log.stop();
    const warnings = log.warnings();
    assert.ok(warnings.some((w) => w.includes('"rated"') && w.includes('a string')));
    assert.ok(warnings.some((w) => w.includes('"openApp"') && w.includes('a number')));
    const copies = d.others();
    assert.equal(copies.length, 1, 'one kept copy for the whole run');
    assert.deepEqual(JSON.parse(readFileSync(join(d.dir, copies[0]), 'utf8')), { rated: 'yes', openApp: 2.5, safe: false });
  });

  it('resolves each write only once a file holding it is on disk, and keeps the last value', async () => {
    const d = fresh();
    const store = await d.open();
    // Indexed by the value written, so slot 0 stays unused.
    const seenOnResolve: number[] = [];
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 60; i++) {
      // The disk is looked at in the continuation of the write itself, so a promise that resolves
      // too early is caught with an older `n`.
      const p = store.write('n', i).then(() => {
        seenOnResolve[i] = d.stored().n as number;
      });
      writes.push(p);
      void store.write(`k${i % 5}`, i);
      // Let some writes start while others are still queued behind them.
      if (i % 7 === 0) await new Promise((r) => setImmediate(r));
      // Waiting at 13, 26, 39 and 52 lets the writes up to that point finish, so the loop covers
      // both a filled queue and a fresh start after a wait.
      if (i % 13 === 0) await p;
    }
    await Promise.all(writes);
    // At least `i`, not exactly `i`: writes can reach the disk together, so when write 3 resolves
    // the stored value may already be 5.
    for (let i = 1; i <= 60; i++) assert.ok(seenOnResolve[i] >= i, `write ${i} resolved before the file held it`);
    await store.flush();
    const stored = d.stored();
    assert.equal(stored.n, 60);
    // Each key keeps the last `i` with its remainder by 5: 60 for `k0`, then 56 to 59 for `k1` to
    // `k4`.
    assert.deepEqual([stored.k0, stored.k1, stored.k2, stored.k3, stored.k4], [60, 56, 57, 58, 59]);
    assert.deepEqual(d.others(), [], 'no temp files left behind');
  });

  it('removes keys durably', async () => {
    const d = fresh().seed({ seen: [], theme: 'dark' });
    const store = await d.open();
    await store.remove('seen');
    assert.equal(store.has('seen'), false);
    assert.deepEqual(d.stored(), { theme: 'dark' });
  });

  it('writing the file anew syncs the temp file before renaming it over the store, and the folder after', async () => {
    // Closing a store with a journal writes the file anew; close resolves only once the new
    // file's name is durable too.
    const d = fresh();
    const store = await d.open();
    // The folder sync is slowed so that a `close()` that did not wait for it would record 'closed'
    // ahead of 'sync folder'.
    const spy = spyOnFiles(d.dir, { slowFolderSync: 50 });
    const { calls } = spy;
    try {
      await store.write('openApp', 3);
      await store.close();
      calls.push('closed');
    } finally {
      spy.restore();
    }
    // Must be above 0, not merely found: the slice below starts one call earlier, and an index of
    // 0 would turn that into -1, the end of the list.
    const renamed = calls.indexOf('rename temp to store.json');
    assert.ok(renamed > 0, calls.join(', '));
    // The slice runs to the end of the record, so it fixes the order and also shows that no
    // further file call follows the folder sync.
    assert.deepEqual(calls.slice(renamed - 1), ['sync temp', 'rename temp to store.json', 'sync folder', 'closed'], calls.join(', '));
    // One rename in all: the write before the close did not replace the file.
    assert.equal(calls.filter((c) => c.startsWith('rename')).length, 1);
    assert.deepEqual(d.stored(), { openApp: 3 });
  });

  it('writes a large store anew byte for byte: many chunks, a record larger than a chunk, text of every width', async () => {
    // The text mixes characters of one, two, three and four bytes in UTF-8, so a chunk border
    // handled wrongly would damage one of them.
    const wide = 'りんご « 🍎 » '.repeat(30_000); // ~600 KB as UTF-8, more than one chunk
    const seeded = {
      theme: 'dark',
      favorite: Array.from({ length: 3_000 }, (_, i) => ({ img: `i${i}`, thumb: 't', imgTitle: `№${i} ✓` })),
      seen: [{ img: 'big', thumb: 't', imgTitle: wide }],
      openApp: 3,
    };
    const d = fresh().seed(seeded);
    const store = await d.open();
    await store.listPush('favorite', { img: 'new', thumb: 't' });
    await store.listCut('favorite', 0);
    await store.close();
    // Overriding `favorite` after the spread keeps its place among the keys. The comparison is of
    // text, so key order counts as well as values.
    const expected = {
      ...seeded,
      favorite: [...seeded.favorite.slice(1), { img: 'new', thumb: 't' }],
    };
    // Exactly what JSON.stringify writes, and what a fresh opening reads.
    assert.equal(readFileSync(d.file, 'utf8'), JSON.stringify(expected));
    const again = await d.open();
    assert.deepEqual(again.read('seen'), seeded.seen);
    assert.equal(again.serialise().toString('utf8'), JSON.stringify(expected));
  });

  it('rejects a write that cannot reach the disk, keeps the value in memory, and flush retries', async () => {
    const d = fresh();
    const store = await d.open();
    await store.write('a', 1);
    // Replace the folder by a file, so that no temp file can be created in it.
    rmSync(d.dir, { recursive: true });
    writeFileSync(d.dir, '');
    const log = captureLog();
    await assert.rejects(store.write('a', 2));
    log.stop();
    assert.ok(log.warnings().some((w) => w.includes('store write')));
    assert.equal(store.read('a'), 2);
    // A write that nobody waits for must not take the process down.
    void store.write('b', 3);
    // The folder is still a file here, so the retry fails too and `flush()` must say so. Both
    // changes stay pending, and the flush after the folder is restored writes them without a new
    // call to `write`.
    await assert.rejects(store.flush());
    rmSync(d.dir);
    mkdirSync(d.dir);
    await store.flush();
    assert.deepEqual(d.stored(), { a: 2, b: 3 });
  });

  it('rejects a value that is not JSON without changing anything', async () => {
    const d = fresh();
    const store = await d.open();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await assert.rejects(store.write('x', cyclic as unknown as JsonValue), TypeError);
    // `JSON.stringify` throws for the cycle above but merely returns `undefined` for `undefined`,
    // so this case needs a check of its own to be rejected.
    await assert.rejects(store.write('y', undefined as unknown as JsonValue), TypeError);
    assert.deepEqual(store.keys(), []);
  });

  it('stores list items with snapshots as they stood when first written', async () => {
    const d = fresh();
    const store = await d.open();
    // Maps an item object to its encoded bytes. Items are found by identity, so an object already
    // in the map is stored from those bytes even if its fields have changed since.
    const snapshots = new WeakMap<object, Buffer>();
    const a = { img: 'a', n: 1 };
    const b = { img: 'b', n: 1 };
    await store.writeList('list', [a], snapshots);
    a.n = 2; // a later change of the caller's object is not the stored record
    await store.writeList('list', [a, b], snapshots);
    // `a` comes from its snapshot with `n` still 1, although the object now says 2; `b` is new and
    // is encoded in this call.
    assert.deepEqual(d.stored().list, [{ img: 'a', n: 1 }, { img: 'b', n: 1 }]);
    snapshots.delete(a); // forgotten: encoded afresh
    await store.writeList('list', [b, a], snapshots);
    assert.deepEqual(d.stored().list, [{ img: 'b', n: 1 }, { img: 'a', n: 2 }]);
    // Without snapshots every item is encoded as it is now.
    b.n = 5;
    await store.writeList('list', [b, 'x', null], undefined);
    assert.deepEqual(store.read('list'), [{ img: 'b', n: 5 }, 'x', null]);
  });

  it('stores a whole list as it stood when written: a later change of the caller\'s objects is not stored', async () => {
    const d = fresh();
    const store = await d.open();
    const record = { img: 'a', n: 1 };
    const list = [record];
    const written = store.write('list', list);
    // The write has not been awaited yet, so the value must be captured during the call to
    // `write`; encoding it later would store `n: 2` and the second record.
    record.n = 2;
    list.push({ img: 'b', n: 1 });
    await written;
    assert.deepEqual(store.read('list'), [{ img: 'a', n: 1 }]);
    await store.close();
    assert.deepEqual((await d.open()).read('list'), [{ img: 'a', n: 1 }]);
  });

  it('removes temp files left by a dead writer but not those of a live one', async () => {
    const d = fresh().seed({ openApp: 1 });
    // `spawnSync` returns only after the child has exited, so the printed pid is that of a process
    // that has ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(dead.stdout.toString());
    const stale = join(d.dir, `store.json.tmp-${deadPid}-1`);
    const live = join(d.dir, `store.json.tmp-${process.pid}-999`);
    // Another live process (the command line beside the server) is writing too.
    const other = join(d.dir, `store.json.tmp-${process.ppid}-1`);
    writeFileSync(stale, '{"half":');
    writeFileSync(live, '{');
    writeFileSync(other, '{');
    const store = await d.open();
    assert.equal(existsSync(stale), false);
    assert.equal(existsSync(live), true);
    assert.equal(existsSync(other), true, "another live process's temp file stays");
    assert.equal(store.read('openApp'), 1);
    rmSync(live);
    rmSync(other);
  });

  it('ends up, after any sequence of changes and a reopen, with exactly the values last set', async () => {
    // Few keys, so that operations in a run of at most 12 often hit the same one and lists meet
    // plain values.
    const key = fc.constantFrom('a', 'b', 'c', 'favorite');
    const value: fc.Arbitrary<JsonValue> = fc.jsonValue() as fc.Arbitrary<JsonValue>;
    const op = fc.oneof(
      fc.record({ kind: fc.constant('write' as const), key, value }),
      fc.record({ kind: fc.constant('list' as const), key, items: fc.array(value, { maxLength: 4 }) }),
      fc.record({ kind: fc.constant('remove' as const), key }),
      fc.record({ kind: fc.constant('push' as const), key, value }),
      fc.record({ kind: fc.constant('cut' as const), key, at: fc.nat(5) }),
      fc.record({ kind: fc.constant('pause' as const) }),
      fc.record({ kind: fc.constant('close' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        // Every run needs an empty folder of its own, since values left by an earlier run would
        // not be in the new model.
        const d = new DataDir();
        try {
          const store = await d.open();
          const model = new Map<string, JsonValue>();
          for (const o of ops) {
            if (o.kind === 'write') {
              // Not awaited, so later operations arrive while earlier ones are still under way;
              // the flush after the loop waits for them.
              void store.write(o.key, o.value);
              model.set(o.key, o.value);
            } else if (o.kind === 'list') {
              void store.writeList(o.key, o.items, new WeakMap());
              model.set(o.key, o.items);
            } else if (o.kind === 'remove') {
              void store.remove(o.key);
              model.delete(o.key);
            } else if (o.kind === 'push') {
              const list = model.get(o.key);
              void store.listPush(o.key, o.value);
              // Pushing to a key that is absent or holds no list starts a new list: a 5 followed
              // by a push of 1 leaves `[1]`.
              model.set(o.key, Array.isArray(list) ? [...list, o.value] : [o.value]);
            } else if (o.kind === 'cut') {
              const list = model.get(o.key);
              // Positions run from 0 to 5, so many miss. Cutting position 2 of a two-item list, or
              // anything from a value that is no list, must reject with a `RangeError` and leave
              // the model as it was.
              if (Array.isArray(list) && o.at < list.length) {
                void store.listCut(o.key, o.at);
                model.set(o.key, list.filter((_, i) => i !== o.at));
              } else await assert.rejects(store.listCut(o.key, o.at), RangeError);
            } else if (o.kind === 'close') await store.close();
            else await new Promise((r) => setImmediate(r));
          }
          await store.flush();
          const again = await JsonStore.open(d.file);
          // JSON has no -0; it reads back as 0.
          const norm = (v: JsonValue | undefined) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
          assert.deepEqual(again.keys().sort(), [...model.keys()].sort());
          // The strict `deepEqual` tells -0 from 0, so the model's values go through `norm` before
          // they are compared.
          for (const [k, v] of model) assert.deepEqual(again.read(k), norm(v));
          assert.deepEqual(JsonStore.readState(d.file), Object.fromEntries([...model].map(([k, v]) => [k, norm(v)])));
        } finally {
          await d.remove();
        }
      }),
      { numRuns: Math.max(20, Math.floor(RUNS / 4)) },
    );
  });
});
