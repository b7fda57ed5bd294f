// What a start-up keeps of a damaged store: every journal line that still reads and applies
// (a line is a change of its own), never a cut that a lost line may have moved, and a record of
// where the damaged data was kept, which the app shows the user once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { captureLog, useDataDirs } from './fixtures/setup.js';

describe('a damaged store at start-up', () => {
  const fresh = useDataDirs();

  it('applies the lines after a damaged one; drops only cuts a lost line may have moved', async () => {
    // [what, the lines after the good start ("#" marks the damaged one), the lists then, dropped lines]
    const cases: [string, string[], Record<string, unknown>, RegExp[]][] = [
      [
        'a torn line in the middle',
        ['{"o":"push","k":"fav","v":"b"}', '#{"o":"push","k":"fav","v":"c', '{"o":"push","k":"fav","v":"d"}', '{"o":"set","k":"theme","v":"dark"}'],
        { fav: ['a', 'b', 'd'], theme: 'dark' },
        [/line 4 is not a change/],
      ],
      [
        'a cut by place after a lost push is dropped, not applied to the wrong item',
        ['#garbage', '{"o":"cut","k":"fav","i":0}', '{"o":"push","k":"fav","v":"e"}'],
        { fav: ['a', 'e'] },
        [/line 3 is not a change/, /line 4 cuts item 0 of "fav" by its place/],
      ],
      [
        'a cut after the key was set whole again applies',
        ['#{"o":"push"', '{"o":"set","k":"fav","v":["p","q"]}', '{"o":"cut","k":"fav","i":0}'],
        { fav: ['q'] },
        [/line 3 is not a change/],
      ],
      [
        'a change that cannot apply is dropped and the rest goes on',
        ['{"o":"push","k":"theme","v":"x"}', '{"o":"set","k":"seen","v":[1]}'],
        { fav: ['a'], theme: 'light', seen: [1] },
        [/line 3 adds to "theme", which is not a list/],
      ],
      [
        'a cut of a place just past the end of the list is dropped, not taken as done',
        ['{"o":"cut","k":"fav","i":1}', '{"o":"set","k":"theme","v":"dark"}'],
        { fav: ['a'], theme: 'dark' },
        [/line 3 cuts item 1 of "fav", which it does not have/],
      ],
      [
        'a cut by a place below zero is damage, not a cut of the last item',
        ['{"o":"cut","k":"fav","i":-1}', '{"o":"set","k":"theme","v":"dark"}'],
        { fav: ['a'], theme: 'dark' },
        [/line 3 is not a change/],
      ],
      [
        'a key set whole before a loss is unsure again after it: its cut by place is dropped',
        ['{"o":"set","k":"fav","v":["p","q","r"]}', '#{"o":"cut","k":"fav"', '{"o":"cut","k":"fav","i":1}'],
        { fav: ['p', 'q', 'r'] },
        [/line 4 is not a change/, /line 5 cuts item 1 of "fav" by its place/],
      ],
      [
        'a key removed after a loss is sure again: what is pushed and cut by place after it applies',
        ['#garbage', '{"o":"del","k":"fav"}', '{"o":"push","k":"fav","v":"m"}', '{"o":"push","k":"fav","v":"n"}', '{"o":"cut","k":"fav","i":0}'],
        { fav: ['n'] },
        [/line 3 is not a change/],
      ],
    ];
    // The start is the same for each case: fav is ["a"] from the journal and theme is "light" from
    // the file. A case that expects ["a", "e"] has therefore lost a cut and kept a push.
    for (const [what, lines, expected, dropped] of cases) {
      const d = fresh().seed({ fav: [], theme: 'light' });
      const store = await d.open();
      // This push creates the journal that the damaged lines are added to. Without it the read of
      // the journal below would find no file, and a lost line would have no earlier item to
      // endanger.
      await store.listPush('fav', 'a');
      const journal = `${d.file}.journal`;
      const head = readFileSync(journal, 'utf8');
      // The "#" is taken off before writing, so it marks the damaged line for the reader of the
      // table and never reaches the store. The head is written back unchanged; it has to end in a
      // line break, or the first added line would join its last one.
      writeFileSync(journal, head + lines.map((l) => l.replace(/^#/, '')).join('\n') + '\n');
      const log = captureLog();
      const again = await d.open();
      // Capture ends before the third opening, so the single warning expected below belongs to the
      // recovery alone. Several dropped lines share that one warning, which is why each pattern is
      // matched against the first entry.
      log.stop();
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(again.read(key), value, `${what}: ${key}`);
      assert.equal(log.warnings().length, 1, what);
      for (const line of dropped) assert.match(log.warnings()[0], line, what);
      // Kept aside once, folded into the file at once: the next start finds nothing to report.
      assert.ok(again.recovery && !again.recovery.startedEmpty, what);
      assert.ok(existsSync(again.recovery.keptAt), `${what}: the copy is kept`);
      assert.ok(readFileSync(again.recovery.keptAt, 'utf8').includes(lines[0].replace(/^#/, '')));
      assert.equal(existsSync(journal), false, `${what}: folded into the file`);
      // The third opening reads the folded file with no journal left. Equal values here prove that
      // the fold wrote what the recovery held in memory.
      const third = await d.open();
      assert.equal(third.recovery, undefined, what);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(third.read(key), value, `${what}, again: ${key}`);
    }
  });

  it('a store file that does not read starts empty and says where the copy was kept', async () => {
    // Neither the list nor the outer object is closed, so the text fails to parse as a whole.
    // Unlike a journal, it has no separate lines to save, and the store begins with nothing.
    const d = fresh().seed('{"favorite": [{"img": "https://a.example/1.jpg"}');
    const log = captureLog();
    const store = await d.open();
    log.stop();
    assert.equal(store.read('favorite'), undefined);
    assert.ok(store.recovery?.startedEmpty);
    assert.equal(readFileSync(store.recovery.keptAt, 'utf8'), '{"favorite": [{"img": "https://a.example/1.jpg"}');
    assert.equal((await d.open()).recovery, undefined, 'told once: the next start is clean');
    assert.equal(log.warnings().length, 1);
  });

  it('a clean store reports nothing', async () => {
    const d = fresh().seed({ fav: ['a'] });
    const store = await d.open();
    // The push leaves a healthy journal behind, so the next opening does have lines to apply.
    // Applying them must not count as a recovery.
    await store.listPush('fav', 'b');
    assert.equal((await d.open()).recovery, undefined);
  });
});
