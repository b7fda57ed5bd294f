// The store's journal: a change is one synced line beside the file, a start-up replays it, and
// the damage a crash can leave (a cut last line, a journal of the file before) is handled
// without losing or doubling a change.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { JsonStore } from '../../src/core/store/json_store.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import { captureLog, spyOnFiles, useDataDirs } from './fixtures/setup.js';
import { googleEntry, yandexEntry } from './fixtures/entries.js';

const favourites = (n: number): ResultEntry[] =>
  Array.from({ length: n }, (_, i) => ({ ...googleEntry(i), favorite: true }));

describe('store journal', () => {
  const fresh = useDataDirs();

  it('records a toggle and a sighting without writing the file again, and replays them at start', async () => {
    const d = fresh().seed({ openApp: 2, favorite: favourites(50) });
    const before = readFileSync(d.file);
    const { storage } = await d.boot();
    await storage.setFavorite(googleEntry(3), false);
    await storage.setFavorite(googleEntry(900), true);
    await storage.markSeen(yandexEntry(1));
    await storage.flush();
    // Neither list was written out whole: the file is as it was, the journal is small.
    assert.deepEqual(readFileSync(d.file), before);
    assert.ok(statSync(`${d.file}.journal`).size < 4096);
    const again = await d.boot();
    assert.deepEqual(again.storage.favoriteList, storage.favoriteList);
    assert.deepEqual(again.storage.seenList, [yandexEntry(1)]);
    assert.equal(again.storage.favoriteImages.includes(googleEntry(3).img as string), false);
    assert.equal(again.storage.launchCount, 2, 'a start counts no launch');
  });

  it('drops a last line cut by a crash, quietly, and goes on appending after it', async () => {
    const d = fresh();
    const store = await d.open();
    await store.write('a', 1);
    await store.listPush('list', 'x');
    appendFileSync(`${d.file}.journal`, '{"o":"push","k":"list","v":"half');
    const log = captureLog();
    const again = await d.open();
    log.stop();
    assert.deepEqual(log.warnings(), []);
    assert.deepEqual(again.read('list'), ['x']);
    await again.listPush('list', 'y');
    assert.deepEqual(JsonStore.readState(d.file), { a: 1, list: ['x', 'y'] });
  });

  it('does not apply a journal of the file before a rewrite twice (a crash between the two)', async () => {
    const d = fresh().seed({ list: ['a'] });
    const store = await d.open();
    await store.listPush('list', 'b');
    const stale = `${d.dir}/stale.journal`;
    copyFileSync(`${d.file}.journal`, stale);
    await store.close();
    assert.equal(existsSync(`${d.file}.journal`), false);
    assert.deepEqual(JSON.parse(readFileSync(d.file, 'utf8')), { list: ['a', 'b'] });
    // As if the crash came after the new file was in place but before the journal was gone.
    copyFileSync(stale, `${d.file}.journal`);
    const again = await d.open();
    assert.deepEqual(again.read('list'), ['a', 'b']);
    assert.equal(existsSync(`${d.file}.journal`), false);
  });

  it('keeps a damaged journal aside with a warning and keeps the changes before and after the damage', async () => {
    const d = fresh();
    const store = await d.open();
    await store.listPush('list', 'x');
    await store.listPush('list', 'y');
    const journal = `${d.file}.journal`;
    const lines = readFileSync(journal, 'utf8').split('\n');
    // The third line cuts an item the list does not have.
    lines.splice(2, 0, '{"o":"cut","k":"list","i":7}');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(journal, lines.join('\n'));
    const log = captureLog();
    const again = await d.open();
    log.stop();
    assert.equal(log.warnings().length, 1);
    assert.match(log.warnings()[0], /line 3 cuts item 7/);
    assert.deepEqual(again.read('list'), ['x', 'y']);
    assert.equal(readdirSync(d.dir).filter((n) => n.includes('.journal.corrupt-')).length, 1);
  });

  it('writes the file anew on close, and a change made meanwhile lands once in the next journal', async () => {
    // Enough records loaded from the file that the rewrite takes several turns.
    const d = fresh().seed({ favorite: favourites(3000) });
    const store = await d.open();
    await store.listPush('favorite', { img: 'new' });
    const closing = store.close();
    await new Promise((r) => setImmediate(r));
    const during = store.listPush('favorite', { img: 'during' });
    await closing;
    await during;
    await store.flush();
    const state = JsonStore.readState(d.file);
    const imgs = (state.favorite as { img: string }[]).map((e) => e.img);
    assert.equal(imgs.length, 3002);
    assert.deepEqual(imgs.slice(-2), ['new', 'during']);
    assert.deepEqual((await d.open()).read('favorite'), state.favorite);
  });

  it('reports a change durable only once the journal holding it is synced', async () => {
    const d = fresh();
    const store = await d.open();
    const spy = spyOnFiles(d.dir);
    try {
      // The first change starts the journal (a new file: its folder entry is synced too); the
      // next ones append to it.
      await store.write('a', 1).then(() => spy.calls.push('durable a'));
      await store.listPush('list', 'x').then(() => spy.calls.push('durable x'));
      await store.write('b', 2).then(() => spy.calls.push('durable b'));
    } finally {
      spy.restore();
    }
    const calls = spy.calls.join(', ');
    const at = (c: string, from = 0) => spy.calls.indexOf(c, from);
    const journalSynced = (from: number, to: number) =>
      spy.calls.slice(from, to).some((c) => c === 'sync store.json.journal' || c === 'datasync store.json.journal');
    assert.ok(journalSynced(0, at('durable a')), calls);
    assert.ok(at('sync folder') >= 0 && at('sync folder') < at('durable a'), calls);
    assert.ok(journalSynced(at('durable a'), at('durable x')), calls);
    assert.ok(journalSynced(at('durable x'), at('durable b')), calls);
  });

  it('folds a journal that has grown past its share into the file without waiting for close', async () => {
    const d = fresh().seed({ openApp: 1 });
    const store = await d.open();
    const text = 'é'.repeat(500);
    // About 400 KB of changes, against a file of a few bytes.
    for (let i = 0; i < 400; i++) void store.listPush('list', { i, text });
    await store.flush();
    assert.equal(existsSync(`${d.file}.journal`), false, 'the journal was folded');
    const file = d.file_();
    assert.equal((file.list as unknown[]).length, 400);
    assert.equal(file.openApp, 1);
    // Later changes start a journal of the new file.
    await store.listCut('list', 0);
    const again = await d.open();
    assert.equal((again.read('list') as { i: number }[])[0].i, 1);
    assert.equal((again.read('list') as unknown[]).length, 399);
  });

  it('folds a journal grown by many small changes, each waited for, as one grown by a burst', async () => {
    const d = fresh().seed({ openApp: 1 });
    const store = await d.open();
    const text = 'é'.repeat(500);
    // About 300 KB, one journal write per change: the journal's size adds up across writes.
    for (let i = 0; i < 300; i++) await store.listPush('list', { i, text });
    await store.flush();
    // Folded once past 256 KB (about 250 changes); the rest are in a journal of the new file.
    const inFile = (d.file_().list as unknown[] | undefined)?.length ?? 0;
    assert.ok(inFile >= 240 && inFile < 300, `the file holds ${inFile} of the changes`);
    assert.ok(statSync(`${d.file}.journal`).size < 100_000);
    assert.equal(((await d.open()).read('list') as unknown[]).length, 300);
  });

  it('a store opened only to read leaves the file and the journal as it found them at close', async () => {
    const d = fresh().seed({ openApp: 1 });
    const app = await d.open();
    await app.listPush('list', 'x');
    const file = readFileSync(d.file);
    const journal = readFileSync(`${d.file}.journal`);
    const reader = await d.open();
    assert.deepEqual(reader.read('list'), ['x']);
    await reader.close();
    assert.deepEqual(readFileSync(d.file), file);
    assert.deepEqual(readFileSync(`${d.file}.journal`), journal);
    // The app goes on appending to the journal it started.
    await app.listPush('list', 'y');
    assert.deepEqual((await d.open()).read('list'), ['x', 'y']);
  });

  it('cuts back a journal write that failed part-way: the next write and a reopen lose nothing', async () => {
    // Also in a run that opened a journal whose last line a crash had cut: the write is cut back
    // to where that run found the journal whole, not to where the cut line ended.
    for (const start of ['a journal of this run', 'a journal a crash left with a cut last line']) {
      const d = fresh();
      let store = await d.open();
      await store.write('a', 1);
      if (start !== 'a journal of this run') {
        appendFileSync(`${d.file}.journal`, '{"o":"set","k":"lost","v":"a line cut by the crash, longer than half a push');
        store = await d.open();
      }
      const spy = spyOnFiles(d.dir, { tearWrites: 1 });
      const log = captureLog();
      try {
        await assert.rejects(store.listPush('list', 'x'), { code: 'ENOSPC' });
      } finally {
        spy.restore();
      }
      await store.listPush('list', 'y');
      await store.write('b', 2);
      const again = await d.open();
      log.stop();
      assert.deepEqual(log.warnings().filter((w) => !w.includes('ENOSPC')), [], start);
      assert.deepEqual(JsonStore.readState(d.file), { a: 1, list: ['x', 'y'], b: 2 }, start);
      assert.deepEqual(again.read('list'), ['x', 'y'], start);
    }
  });

  it('writes a whole file when the store file was replaced under it, so no change is lost', async () => {
    const d = fresh().seed({ openApp: 1 });
    const store = await d.open();
    // Another program puts a file of its own in place before our first change.
    writeFileSync(d.file, JSON.stringify({ openApp: 1, note: 'written by someone else' }));
    await store.write('theme', 'dark');
    assert.deepEqual(d.file_(), { openApp: 1, theme: 'dark' }, 'memory written whole');
    assert.equal(existsSync(`${d.file}.journal`), false);
    const again = await d.open();
    assert.equal(again.read('theme'), 'dark');
    // And the journal that follows names the new file.
    await store.write('theme', 'light');
    assert.equal((await d.open()).read('theme'), 'light');
  });

  it('writes a whole file when the store file was removed under it, so no change is lost', async () => {
    const d = fresh().seed({ openApp: 1 });
    const store = await d.open();
    // Someone clears the data folder's file while the app runs; memory still holds the store.
    unlinkSync(d.file);
    await store.write('theme', 'dark');
    assert.deepEqual(d.file_(), { openApp: 1, theme: 'dark' }, 'memory written whole');
    const again = await d.open();
    assert.deepEqual([again.read('openApp'), again.read('theme')], [1, 'dark']);
  });
});
