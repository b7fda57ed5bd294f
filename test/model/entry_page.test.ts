// A result page as the parsers build it: entries keyed by entry key, checked to be in step, and
// the columns the rest of the code and the tests read from them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { entryFrom, PageBuilder, type PageEntry, type PageKey } from '../../src/core/model/entry_page.js';
import { ENTRY_FIELDS } from '../../src/shared/entry_fields.js';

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
    assert.deepEqual(page.widths, [10, 0]);
    assert.deepEqual(page.rTokens, []);
    assert.equal(page.imgs, page.column('img'), 'a column is made once');
    assert.ok(Object.isFrozen(page));
    assert.deepEqual(built([]).thumbs, []);
  });

  it('makes an entry from a table of every parsed field, past the positions it writes one by one', () => {
    const keys = ENTRY_FIELDS.flatMap((f) => ('list' in f ? [f.key as PageKey] : []));
    assert.ok(keys.length > 12, 'the table reaches past the unrolled positions');
    const values = keys.map((k, i) => (k === 'width' || k === 'height' ? i : `${k}-${i}`));
    const entry = entryFrom(keys, values);
    assert.deepEqual(Object.keys(entry), keys);
    assert.deepEqual(Object.values(entry), values);
    assert.deepEqual(entryFrom(keys.slice(0, 3), values), { thumb: 'thumb-0', img: 'img-1', id: 'id-2' });
  });
});
