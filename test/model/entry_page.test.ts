// A result page as the parsers build it: entries keyed by entry key, checked to be in step, and
// the columns the rest of the code and the tests read from them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { entryFrom, PageBuilder, sourceRow } from '../../src/core/model/entry_page.js';
import type { PageEntry, PageKey } from '../../src/shared/entry_fields.js';

/**
 * The refusal for uneven entries may come from add or from build, so tests that expect it wrap
 * this whole call in a function. An empty list skips the loop and still gives a page.
 */
function built(entries: PageEntry[]) {
  const b = new PageBuilder();
  b.fields.statusCode = 200;
  for (const e of entries) b.add(e);
  return b.build();
}

describe('page builder', () => {
  it('refuses entries out of step, naming the entry', () => {
    const cases: [string, PageEntry[], RegExp][] = [
      ['a later entry lacks a field', [{ thumb: 't0', img: 'i0' }, { thumb: 't1' }], /entry 1 has 1 fields, entry 0 has 2/],
      ['a later entry has one more', [{ thumb: 't0' }, { thumb: 't1' }, { thumb: 't2', img: 'i2' }], /entry 2 has 2 fields, entry 0 has 1/],
      ['the entries have no thumbnail', [{ img: 'i0' }, { img: 'i1' }], /entry 0 has no thumb/],
    ];
    for (const [name, entries, error] of cases) assert.throws(() => built(entries), error, name);
  });

  it('counts its entries and gives each filled field as a column, an unfilled one as empty', () => {
    const page = built([
      { thumb: 't0', img: 'i0', width: 10 },
      { thumb: 't1', img: 'i1', width: 0 },
    ]);
    assert.equal(page.count, 2);
    assert.deepEqual(page.thumbs, ['t0', 't1']);
    // A width of 0 is a filled value and must keep its place; dropping it as falsy would shift
    // later widths against the thumbs.
    assert.deepEqual(page.widths, [10, 0]);
    // Neither entry carries this field, so the column is empty rather than two undefined values.
    assert.deepEqual(page.rTokens, []);
    // Strict equality on arrays compares identity, so two equal copies would fail here.
    assert.equal(page.imgs, page.column('img'), 'a column is made once');
    assert.ok(Object.isFrozen(page));
    assert.deepEqual(built([]).thumbs, []);
  });

  it('makes an entry from a table of sources, past the positions it writes one by one', () => {
    // More keys than there are fields today: a table that grows past the written-out positions.
    const keys = Array.from({ length: 20 }, (_, i) => `k${i}` as PageKey);
    // Even positions give strings and odd ones numbers (k0-0, 1, k2-2, 3), so a value that slips
    // by one position or changes type shows up.
    const values = keys.map((k, i) => (i % 2 ? i : `${k}-${i}`));
    const entry = entryFrom(keys, values);
    assert.deepEqual(Object.keys(entry), keys);
    assert.deepEqual(Object.values(entry), values);
    // The keys decide how much is read: three keys take the first three of the twenty values and
    // ignore the rest.
    assert.deepEqual(entryFrom(['thumb', 'img', 'id'], values), { thumb: 'k0-0', img: 1, id: 'k2-2' });
  });

  it("leaves a table-driven parser's other keys of the engine empty, by type, and the computed ones out", () => {
    const { keys, row } = sourceRow('yandex', ['thumb', 'img', 'imgTitle'], ['favIcon']);
    const blank = ['id', 'rid', 'rimId', 'extType', 'width', 'height', 'imageWebView', 'imageSize', 'imageDomain', 'detailUrl'];
    // The parser's own keys come first in the order given, then the blanks. The computed favIcon
    // appears in neither group.
    assert.deepEqual(keys, ['thumb', 'img', 'imgTitle', ...blank]);
    // Blanks start at index 3, after the three source keys. Width and height, at row positions 7
    // and 8, are 0 because they are numbers; the others are empty strings.
    assert.deepEqual(row.slice(3), ['', '', '', '', 0, 0, '', '', '', '']);
    assert.ok(!sourceRow('bing', ['thumb']).keys.includes('rimId'), "a key of another engine's entries is not one");
  });
});
