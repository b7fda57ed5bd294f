/*
 * Runs StorageController over real store files and checks its memory and the file on disk side by
 * side. A test seeds a data directory, builds a controller on it, changes it through its methods
 * or by assigning its watched values, then reads the file back. Many tests build a second
 * controller on the same directory to show what survives a restart. Methods return a promise to
 * await, while assigned values write on their own, so flush has to come before the file is read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import { StorageController, themeModeOf } from '../../src/core/store/storage_controller.js';
import { DataDir, captureLog, useDataDirs } from './fixtures/setup.js';
import { googleEntry, yandexEntry } from './fixtures/entries.js';

/**
 * The toggle property is the one user of this number and takes a quarter of it, with a floor of
 * 20. The default 200 gives 50 runs; 40 would give 10 and is raised to 20.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS ?? 200);

/**
 * Opens the store anew on each call, so a second call on the same directory behaves as a restart:
 * it sees what reached the disk, not what an earlier controller holds in memory.
 */
async function start(d: DataDir): Promise<StorageController> {
  const storage = new StorageController(await d.open());
  storage.onInit();
  return storage;
}

/**
 * Holds for entries that have an img. An entry with an empty one is listed under its thumbnail
 * instead, so this check would fail for it and must not be used there.
 */
function assertImagesInvariant(s: StorageController): void {
  assert.deepEqual(s.favoriteImages, s.favoriteList.map((e) => e.img));
}

describe('StorageController', () => {
  const fresh = useDataDirs();

  it('a start writes nothing and starts from the defaults', async () => {
    const d = fresh();
    const s = await start(d);
    // Waits for writes that start-up may have queued; otherwise the empty file below could just
    // mean that they had not landed yet.
    await s.flush();
    assert.deepEqual(d.stored(), {});
    assert.equal(s.launchCount, 0);
    assert.equal(s.themeType.value, 'system');
    assert.equal(s.themeMode, 'system');
    assert.equal(s.themeName, 'system');
    assert.equal(s.saveDownload.value, false);
    assert.equal(s.showSize.value, false);
    assert.equal(s.rated, false);
    assert.deepEqual([s.favoriteList, s.favoriteImages, s.seenList], [[], [], []]);
  });

  it('counts launches when told, not at a start: a stored openApp of 2 becomes 3, kept across starts', async () => {
    // The other keys are here to be left alone: the file is compared whole after the count, so a
    // launch that disturbed the theme or the favourites would show.
    const stored = { openApp: 2, rated: false, theme: 'light', showSize: true, favorite: [googleEntry(1)] };
    const d = fresh().seed(stored);
    const s = await start(d);
    assert.equal(s.launchCount, 2);
    await s.countLaunch();
    assert.equal(s.launchCount, 3);
    assert.deepEqual(d.stored(), { ...stored, openApp: 3 });
    // The second controller reads 3 and stays there until it is told to count. The third reads 4,
    // so two starts in between have added nothing of their own.
    const again = await start(d);
    assert.equal(again.launchCount, 3);
    await again.countLaunch();
    assert.equal((await start(d)).launchCount, 4);
  });

  it('the command line never counts a launch', async () => {
    const d = fresh().seed({ openApp: 2 });
    // With this option off, countLaunch still resolves but changes neither the number in memory
    // nor the file, so callers need no check of their own.
    const s = new StorageController(await d.open(), { countLaunch: false });
    s.onInit();
    await s.countLaunch();
    await s.flush();
    assert.equal(s.launchCount, 2);
    assert.deepEqual(d.stored(), { openApp: 2 });
  });

  // Three kinds of row: names that are their own mode, "abyss", which is a theme of its own shown
  // in dark mode, and names that fall back to "system". Matching is by exact case, so "Dark" is as
  // unknown as "neon".
  const themes: [stored: unknown, type: string, mode: string][] = [
    ['system', 'system', 'system'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['abyss', 'abyss', 'dark'],
    ['neon', 'system', 'system'],
    ['Dark', 'system', 'system'],
  ];
  for (const [stored, type, mode] of themes) {
    it(`maps a stored theme ${JSON.stringify(stored)} to ${type} in ${mode} mode`, async () => {
      const d = fresh().seed({ theme: stored });
      const s = await start(d);
      assert.equal(s.themeType.value, type);
      assert.equal(s.themeMode, mode);
      await s.flush();
      // An unknown name stays stored until the user picks a theme.
      assert.equal(d.stored().theme, stored);
    });
  }

  it('writes the settings and the theme name when they change after start-up', async () => {
    // An unknown stored name loads as "system", so choosing "light" is a real change that must
    // replace "neon" in the file.
    const d = fresh().seed({ theme: 'neon' });
    const s = await start(d);
    // Each assignment starts its write from a watcher and hands back no promise. The flush after
    // them is what makes it right to read the file.
    s.showSize.value = true;
    s.saveDownload.value = true;
    s.themeType.value = 'light';
    await s.flush();
    assert.deepEqual(d.stored(), { theme: 'light', showSize: true, saveDownload: true });
    // The name follows the new choice at once, while the mode keeps the value it had at start-up.
    assert.equal(s.themeName, 'light');
    // Applying the mode is the caller's business; the mapping is shared.
    assert.equal(s.themeMode, 'system');
    assert.equal(themeModeOf('abyss'), 'dark');
    await s.setRated();
    assert.equal(s.rated, true);
    assert.equal(d.stored().rated, true);
  });

  describe('favourites', () => {
    it('tells results without a full-size address apart by their thumbnails', async () => {
      const d = fresh();
      const s = await start(d);
      // Visual matches of today's Google carry no img.
      const a = { ...googleEntry(1), img: '', thumb: 'https://t.example/a.jpg' };
      // Both entries have an empty img. If that alone were the key, marking b would replace a, and
      // unmarking a would remove b. With the thumbnail as the key, b is the one left.
      const b = { ...googleEntry(2), img: '', thumb: 'https://t.example/b.jpg' };
      await s.setFavorite(a, true);
      await s.setFavorite(b, true);
      await s.setFavorite(a, false);
      assert.deepEqual(s.favoriteImages, ['https://t.example/b.jpg']);
      assert.deepEqual((d.stored().favorite as ResultEntry[]).map((e) => e.thumb), ['https://t.example/b.jpg']);
      assert.deepEqual((await start(d)).favoriteImages, ['https://t.example/b.jpg']);
    });

    it('stores a favourite with favorite true, as it stood when the user acted', async () => {
      const d = fresh();
      const s = await start(d);
      const e = googleEntry(1);
      assert.equal(e.favorite, false);
      // The list has to keep a snapshot. If it held e itself, the title changed on the next line
      // could reach the file with the write that setRated causes.
      await s.setFavorite(e, true);
      e.imgTitle = 'changed later by its grid';
      await s.setRated(); // any later write rewrites the file
      const [stored] = d.stored().favorite as ResultEntry[];
      assert.deepEqual(stored, { ...googleEntry(1), favorite: true });
      // deepEqual ignores the order of keys, so the order is checked on its own. Setting favorite
      // must not move it to the end of the record.
      assert.deepEqual(Object.keys(stored), Object.keys(googleEntry(1)), 'key order of the entry kept');
      assert.deepEqual(s.favoriteImages, [e.img]);
    });

    it('replaces a stored record with the same img: the new one once, at the end', async () => {
      const old = { ...googleEntry(1), favorite: true };
      const d = fresh().seed({ favorite: [old, { ...googleEntry(2), favorite: true }] });
      const s = await start(d);
      // Same picture, other title: the img decides what counts as the same favourite. The list
      // goes from [1, 2] to [2, 1 (again)], so the newer record also moves to the end instead of
      // taking the old place.
      const newer = googleEntry(1, ' (again)');
      await s.setFavorite(newer, true);
      assert.deepEqual(
        s.favoriteList.map((e) => e.imgTitle),
        [googleEntry(2).imgTitle, newer.imgTitle],
      );
      assert.deepEqual(s.favoriteImages, [googleEntry(2).img, googleEntry(1).img]);
      assert.deepEqual(d.stored().favorite, s.favoriteList);
    });

    it('unmarking removes every stored record of the picture, also two left by an older file', async () => {
      const [a, b] = [googleEntry(1), googleEntry(1, ' (again)')].map((e) => ({ ...e, favorite: true }));
      const other = { ...googleEntry(2), favorite: true };
      // The two records of one picture stand around another, at places 0 and 2. Once the first is
      // cut the second has moved to place 1, so removal by places noted beforehand has to allow
      // for the shift.
      const d = fresh().seed({ favorite: [a, other, b] });
      const s = await start(d);
      await s.setFavorite(googleEntry(1), false);
      assert.deepEqual(s.favoriteList, [other]);
      assertImagesInvariant(s);
      assert.deepEqual((await start(d)).favoriteList, [other]);
    });

    it('removes a favourite made in an earlier run when a fresh result with its img is unmarked', async () => {
      const d = fresh().seed({ favorite: [{ ...googleEntry(1), favorite: true }, { ...yandexEntry(2), favorite: true }] });
      const s = await start(d);
      // The entry passed in is a new object with favorite false, unlike the stored one. Removal
      // therefore has to go by the picture's address and not by object identity or equality.
      await s.setFavorite(googleEntry(1), false);
      assert.deepEqual(s.favoriteImages, [yandexEntry(2).img]);
      assert.deepEqual(d.stored().favorite, [{ ...yandexEntry(2), favorite: true }]);
      // Unmarking something that is not a favourite changes nothing but still writes the list.
      await s.setFavorite(googleEntry(9), false);
      assert.deepEqual(d.stored().favorite, [{ ...yandexEntry(2), favorite: true }]);
    });

    it('on, off and on again leaves the entry listed once; assigning twice runs twice', async () => {
      const d = fresh();
      const s = await start(d);
      // The entry is listed once when the watched path starts, so the two assignments after it
      // test re-marking as well as the number of runs.
      const e = googleEntry(3);
      await s.setFavorite(e, true);
      await s.setFavorite(e, false);
      assert.deepEqual(s.favoriteList, []);
      await s.setFavorite(e, true);
      // The viewer's own path: the flag first, then the entry, twice in a row.
      let runs = 0;
      const unwatch = s.favoriteChange.watch(() => runs++);
      // The flag says whether the next entry assigned is marked or unmarked, so it must be set
      // first. Assigning the same entry twice must still notify twice, and as marking replaces the
      // earlier record, the list keeps one.
      s.favoriteFlag.value = true;
      s.favoriteChange.value = e;
      s.favoriteChange.value = e;
      unwatch();
      assert.equal(runs, 2);
      await s.flush();
      assert.deepEqual(s.favoriteImages, [e.img]);
      assert.equal((d.stored().favorite as unknown[]).length, 1);
    });

    it('a long list: toggles right after start-up and after its keys are counted find every listing', async () => {
      // Over one slice of the count, with a picture listed twice (the first and the last record).
      const many = Array.from({ length: 12_000 }, (_, i) => ({ ...googleEntry(i), favorite: true }));
      // The list starts with 12,001 records. Adding and removing 20,000 leaves that number, and
      // unmarking picture 0 takes both of its records, which gives the 11,999 expected below.
      const d = fresh().seed({ favorite: [...many, { ...googleEntry(0, ' (again)'), favorite: true }] });
      const s = await start(d);
      // Before the count is through: a new one, and it off again; the doubled picture off.
      await s.setFavorite(googleEntry(20_000), true);
      // Undoes the mark made just before, while the keys may be only partly counted. A lookup that
      // trusted an unfinished count could miss the new record at the far end.
      await s.setFavorite(googleEntry(20_000), false);
      await s.setFavorite(googleEntry(0), false);
      assert.equal(s.favoriteList.length, 11_999);
      assertImagesInvariant(s);
      // Gives the background count time to finish, so the toggles after it go through the finished
      // count instead of the early path.
      await new Promise((r) => setTimeout(r, 50));
      // Counted: the same again finds its places.
      await s.setFavorite(googleEntry(20_001), true);
      // From 11,999 the steps go to 12,000 with the new picture, 11,999 without picture 5, 11,998
      // and back to 11,999. Cutting picture 5 shifts the places behind it, so removing 20,001 next
      // shows whether the kept places shifted too.
      await s.setFavorite(googleEntry(5), false);
      await s.setFavorite(googleEntry(20_001), false);
      await s.setFavorite(googleEntry(20_001), true);
      assert.deepEqual(s.favoriteImages.slice(-2), [googleEntry(11_999).img, googleEntry(20_001).img]);
      assert.equal(s.favoriteList.length, 11_999);
      assert.ok(!s.favoriteImages.includes(googleEntry(5).img as string));
      assertImagesInvariant(s);
      assert.deepEqual(d.stored().favorite, s.favoriteList);
    });

    it('a long list: a record cut from the part already counted while the count goes on leaves no listing uncounted', async () => {
      // The first turn counts 1,000 keys; a cut inside them moves every later key back one
      // place, so the record at place 1,000 (listed twice) must still be counted.
      const many = Array.from({ length: 3_000 }, (_, i) => ({ ...googleEntry(i), favorite: true }));
      // Picture 1,000 stands at place 1,000 and again at the end, 3,001 records in all. After the
      // cut of picture 10 its first record is at 999, where a count going on from 1,000 would pass
      // it by and know of the last one only.
      const d = fresh().seed({ favorite: [...many, { ...googleEntry(1_000, ' (again)'), favorite: true }] });
      const s = await start(d);
      // Left without await so that the toggles below overlap with it. Awaiting it here would let
      // it finish first and take the overlap out of the test.
      const cut = s.setFavorite(googleEntry(10), false);
      // More toggles while the count runs, each in its own turns.
      for (let i = 0; i < 4; i++) await s.setFavorite(googleEntry(9_000), i % 2 === 0);
      await cut;
      await new Promise((r) => setTimeout(r, 50));
      await s.setFavorite(googleEntry(1_000), false);
      assert.ok(!s.favoriteImages.includes(googleEntry(1_000).img as string));
      assert.ok(!s.favoriteImages.includes(googleEntry(10).img as string));
      // From 3,001 records, picture 10 takes one and picture 1,000 takes two, leaving 2,998. The
      // four toggles of picture 9,000 end with it off and add nothing.
      assert.equal(s.favoriteList.length, 2_998);
      assertImagesInvariant(s);
      assert.deepEqual(d.stored().favorite, s.favoriteList);
    });

    it('refuses a record that is not a result entry and changes nothing', async () => {
      const d = fresh();
      const s = await start(d);
      await s.setFavorite(googleEntry(1), true);
      // The method reports a bad record to its caller through the promise. The assignment further
      // down has no caller to tell, so the same refusal shows up there as one warning in the log.
      await assert.rejects(s.setFavorite({ thumb: 't' }, true), /"img" is missing/);
      const log = captureLog();
      s.favoriteFlag.value = false;
      s.favoriteChange.value = { thumb: 't', img: 5 } as unknown as ResultEntry;
      log.stop();
      assert.equal(log.warnings().length, 1);
      assert.deepEqual(s.favoriteImages, [googleEntry(1).img]);
    });

    it('keeps favoriteImages in step with the list and the file with memory, for any toggles', async () => {
      // Five pictures over up to 15 steps make repeated marks and unmarks likely. The tag alters
      // the title and not the img, so the titles tell which of two records of one picture was
      // kept.
      const toggles = fc.array(fc.record({ n: fc.integer({ min: 0, max: 4 }), tag: fc.constantFrom('', '*'), on: fc.boolean() }), {
        maxLength: 15,
      });
      await fc.assert(
        fc.asyncProperty(toggles, async (steps) => {
          // The property body runs many times inside one test, so each run needs an empty
          // directory of its own and removes it even when an assertion fails.
          const d = new DataDir();
          try {
            const s = await start(d);
            const model = new Map<string, string>(); // img → title, in insertion order
            for (const { n, tag, on } of steps) {
              const e = googleEntry(n, tag);
              // Not awaited, so writes may pile up while the list in memory goes on changing. The
              // flush after the loop must then bring the file level with the last state.
              void s.setFavorite(e, on);
              // A Map keeps an existing key in its old place when it is set again. Deleting first
              // moves a re-marked picture to the end, as the controller does.
              model.delete(e.img as string);
              if (on) model.set(e.img as string, e.imgTitle as string);
              assertImagesInvariant(s);
            }
            await s.flush();
            assert.deepEqual([...model.keys()], s.favoriteImages);
            assert.deepEqual(
              s.favoriteList.map((e) => e.imgTitle),
              [...model.values()],
            );
            const again = await start(d);
            assert.deepEqual(again.favoriteList, s.favoriteList);
            assertImagesInvariant(again);
            // Settles the second controller before the directory is removed, so that none of its
            // writes is still under way by then.
            await again.flush();
          } finally {
            await d.remove();
          }
        }),
        { numRuns: Math.max(20, Math.floor(RUNS / 4)) },
      );
    });
  });

  describe('seen', () => {
    it('lists the same record marked twice once, at the end, and equal copies twice', async () => {
      const d = fresh();
      const s = await start(d);
      const a = yandexEntry(1);
      const b = googleEntry(2);
      await s.markSeen(a);
      await s.markSeen(b);
      // Marking goes by object identity: the list goes from [a, b] to [b, a], since a is the very
      // same object. The copy made below is equal but new, so it becomes a third listing.
      await s.markSeen(a);
      assert.deepEqual(s.seenList, [b, a]);
      // A strict comparison: the seen list keeps the caller's own object, where favourites keep a
      // copy. Moving a record on a second sighting depends on that.
      assert.equal(s.seenList[1], a);
      const copy = { ...a };
      await s.markSeen(copy);
      assert.equal(s.seenList.length, 3);
      assert.deepEqual(d.stored().seen, [b, a, copy]);
    });

    it('stores a record again as it stands when it is marked once more', async () => {
      const d = fresh();
      const s = await start(d);
      const a = googleEntry(1);
      await s.markSeen(a);
      // The object changes while it is already listed. Marking it again must write its present
      // content, since just moving the stored record would leave favorite false in the file.
      a.favorite = true;
      await s.markSeen(a);
      assert.deepEqual(d.stored().seen, [{ ...googleEntry(1), favorite: true }]);
    });

    it('after a restart loaded records are new objects; the loaded one itself still moves', async () => {
      const d = fresh().seed({ seen: [googleEntry(1), googleEntry(2)] });
      const s = await start(d);
      // Traced by picture, the list goes from [1, 2] to [1, 2, 1] here, as the loaded record is
      // another object. Marking the loaded one next moves it to the end: [2, 1, 1].
      await s.markSeen(googleEntry(1)); // an equal copy: a second sighting
      assert.equal(s.seenList.length, 3);
      await s.markSeen(s.seenList[0]); // the loaded record itself
      assert.deepEqual(
        s.seenList.map((e) => e.img),
        [googleEntry(2).img, googleEntry(1).img, googleEntry(1).img],
      );
    });

    it('cleanSeen removes the key; marking one picture then writes a list of one', async () => {
      const d = fresh().seed({ seen: [googleEntry(1), googleEntry(2)] });
      const s = await start(d);
      await s.cleanSeen();
      assert.deepEqual(s.seenList, []);
      // Tests for the key itself, as an empty list left in the file would satisfy a check of the
      // contents.
      assert.equal('seen' in d.stored(), false);
      // Shows that the clean-up emptied the list in memory too. Otherwise the old records would
      // come back with this write.
      await s.markSeen(googleEntry(3));
      assert.deepEqual(d.stored().seen, [googleEntry(3)]);
    });

    it('a seen list stored longer than its bound (a bound lowered since) is cut to it at the next sighting', async () => {
      const d = fresh().seed({ seen: [1, 2, 3, 4, 5].map((i) => googleEntry(i)) });
      // Five records are stored against a bound of 3. The new sighting makes six, so three of the
      // oldest have to go at once; dropping one per sighting would leave five.
      const s = new StorageController(await d.open(), { seenLimit: 3 });
      s.onInit();
      await s.markSeen(googleEntry(6));
      const newest = [4, 5, 6].map((i) => googleEntry(i).img);
      assert.deepEqual(s.seenList.map((e) => e.img), newest);
      await s.flush();
      assert.deepEqual((d.stored().seen as ResultEntry[]).map((e) => e.img), newest);
    });
  });

  describe('damaged stores', () => {
    // The third column is a function because some fields sit behind a watched value and others do
    // not. The openApp rows show that a count must be a whole number of zero or more: 2.5 and -4
    // are refused although both are numbers.
    const wrongTyped: [key: string, value: unknown, field: (s: StorageController) => unknown, expected: unknown][] = [
      ['saveDownload', 'yes', (s) => s.saveDownload.value, false],
      ['showSize', 1, (s) => s.showSize.value, false],
      ['theme', 5, (s) => s.themeType.value, 'system'],
      ['openApp', '2', (s) => s.launchCount, 0],
      ['openApp', 2.5, (s) => s.launchCount, 0],
      ['openApp', -4, (s) => s.launchCount, 0],
      ['rated', null, (s) => s.rated, false],
      ['favorite', { img: 'a' }, (s) => s.favoriteList, []],
      ['seen', 'none', (s) => s.seenList, []],
    ];
    for (const [key, value, field, expected] of wrongTyped) {
      it(`treats ${key} = ${JSON.stringify(value)} as absent, with a warning and a kept copy`, async () => {
        const d = fresh().seed({ [key]: value });
        const log = captureLog();
        const s = await start(d);
        log.stop();
        assert.deepEqual(field(s), expected);
        assert.ok(log.warnings().some((w) => w.includes(`"${key}"`)), log.warnings().join('\n'));
        await s.flush();
        assert.equal(d.others().filter((n) => /\.corrupt-/.test(n)).length, 1);
      });
    }

    it('keeps the copy of a damaged store as the file was found, byte for byte', async () => {
      // A byte-order mark and text beyond ASCII: the copy is the file, not the store re-encoded.
      const found = `\uFEFF{"theme":"dark","openApp":"two","favorite":[${JSON.stringify({ ...googleEntry(1), imgTitle: 'りんご « 🍎 »' })}]}`;
      // The word "two" as a launch count is the damage that causes the copy; the theme and the
      // favourite beside it are sound.
      const d = fresh().seed(found);
      const log = captureLog();
      const s = await start(d);
      log.stop();
      // Makes the store write its file again. The copy must hold what was there before this, so it
      // cannot be taken from the file afterwards.
      await s.setFavorite(googleEntry(2), true);
      const aside = d.others().filter((n) => /\.corrupt-/.test(n));
      assert.equal(aside.length, 1);
      assert.deepEqual(readFileSync(join(d.dir, aside[0])), Buffer.from(found));
    });

    it('values at the edge of their type are no damage: no warning, no kept copy', async () => {
      // Zero, false and empty lists are proper values. A check for truthy values would take them
      // for damage and set a copy aside at each start.
      const edges = { openApp: 0, theme: '', saveDownload: false, favorite: [], seen: [] };
      const d = fresh().seed(edges);
      const log = captureLog();
      const s = await start(d);
      log.stop();
      assert.equal(s.launchCount, 0);
      assert.deepEqual(log.warnings(), []);
      await s.flush();
      assert.deepEqual(d.others().filter((n) => /\.corrupt-/.test(n)), []);
    });

    it('drops stored records that are not result entries and keeps the rest', async () => {
      const good1 = { ...googleEntry(1), favorite: true };
      const good2 = { ...yandexEntry(2), favorite: true };
      // Three favourites are dropped: one without an img, one that is a plain string, and one
      // whose width is text instead of a number. A single wrong field costs the whole record, but
      // not its neighbours.
      const d = fresh().seed({
        favorite: [good1, { thumb: 't' }, 'x', { ...googleEntry(5), width: '800' }, good2],
        seen: [null, googleEntry(3)],
      });
      const log = captureLog();
      const s = await start(d);
      log.stop();
      assert.deepEqual(s.favoriteList, [good1, good2]);
      assertImagesInvariant(s);
      assert.deepEqual(s.seenList, [googleEntry(3)]);
      const warnings = log.warnings();
      assert.ok(warnings.some((w) => w.includes('"favorite"') && w.includes('dropped 3')), warnings.join('\n'));
      assert.ok(warnings.some((w) => w.includes('"seen"') && w.includes('dropped 1')));
      // Two lists are damaged, yet the store is set aside once, since one copy of the file covers
      // both.
      assert.equal(d.others().filter((n) => n.includes('corrupt')).length, 1);
    });

    it('writes the list without the dropped records, so later changes hit the right ones', async () => {
      const [g0, g1] = [0, 1].map((n) => ({ ...googleEntry(n), favorite: true }));
      // In the file g1 is at place 2, but in memory, with "x" dropped, it is at place 1. If the
      // file kept "x", cutting place 1 would remove g0 and leave g1.
      const d = fresh().seed({ favorite: ['x', g0, g1] });
      const log = captureLog();
      const s = await start(d);
      // A change names its record by its place in the list: g1 is second in memory.
      await s.setFavorite(googleEntry(1), false);
      await s.flush();
      const again = await start(d);
      log.stop();
      assert.deepEqual(again.favoriteList, [g0]);
      assert.deepEqual(d.stored().favorite, [g0]);
    });
  });

  it('reports a write that failed instead of resolving it, and a later flush catches up', async () => {
    const d = fresh();
    const s = await start(d);
    await s.flush();
    // Puts a plain file where the directory was, so that any write of the store fails until the
    // directory is made again.
    rmSync(d.dir, { recursive: true });
    writeFileSync(d.dir, '');
    const log = captureLog();
    await assert.rejects(s.setFavorite(googleEntry(1), true));
    // The watchers' own writes fail quietly (logged), without an unhandled rejection.
    s.showSize.value = true;
    // A failed write is not forgotten: flush tries it again and rejects while the directory is
    // still gone. Memory keeps both changes, and the flush after the repair writes them.
    await assert.rejects(s.flush());
    log.stop();
    assert.deepEqual(s.favoriteImages, [googleEntry(1).img]);
    rmSync(d.dir);
    mkdirSync(d.dir);
    await s.flush();
    assert.equal((d.stored().favorite as unknown[]).length, 1);
    assert.equal(d.stored().showSize, true);
  });

  it('runs its start-up once even when asked twice', async () => {
    const d = fresh().seed({ showSize: false });
    const s = await start(d);
    s.onInit();
    await s.flush();
    assert.deepEqual(d.stored(), { showSize: false });
    let writes = 0;
    // Bound to the store because the method is called on its own below and would otherwise lose
    // its "this".
    const original = s.store.write.bind(s.store);
    s.store.write = (k, v) => {
      writes++;
      return original(k, v);
    };
    s.showSize.value = true;
    // Checked straight after the assignment, without a flush, so the watcher must call write at
    // once. A second onInit that added its own watchers would make this 2.
    assert.equal(writes, 1, 'one watcher, not two');
  });
});
