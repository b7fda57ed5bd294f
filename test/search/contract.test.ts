// What every registered adapter promises the search layer: one adapter per engine and route,
// a classic one for each engine, the entry keys of its engine in their stored order, a fresh
// state for every grid, and paging rules for each kind it runs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registeredEngines } from '../../src/core/engines/contract.js';
import { ENGINE_IDS } from '../../src/shared/engines.js';
import '../../src/core/engines/adapter_list.js';
import { keysFor } from '../../src/shared/api/entry.js';

const TAGS = { google: 'sbi', yandex: 'sby', bing: 'sbb' } as const;

describe('registered adapters', () => {
  const adapters = registeredEngines();

  it('every engine has a classic adapter, and no engine two of one route', () => {
    for (const id of ENGINE_IDS) assert.ok(adapters.some((a) => a.id === id && a.route === 'classic'), id);
    const names = adapters.map((a) => `${a.id}/${a.route}`);
    assert.equal(new Set(names).size, names.length, names.join(', '));
  });

  for (const a of registeredEngines()) {
    it(`${a.id} ${a.route}: keys, state, kinds, paging`, () => {
      assert.equal(a.tag, TAGS[a.id]);
      assert.deepEqual([...a.entryKeys], [...keysFor(a.tag)]);
      const one = a.newState() as object;
      const two = a.newState() as object;
      assert.notEqual(one, two, 'two grids must not share one state');
      assert.ok(a.kinds.includes('picture') && a.steps.includes('upload'));
      for (const kind of a.kinds) {
        const rule = a.paging(kind);
        assert.ok(Number.isInteger(rule.pageLimit) && rule.pageLimit >= 0);
        assert.ok(rule.cellCount({ length: 0, lastPageCount: 0, currentPage: 0, totalPages: 0 }) >= 0);
        assert.ok(a.failureText(kind).length > 0);
      }
    });
  }
});
