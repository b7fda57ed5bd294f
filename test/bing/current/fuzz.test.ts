// Property tests of today's Bing reading: the signature unmasking undoes the page's masking, and
// the page and reply readers either give whole values or a named failure. The run budget comes
// from LENSIRA_FUZZ_RUNS (`npm run fuzz` raises it).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeSignature } from '../../../src/core/engines/bing/current/signature.js';
import { readResultPage } from '../../../src/core/engines/bing/current/result_page.js';
import { parseKnowledge } from '../../../src/core/engines/bing/current/knowledge.js';
import { EngineError } from '../../../src/core/errors.js';
import { ENTRY_LISTS } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type JsonValue } from '../../../src/core/transport/http.js';
import { bingImageItem } from '../../doubles/bing/classic.js';
import { BCID, cdnAddress, knowledgeReplyCurrent, maskSignature, resultPageHtml } from '../../doubles/bing/current.js';

/**
 * An unset or non-numeric variable gives NaN, and that falls back to 200, as does 0.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const FAV = { faviconOrigin: 'http://favicons.test' };
/**
 * Space to tilde is the range decodeSignature accepts as readable, so any of these texts can come
 * back from unmasking.
 */
const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 64 });
/**
 * Each key character fits in one byte. The length starts at 1 because an empty key is refused.
 */
const keyText = fc.string({ unit: fc.integer({ min: 1, max: 0xff }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 16 });

/**
 * Passes when the work returns or throws an EngineError. A failed assert inside the work is caught
 * here too, but it is not an EngineError and so still fails the test.
 */
function namedOnly(work: () => unknown): void {
  try {
    work();
  } catch (e) {
    assert.ok(e instanceof EngineError, `unexpected ${String(e)}`);
  }
}

describe('signature properties', () => {
  it('unmasking gives back what the page masked, for any key and offset', () => {
    fc.assert(
      fc.property(printable, keyText, fc.integer({ min: 0, max: 0x80 }), (plain, key, offset) => {
        // The offset stops at 0x80 so that masking stays within a byte: the highest character,
        // 126, plus 128 gives 254.
        assert.equal(decodeSignature(maskSignature(plain, key, offset), { key, offset }), plain);
      }),
      { numRuns: RUNS },
    );
  });

  it('any payload, key and offset give printable text or a named failure', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.integer({ min: -300, max: 300 }), (payload, key, offset) =>
        namedOnly(() => {
          const text = decodeSignature(payload, { key, offset });
          assert.ok([...text].every((c) => c >= ' ' && c <= '~'), text);
        }),
      ),
      { numRuns: RUNS },
    );
  });
});

describe('result page properties', () => {
  it('a page cut or spliced anywhere gives the values or a named failure, never a stray error', () => {
    const html = resultPageHtml();
    // The token comes from this address and not from the page, so damage to the page cannot make
    // it go missing.
    const chain = [`/search?q=a&bcid=${BCID}`];
    // The two positions come in any order, hence min and max. Equal positions insert the junk
    // without a cut, and 0 with the full length leaves the junk alone.
    fc.assert(
      fc.property(fc.nat(html.length), fc.nat(html.length), fc.string({ maxLength: 8 }), (from, to, junk) =>
        namedOnly(() => readResultPage(html.slice(0, Math.min(from, to)) + junk + html.slice(Math.max(from, to)), chain)),
      ),
      { numRuns: RUNS },
    );
  });
});

describe('knowledge reply properties', () => {
  const reply = (body: JsonValue) => ({ statusCode: 200, headers: new HeaderMap({}), body });
  // Entries are spread over parallel lists, so a list of another length would pair a picture with
  // someone else's title. rimIds is the exception and stays empty for Bing.
  const consistent = (body: JsonValue) =>
    namedOnly(() => {
      const { page } = parseKnowledge(reply(body), FAV);
      for (const list of ENTRY_LISTS) assert.equal(page[list].length, list === 'rimIds' ? 0 : page.count, list);
      assert.equal(new Set(page.imgs).size, page.count, 'each picture once');
    });

  it('any JSON value gives agreeing lists or a named failure', () => {
    fc.assert(fc.property(fc.jsonValue({ maxDepth: 6 }), (body) => consistent(body as JsonValue)), { numRuns: RUNS });
  });

  it('a real reply with one item member replaced still parses whole or fails whole', () => {
    const keys = ['contentUrl', 'cDNContentUrl', 'thumbnailUrl', 'name', 'width', 'contentSize', 'hostPageUrl', 'imageInsightsToken'];
    fc.assert(
      fc.property(fc.nat(5), fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 }), (at, key, value) => {
        // Built anew on each run because the item is replaced in place. Six visual items match the
        // positions 0 to 5 that fc.nat(5) gives.
        const body = knowledgeReplyCurrent({ visual: 6, pages: 2 });
        // The index 1 depends on where the double puts the action with the visual items, so a
        // change of order there has to be followed here.
        const values = ((body.tags as JsonValue[])[0] as { actions: { data?: { value: JsonValue[] } }[] }).actions[1].data!.value;
        const item = bingImageItem('vs', at);
        // [key] is written last so that the random value also wins when the chosen member is
        // cDNContentUrl.
        values[at] = { ...item, cDNContentUrl: cdnAddress(item), [key]: value as JsonValue };
        consistent(body);
      }),
      { numRuns: RUNS },
    );
  });
});
