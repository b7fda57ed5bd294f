// Formats that the outside world holds us to, pinned as literal values: the keys of a stored
// result entry in their order (the favourite and seen lists are kept in this format) and the
// browser identities the engines are approached with. Tests elsewhere compare against the
// source's constants; these catch a change of the constants themselves.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { keysFor } from '../../src/shared/api/entry.js';
import { BING_KEYS, GOOGLE_KEYS, YANDEX_KEYS } from '../entry_keys.js';
import { MAC_UA, WINDOWS_UA } from '../../src/core/transport/networking.js';

describe('pinned formats', () => {
  it('result entry keys, in insertion order, per engine', () => {
    const shared = ['thumb', 'img', 'id', 'rid'];
    const middle = ['imgTitle', 'extType', 'width', 'height', 'imageWebView', 'imageSize', 'imageDomain'];
    assert.deepEqual([...GOOGLE_KEYS], [...shared, ...middle, 'favIcon', 'textInput', 'favorite', 'pageType']);
    assert.deepEqual([...YANDEX_KEYS], [...shared, 'rimId', ...middle, 'detailUrl', 'favIcon', 'favorite', 'pageType']);
    assert.deepEqual([...BING_KEYS], [...shared, 'rToken', ...middle, 'detailUrl', 'favIcon', 'favorite', 'pageType']);
    assert.deepEqual([GOOGLE_KEYS.length, YANDEX_KEYS.length, BING_KEYS.length], [15, 16, 16]);
    assert.deepEqual([keysFor('sbi'), keysFor('sby'), keysFor('sbb')], [GOOGLE_KEYS, YANDEX_KEYS, BING_KEYS]);
  });

  it('the two desktop browser identities', () => {
    assert.equal(
      WINDOWS_UA,
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.117 Safari/537.36',
    );
    assert.equal(
      MAC_UA,
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_8_2) AppleWebKit/537.17 (KHTML, like Gecko) Chrome/24.0.1309.0 Safari/537.17',
    );
  });
});
