// Reading only some members of a results state: the same values JSON.parse of the whole text
// gives, or no answer (the caller then parses the whole text) — never a value for a text that is
// not JSON. The run budget comes from LENSIRA_FUZZ_RUNS (`npm run fuzz` raises it).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { stateMembers } from '../../../src/core/engines/yandex/current/state_members.js';
import { findStateUnits } from '../../../src/core/engines/yandex/current/state_page.js';
import type { JsonValue } from '../../../src/core/transport/http.js';

const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const PARENT = 'initialState';
const NAMES = ['cbirSites', 'cbirTags'];

/** The text's code units with room after them, the room filled with what an earlier text left. */
function units(text: string): Uint16Array {
  const u = new Uint16Array(text.length + 8).fill(0x30);
  for (let i = 0; i < text.length; i += 1) u[i] = text.charCodeAt(i);
  return u;
}

const read = (text: string) => stateMembers(units(text), text.length, PARENT, NAMES);

type Want = { [k: string]: JsonValue } | 'whole';

/** What the reader must give for a text: the members JSON.parse gives, or 'whole' (no answer). */
function wanted(text: string): Want {
  let v: JsonValue;
  try {
    v = JSON.parse(text) as JsonValue;
  } catch {
    return 'whole';
  }
  const isObject = (x: unknown): x is { [k: string]: JsonValue } => typeof x === 'object' && x !== null && !Array.isArray(x);
  if (!isObject(v)) return 'whole';
  if (!Object.hasOwn(v, PARENT)) return {};
  const parent = v[PARENT];
  if (!isObject(parent)) return 'whole';
  const members: { [k: string]: JsonValue } = {};
  for (const name of NAMES) if (Object.hasOwn(parent, name)) members[name] = parent[name];
  return { [PARENT]: members };
}

/** The reader agrees with JSON.parse; true when it answered. */
function agrees(text: string): boolean {
  const got = read(text);
  const want = wanted(text);
  // Not answering is always allowed: the whole text is then parsed. Answering for a text that is
  // not JSON (or answering wrong) is the fault.
  if (got === undefined) return false;
  assert.notEqual(want, 'whole', `answered for ${JSON.stringify(text)}`);
  assert.deepEqual(got, want, text);
  return true;
}

// States in the shape of a real one, with the wanted members anywhere among others.
const member = fc.oneof(
  fc.tuple(fc.constantFrom(...NAMES, 'cbirSimilar', 'layout', 'cbir', ''), fc.jsonValue({ maxDepth: 3 })),
);
const state = fc
  .record({
    before: fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    parent: fc.option(fc.array(member, { maxLength: 6 }), { nil: undefined }),
    after: fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    space: fc.constantFrom('', ' ', '\n\t', '\r\n  '),
  })
  .map(({ before, parent, after, space }) => {
    const text = (v: unknown) => JSON.stringify(v, null, space);
    const members = parent?.map(([k, v]) => `${JSON.stringify(k)}:${space}${text(v)}`).join(`,${space}`);
    const parts = [text(before).slice(1, -1), members === undefined ? '' : `"${PARENT}":${space}{${members}}`, text(after).slice(1, -1)];
    return `${space}{${parts.filter((p) => p.trim() !== '').join(',')}}${space}`;
  });

// One edit of a text: a code unit put in, taken out or changed, from those that matter to JSON.
const edited = fc
  .tuple(state, fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom(...'{}[]:,"\\ 0123456789.eE+-tfnulr\f\u0000\u001f\ufeffx'))
  .map(([text, at, how, c]) => {
    const i = at % (text.length + 1);
    if (how === 'insert') return text.slice(0, i) + c + text.slice(i);
    if (how === 'delete') return text.slice(0, i) + text.slice(i + 1);
    return text.slice(0, i) + c + text.slice(i + 1);
  });

describe('reading some members of a state', () => {
  it('gives what JSON.parse of the whole text gives, for states of any shape', () => {
    let answered = 0;
    fc.assert(
      fc.property(state, (text) => {
        if (agrees(text)) answered += 1;
      }),
      { numRuns: RUNS },
    );
    // Only escaped keys and a parent that is no object go unanswered.
    assert.ok(answered > RUNS * 0.8, `answered ${answered} of ${RUNS}`);
  });

  it('never answers for a text JSON.parse refuses, after any one edit', () => {
    let refused = 0;
    fc.assert(
      fc.property(edited, (text) => {
        agrees(text);
        if (wanted(text) === 'whole') refused += 1;
      }),
      { numRuns: RUNS * 5 },
    );
    assert.ok(refused > RUNS, `only ${refused} edits broke the text`);
  });

  it('reads the cases JSON gets wrong most easily as JSON.parse does', () => {
    const sites = '"cbirSites":[1]';
    const cases: [string, string, boolean][] = [
      // Later members and later parents win whole, as in JSON.parse.
      ['a member given twice', `{"initialState":{${sites},"cbirSites":[2]}}`, true],
      ['the parent given twice', `{"initialState":{${sites}},"initialState":{"cbirTags":[]}}`, true],
      ['an empty parent before another object', `{"initialState":{},"x":{"cbirSites":[9]}}`, true],
      ['the names one level too deep', `{"initialState":{"x":{${sites}}},"cbirSites":[3]}`, true],
      ['no parent', `{"x":{${sites}}}`, true],
      ['numbers of every form', `{"initialState":{"cbirSites":[0,-0,1.5,-2e10,3E+2,4e-1,123456789012345678901234567890]}}`, true],
      ['lone surrogates and escapes in strings', `{"initialState":{"cbirTags":"\\ud800 \\u00e9 \\" \\\\ \\/ \\b\\f\\n\\r\\t \ud800"}}`, true],
      // No answer: only JSON.parse can say what these mean.
      ['a key spelt with an escape', `{"initialState":{"cbir\\u0053ites":[1]}}`, false],
      ['a parent that is a list', `{"initialState":[{${sites}}]}`, false],
      ['a parent that is null', `{"initialState":null}`, false],
      ['a state that is no object', `[{"initialState":{${sites}}}]`, false],
      // Not JSON.
      ['a leading zero', `{"initialState":{"cbirSites":[01]}}`, false],
      ['a bare dot', `{"initialState":{"cbirSites":[1.]}}`, false],
      ['an exponent without digits', `{"initialState":{"cbirSites":[1e]}}`, false],
      ['a lone minus', `{"initialState":{"cbirSites":[-]}}`, false],
      ['a plus sign', `{"initialState":{"cbirSites":[+1]}}`, false],
      ['a word cut short', `{"x":tru,"initialState":{${sites}}}`, false],
      ['a trailing comma', `{"initialState":{${sites},}}`, false],
      ['a missing comma', `{"x":1 "initialState":{${sites}}}`, false],
      ['a missing colon', `{"x" 1,"initialState":{${sites}}}`, false],
      ['a raw line break in a string', `{"x":"a\nb","initialState":{${sites}}}`, false],
      ['an unknown escape', `{"x":"\\x41","initialState":{${sites}}}`, false],
      ['a short \\u escape', `{"x":"\\u12","initialState":{${sites}}}`, false],
      ['a form feed as space', `{"initialState":\f{${sites}}}`, false],
      ['a byte order mark', `\ufeff{"initialState":{${sites}}}`, false],
      ['text after the state', `{"initialState":{${sites}}}x`, false],
      ['a second state after it', `{"initialState":{${sites}}}{}`, false],
      ['brackets that do not match', `{"initialState":{"cbirSites":[1}}}`, false],
      ['cut short', `{"initialState":{${sites}`, false],
      ['cut inside a string', `{"initialState":{"cbirSites":"ab`, false],
      ['empty', '', false],
    ];
    for (const [label, text, answers] of cases) assert.equal(agrees(text), answers, label);
  });

  it('answers for the recorded-style pages, so they skip the whole parse', () => {
    for (const name of ['result_page.html', 'similar_page.html']) {
      const html = readFileSync(new URL(`../../../src/core/engines/yandex/current/fixtures/${name}`, import.meta.url), 'utf8');
      const found = findStateUnits(html);
      assert.ok('units' in found, `${name}: the fast lookup decoded the state`);
      const text = Buffer.from(found.units.buffer, found.units.byteOffset, found.length * 2).toString('utf16le');
      const got = stateMembers(found.units, found.length, PARENT, NAMES);
      assert.ok(got !== undefined, `${name}: answered`);
      assert.deepEqual(got, wanted(text), name);
    }
  });

  it('needs room for its end mark', () => {
    assert.throws(() => stateMembers(new Uint16Array(2), 2, PARENT, NAMES), RangeError);
  });
});
