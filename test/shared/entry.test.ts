// What counts as a result entry when read from a file or a request.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { entryProblem } from '../../src/shared/api/entry.js';

/**
 * The smallest entry that is accepted. Most cases spread it and change one key, so a refusal can
 * come only from that key.
 */
const base = { thumb: 'https://t.example/a.jpg', img: 'https://i.example/a.jpg' };

describe('a result entry read from outside', () => {
  // The third value is the exact text entryProblem returns, with undefined for an accepted entry.
  // A list and null need their own rows because typeof calls both of them "object".
  const cases: [string, unknown, string | undefined][] = [
    ['the two addresses alone', base, undefined],
    [
      'plain values of every kind',
      { ...base, imgTitle: 't', width: 640, favorite: true },
      undefined,
    ],
    ['not an object', [base], 'not an object'],
    ['null', null, 'not an object'],
    ['no img', { thumb: base.thumb }, '"img" is missing'],
    ['no thumb', { img: base.img }, '"thumb" is missing'],
    ['a width that is not whole', { ...base, width: 1.5 }, '"width" is not a whole number'],
    ['a favourite flag as text', { ...base, favorite: 'yes' }, '"favorite" is not true or false'],
    ['a nested value', { ...base, extra: { a: 1 } }, '"extra" is not a plain value'],
    // JSON.parse makes "__proto__" an own key; its own value is what is checked.
    [
      'an own "__proto__" holding text',
      JSON.parse(`{"thumb":"t","img":"i","__proto__":"x"}`),
      undefined,
    ],
    [
      'an own "__proto__" holding a list',
      JSON.parse(`{"thumb":"t","img":"i","__proto__":[1]}`),
      '"__proto__" is not a plain value',
    ],
  ];
  for (const [name, value, problem] of cases)
    it(name, () => assert.equal(entryProblem(value), problem));

  it('ignores keys inherited from a prototype', () => {
    // The nested value would be refused as an own key, as the case "a nested value" shows. Here it
    // sits on the prototype, where a for...in loop would still find it, so the check has to look
    // at own keys.
    const entry = Object.assign(Object.create({ nested: { a: 1 } }), base);
    assert.equal(entryProblem(entry), undefined);
  });
});
