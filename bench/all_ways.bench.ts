// The all-engines grid's first page against the engine doubles, Yandex slowed by 2 s: its page
// 0 must follow the fastest engine's page 0 at once, not wait for the slow one.
// Folding 1,000 result entries of three engines into the all-engines grid (a third of them the
// same picture under another address form), against a Map of the raw addresses: the floor.
import { performance } from 'node:perf_hooks';
import type { Bench } from './types.js';
import { median } from './measure.js';
import sharp from 'sharp';
import { AllWaysLoader, EntryMerger } from '../src/core/search/all_ways.js';
import { Pager } from '../src/core/search/pager.js';
import { EntryPage } from '../src/core/model/entry_page.js';
import { Observable } from '../src/core/observable.js';
import { differenceHash, type PictureHash } from '../src/core/images/picture_hash.js';
import { pictureSet } from '../test/images/picture_set.js';
import { startApp } from '../src/core/app.js';
import { PageType } from '../src/shared/api/enums.js';
import { ENGINE_IDS, pageTypeOf, type EngineId } from '../src/shared/engines.js';
import { closeTransport } from '../src/core/transport/http.js';
import { setLogger } from '../src/core/log.js';
import { startEngineDoubles } from '../test/doubles/engines.js';
import { UPLOAD_PATH as YANDEX_UPLOAD } from '../test/doubles/yandex/classic.js';
import type { ResultEntry } from '../src/shared/api/entry.js';

/**
 * Times four pieces of the all-engines search, each beside a baseline taken in the same run, so
 * the ratio still says something on a slow machine. Two of them share the 1,000 made-up entries
 * from `pages`: one folds them by address, the other gives each an address of its own and leaves
 * the merging to picture hashes. The remaining two time a grid's page 0 in an app running against
 * the engine doubles, and the hashing of one thumbnail. Early rounds are dropped before the median
 * in all four.
 */
const ENGINES: EngineId[] = ['google', 'yandex', 'bing'];

/**
 * Ten rounds of one page per engine, 34 entries for Google and 33 for each of the others, give 10
 * × 100 = 1,000 entries. Google comes first in each round, and the hash setup of the content
 * benchmark relies on that order.
 */
function pages(): { engine: EngineId; entries: ResultEntry[] }[] {
  const out: { engine: EngineId; entries: ResultEntry[] }[] = [];
  for (let p = 0; p < 10; p++) {
    for (const engine of ENGINES) {
      const entries: ResultEntry[] = [];
      for (let i = 0; i < (engine === 'google' ? 34 : 33); i++) {
        const n = p * 34 + i;
        // Every third picture is shared, written the way another engine would write it.
        const img =
          n % 3 === 0
            ? `${engine === 'bing' ? 'http://www.' : 'https://'}shared-${n % 97}.example/media/photo-${n}.jpg${engine === 'yandex' ? '?w=800&h=600' : ''}`
            : `https://${engine}-${n}.example/images/${n}/picture.jpg?id=${n}`;
        entries.push({
          img,
          thumb: `${img}&thumb=1`,
          imgTitle: `picture ${n}`,
          width: 800,
          height: 600,
        });
      }
      out.push({ engine, entries });
    }
  }
  return out;
}

export const benches: Bench[] = [
  {
    name: 'all engines: merging 1,000 entries',
    target: '< 5 ms',
    async run() {
      const input = pages();
      const total = input.reduce((n, p) => n + p.entries.length, 0);
      const merges: number[] = [];
      const floors: number[] = [];
      // Sixty rounds less the ten dropped below leave 50 samples. Merge and floor take turns
      // within a round, so a slow spell of the machine touches both.
      for (let round = 0; round < 60; round++) {
        let t = performance.now();
        // A new merger every round: one kept across rounds would be given entries it had already
        // taken in.
        const m = new EntryMerger();
        for (const p of input) m.add(p.engine, p.entries);
        merges.push(performance.now() - t);
        t = performance.now();
        // The raw strings all differ, even for shared pictures, so this Map ends with 1,000 keys
        // and finds no duplicate. It shows the bare cost of a lookup and an insert per entry.
        const seen = new Map<string, number>();
        for (const p of input)
          for (const e of p.entries)
            if (!seen.has(e.img as string)) seen.set(e.img as string, seen.size);
        floors.push(performance.now() - t);
      }
      const m = median(merges.slice(10));
      const baseline = median(floors.slice(10));
      return {
        median: m,
        baseline,
        ratio: m / baseline,
        unit: 'ms',
        ok: m < 5,
        note: `${total} entries; baseline: a Map of the raw addresses`,
      };
    },
  },
  {
    name: 'all engines: page 0 after the fastest engine, one engine 2 s slower',
    target: '≤ 300 ms after the fastest reply',
    async run() {
      // The slow engine's requests still out when the doubles stop fail: nothing to report.
      const restore = setLogger({ log: () => undefined });
      const doubles = await startEngineDoubles();
      // The delay has to last through every round, until `clearFaults` below; otherwise a later
      // round would no longer show whether the grid waits for Yandex.
      doubles.yandex.fault(YANDEX_UPLOAD, { kind: 'delay', ms: 2_000 }, Infinity);
      const config = doubles.config();
      const app = await startApp(config, { countLaunch: false });
      const bytes = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#c33' },
      })
        .jpeg()
        .toBuffer();
      const after: number[] = [];
      const fastest: number[] = [];
      try {
        for (let round = 0; round < 6; round++) {
          // Starting at Infinity lets `Math.min` take the first good page 0, whichever engine it
          // comes from.
          let firstReply = Infinity;
          // Each round a new grid: every engine uploads again.
          // As the browser's grid has it: a page of the round is shown as soon as it is in.
          const grid = new AllWaysLoader(
            PageType.all,
            app.controller,
            ENGINE_IDS,
            (engine, session) => {
              const own = app.newGrid(pageTypeOf(engine, 'picture')!, {}, session, undefined, { picture: { bytes } });
              // Bound before it is replaced, because the wrapper calls it without its object.
              const ask = own.loadPage.bind(own);
              own.loadPage = async (n) => {
                const page = await ask(n);
                // Failed replies and later pages don't count as the fastest. The page itself is
                // passed on unchanged.
                if (n === 0 && page.statusCode === 200) firstReply = Math.min(firstReply, performance.now());
                return page;
              };
              return own;
            },
            { placeLate: true },
          );
          const t = performance.now();
          const page = await grid.loadPage(0);
          const done = performance.now();
          // An empty or failed page could come back very quickly and pass for a good time, so it
          // ends the benchmark instead.
          if (page.statusCode !== 200 || page.count === 0) throw new Error('the all-engines page 0 failed');
          if (round === 0) continue; // warm-up
          // With the start at 0, the first engine's reply at 40 ms and the grid done at 45 ms,
          // `after` gets 5 and `fastest` gets 40.
          after.push(done - firstReply);
          fastest.push(firstReply - t);
        }
      } finally {
        // A failing flush is swallowed so that the doubles and the transport are still shut down.
        await app.storage.flush().catch(() => undefined);
        doubles.yandex.clearFaults();
        await doubles.stop();
        await closeTransport();
        // The quiet logger stays for 2.5 s, longer than the 2 s delay, so that requests failing
        // late still meet it. `unref` keeps the timer from holding the process open.
        setTimeout(() => setLogger(restore), 2_500).unref();
      }
      const m = median(after);
      const baseline = median(fastest);
      // Medians of 5 and 40 give a ratio of 45 / 40 = 1.125. The verdict goes by the worst of the
      // five kept rounds, so a single wait for the slow engine fails it.
      return {
        median: m,
        baseline,
        ratio: (baseline + m) / baseline,
        unit: 'ms',
        ok: Math.max(...after) <= 300,
        note: `time from the fastest engine's page 0 to the grid's; baseline: that engine's page 0 (ratio: grid page 0 / fastest page 0); worst ${Math.max(...after).toFixed(1)} ms`,
      };
    },
  },
  {
    name: 'picture hash: a 20 KB thumbnail',
    target: '< 2 ms',
    async run() {
      const scene = (await pictureSet(1))[0].bytes;
      // Made once, outside the loop, so that both timings work on the same bytes.
      const thumb = await sharp(scene).resize(400).jpeg({ quality: 92 }).toBuffer();
      const hashes: number[] = [];
      const decodes: number[] = [];
      for (let round = 0; round < 80; round++) {
        let t = performance.now();
        await differenceHash(sharp, thumb);
        hashes.push(performance.now() - t);
        t = performance.now();
        await sharp(thumb).raw().toBuffer();
        decodes.push(performance.now() - t);
      }
      const m = median(hashes.slice(10));
      const baseline = median(decodes.slice(10));
      return {
        median: m,
        baseline,
        ratio: m / baseline,
        unit: 'ms',
        ok: m < 2,
        note: `${(thumb.length / 1024).toFixed(1)} KB JPEG 400×300; baseline: sharp decoding the same thumbnail alone`,
      };
    },
  },
  {
    name: 'all engines: content merge of 1,000 tiles',
    target: '< 10 ms',
    async run() {
      // A thousand pictures at addresses of their own: only their content can merge them.
      let k = 0;
      const input = pages().map((p) => ({
        ...p,
        entries: p.entries.map((e) => {
          // `k` runs on across pages and engines, so no two entries share an address and `thumb`
          // can serve as the key to an entry's hash.
          const img = `https://${p.engine}.example/picture-${k++}.jpg`;
          return { ...e, img, thumb: `${img}?thumb=1` };
        }),
      }));
      // Thumbnails' hashes: every third picture of Yandex and Bing a copy of a Google one, a few
      // bits off, the rest pictures of their own.
      const random = (() => {
        // A xorshift generator with a fixed start, so every run gets the same hashes. The bit
        // operations work on signed 32-bit values; `>>> 0` hands them out as unsigned.
        let x = 2463534242;
        return () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x >>> 0);
      })();
      const hashOf = new Map<string, PictureHash>();
      const googleHashes: PictureHash[] = [];
      for (const p of input)
        p.entries.forEach((e, i) => {
          const own = { hi: random(), lo: random(), clearHi: 0xffffffff, clearLo: 0xffffffff };
          // Google's page comes first, so at least 34 hashes are there when another engine needs
          // one, and `i`, at most 32, picks the same position on Google's first page. `Math.max`
          // avoids a remainder by zero while the list is empty.
          const twin = googleHashes[i % Math.max(1, googleHashes.length)];
          // Positions 1, 4 and so on to 31 give 11 twins a page, 220 over the 20 Yandex and Bing
          // pages, all copies of the same 11 Google pictures. XOR with 0b101 flips two bits, and
          // `>>> 0` removes the sign it may bring.
          const h = p.engine !== 'google' && i % 3 === 1 && twin ? { ...twin, lo: (twin.lo ^ 0b101) >>> 0 } : own;
          if (p.engine === 'google') googleHashes.push(h);
          hashOf.set(String(e.thumb), h);
        });
      const merges: number[] = [];
      const floors: number[] = [];
      let found = 0;
      let tiles = 0;
      for (let round = 0; round < 25; round++) {
        // While this is false the loader gets no hash for any thumbnail, so the pages load without
        // a merge by content.
        let known = false;
        const queue = input.map((p) => p);
        const loader = new AllWaysLoader(
          PageType.all,
          { resultTitle: new Observable(''), textInput: '', logSearchEvent: () => undefined },
          ENGINES,
          (engine) => ({
            pageType: pageTypeOf(engine, 'picture')!,
            loadPage: async (n) => {
              // Page `n` of an engine is its nth entry in the interleaved list. Past the tenth
              // there is none, and the reply is an empty page with status 200.
              const mine = queue.filter((p) => p.engine === engine)[n];
              return new EntryPage({ statusCode: 200, entries: mine?.entries.map((e) => ({ img: String(e.img) })) ?? [] });
            },
            // The page was built from addresses alone; as these are unique, the lookup gives back
            // exactly the full entry, with its thumb.
            entriesOf: (page) => page.imgs.map((img) => input.flatMap((p) => p.entries).find((e) => e.img === img)!),
            totalPagesGetter: (page) => (page.count ? 1000 : 0),
            pageErrorChecker: (page) => page.statusCode !== 200,
            paging: () => ({ totalPages: () => 1000, cellCount: (s) => (s.currentPage < 10 ? s.length + 1 : s.length), pageLimit: 10 }),
          }),
          { pagesPerEngine: 10, hashes: (thumb) => (known ? hashOf.get(thumb) : undefined) },
        );
        const pager = new Pager(loader);
        await pager.start();
        while (pager.hasNext()) await pager.loadNext();
        tiles = pager.items.length;
        // Switched on only after the last page is in, so the timed call faces the hashes of the
        // whole grid at once.
        known = true;
        let t = performance.now();
        found = loader.contentMerges().length;
        merges.push(performance.now() - t);
        t = performance.now();
        const m = new EntryMerger();
        for (const p of input) m.add(p.engine, p.entries);
        floors.push(performance.now() - t);
      }
      const m = median(merges.slice(5));
      const baseline = median(floors.slice(5));
      return {
        median: m,
        baseline,
        ratio: m / baseline,
        unit: 'ms',
        ok: m < 10,
        note: `${tiles} tiles shown, their hashes all becoming known at once, ${found} merged; baseline: merging the same entries by address`,
      };
    },
  },
];
