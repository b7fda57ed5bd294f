// The engine manifest is what everything outside the engine folders reads: its page types must
// be the ones the adapters run, the page types keep their stored order, and the rules read
// from it (related grid, search tools, retry) give what the screens have always done.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registeredEngines } from '../../src/core/engines/contract.js';
import '../../src/core/engines/adapter_list.js';
import { PAGE_TYPES, relatedPageType } from '../../src/shared/api/enums.js';
import {
  ENGINES,
  bindingOf,
  mayRetry,
  pageTypeOf,
  searchToolsOf,
  type SearchKind,
} from '../../src/shared/engines.js';

describe('the engine manifest', () => {
  it('gives each engine only page types of kinds its adapters run', () => {
    for (const e of ENGINES) {
      const run = new Set(
        registeredEngines()
          .filter((a) => a.id === e.id)
          .flatMap((a) => a.kinds),
      );
      for (const kind of Object.keys(e.pageTypes))
        assert.ok(run.has(kind as SearchKind), `${e.id} ${kind}`);
      for (const a of registeredEngines().filter((x) => x.id === e.id))
        assert.equal(a.tag, e.tag, `${e.id} ${a.route}`);
    }
  });

  it('has each adapter run only kinds of search its engine has page types for', () => {
    // A kind without a page type is code no grid reaches (Google had an address search once).
    for (const a of registeredEngines()) {
      const types = Object.keys(ENGINES.find((e) => e.id === a.id)!.pageTypes);
      for (const kind of a.kinds) assert.ok(types.includes(kind), `${a.id} ${a.route} ${kind}`);
    }
    assert.deepEqual(
      registeredEngines().map((a) => `${a.id} ${a.route}: ${[...a.kinds].sort().join(' ')}`).sort(),
      [
        'bing classic: picture related',
        'bing current: picture related',
        'google browser: picture related',
        'google classic: picture related',
        'google current: picture related',
        'yandex classic: address picture related',
        'yandex current: address picture related',
      ],
    );
  });

  it('gives every engine page type one binding back to its engine and kind', () => {
    for (const e of ENGINES) {
      for (const [kind, type] of Object.entries(e.pageTypes)) {
        assert.deepEqual(bindingOf(type), { engine: e.id, kind });
        assert.equal(pageTypeOf(e.id, kind as SearchKind), type);
      }
    }
    for (const t of ['fav', 'seen', 'all', 'nope']) assert.equal(bindingOf(t), undefined, t);
  });

  it('gives each engine a badge of its own: a letter and a colour white text reads on', () => {
    // WCAG contrast of white on the colour; the badge's 10 px letters need 4.5.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    for (const e of ENGINES) {
      assert.match(e.badgeColor, /^#[0-9a-f]{6}$/i, e.id);
      assert.ok(1.05 / (luminance(e.badgeColor) + 0.05) >= 4.5, `${e.id} ${e.badgeColor}`);
      assert.match(e.letter, /^[A-Z]$/, e.id);
    }
    assert.equal(new Set(ENGINES.map((e) => e.letter)).size, ENGINES.length);
    assert.equal(new Set(ENGINES.map((e) => e.badgeColor.toLowerCase())).size, ENGINES.length);
  });

  it('keeps the page types in their order', () => {
    assert.deepEqual(PAGE_TYPES, [
      'fav',
      'seen',
      'sbi',
      'sby',
      'sbb',
      'sbyu',
      'view',
      'yview',
      'bview',
      'all',
    ]);
  });

  it("reads the screens' rules per page type", () => {
    const cases: [string, string, string | undefined, boolean][] = [
      // page type or tag, related grid of an entry with that tag, search tools, may retry
      ['sbi', 'view', 'google', true],
      ['sby', 'yview', 'yandex', true],
      ['sbb', 'bview', undefined, true],
      ['sbyu', 'yview', 'yandex', true],
      ['view', 'yview', 'google', true],
      ['yview', 'yview', undefined, false],
      ['bview', 'yview', undefined, true],
      ['all', 'yview', undefined, true],
      ['fav', 'yview', undefined, true],
    ];
    for (const [type, related, tools, retry] of cases) {
      assert.deepEqual(
        [relatedPageType(type), searchToolsOf(type), mayRetry(type)],
        [related, tools, retry],
        type,
      );
    }
  });
});
