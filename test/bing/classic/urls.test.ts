/*
 * Pins the exact text of the addresses and JSON bodies that the classic Bing requests send,
 * without any network. Two tables drive most tests: a row names the kind of search, the page and
 * the input values, and its last entry is the full expected string. Since whole strings are
 * compared, the order of parameters and keys counts as much as their values. The remaining tests
 * cover escaping and the inputs that must be refused.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BING_UPLOAD_PATH,
  knowledgeAddress,
  knowledgeJson,
  type KnowledgeValues,
} from '../../../src/core/engines/bing/classic/urls.js';

/**
 * Base values for the address table. A row spreads its own overrides over them, so it lists only
 * what differs.
 */
const values: KnowledgeValues = {
  bingOrigin: 'http://127.0.0.1:4567',
  skey: 'Vb9k0QzP3rXw1mT7cYhJ2nLs5dGa8fEu4oKiR6jB_-A',
  ig: '0D6E33A1F5B94C2C8A7B19E4D2F0C6B3',
  safe: true,
  language: 'de',
  country: 'AT',
};
/**
 * These pieces are written out by hand and not built from the values above, which keeps the
 * expectation independent. A change to the origin, skey or ig there has to be repeated here.
 */
const K = 'http://127.0.0.1:4567/images/api/custom/knowledge?';
const S = 'skey=Vb9k0QzP3rXw1mT7cYhJ2nLs5dGa8fEu4oKiR6jB_-A';
const IG = 'IG=0D6E33A1F5B94C2C8A7B19E4D2F0C6B3';

describe('bing knowledge addresses', () => {
  // Page 0 adds rshighlight, textDecorations and internalFeatures, and later pages leave them out.
  // The sbb rows turn safe into Strict or Off and join language and country, as in de-AT. The
  // bview rows send Moderate and en-us whatever the input says.
  const cases: [string, 'sbb' | 'bview', number, Partial<KnowledgeValues>, string][] = [
    [
      'sbb page 0, safe on',
      'sbb',
      0,
      {},
      `${K}q=&rshighlight=true&textDecorations=true&internalFeatures=share&FORM=SBIHMP&${S}&safeSearch=Strict&mkt=en-ww&setLang=de-AT&${IG}&IID=idpins&SFX=1`,
    ],
    [
      'sbb page 1, safe off',
      'sbb',
      1,
      { safe: false },
      `${K}q=&FORM=SBIVSP&${S}&safeSearch=Off&mkt=en-ww&setLang=de-AT&${IG}&IID=idpins&SFX=2`,
    ],
    [
      'sbb page 7 reads like page 1',
      'sbb',
      7,
      {},
      `${K}q=&FORM=SBIVSP&${S}&safeSearch=Strict&mkt=en-ww&setLang=de-AT&${IG}&IID=idpins&SFX=2`,
    ],
    [
      'bview page 0 ignores safe search and locale',
      'bview',
      0,
      { safe: false },
      `${K}q=&rshighlight=true&textDecorations=true&internalFeatures=share&FORM=OIIRPO&${S}&safeSearch=Moderate&mkt=en-ww&setLang=en-us&${IG}&IID=idpins&SFX=2`,
    ],
    [
      'bview page 2',
      'bview',
      2,
      { safe: true },
      `${K}q=&FORM=OIIRPO&${S}&safeSearch=Moderate&mkt=en-ww&setLang=en-us&${IG}&IID=idpins&SFX=3`,
    ],
    [
      'empty skey and ig go in empty',
      'sbb',
      0,
      { skey: '', ig: '', language: 'en', country: 'US' },
      `${K}q=&rshighlight=true&textDecorations=true&internalFeatures=share&FORM=SBIHMP&skey=&safeSearch=Strict&mkt=en-ww&setLang=en-US&IG=&IID=idpins&SFX=1`,
    ],
  ];
  for (const [name, search, page, over, expected] of cases) {
    it(name, () => assert.equal(knowledgeAddress(search, page, { ...values, ...over }), expected));
  }

  it('inserts skey unescaped', () => {
    // Percent-encoding would turn 'a+b/c=' into 'a%2Bb%2Fc%3D'. The value must go in just as it
    // was given.
    const address = knowledgeAddress('sbb', 1, { ...values, skey: 'a+b/c=' });
    assert.ok(address.includes('&skey=a+b/c=&safeSearch='), address);
  });

  it('refuses page numbers that no grid asks for', () => {
    for (const bad of [-1, 1.5, Number.NaN])
      assert.throws(() => knowledgeAddress('sbb', bad, values), RangeError);
  });

  it('upload path', () => {
    assert.equal(
      BING_UPLOAD_PATH,
      '/images/search?view=detailv2&iss=sbiupload&FORM=SBIIDP&sbisrc=ImgDropper&idpbck=1',
    );
  });
});

describe('bing knowledge request texts', () => {
  const token = 'bcid_S7b0Wn.Yk2-pQ*Lr8Zf4Tg9Xc';
  const rToken = 'ccid_rD3aQ7yX*mid_9C1F0A*simid_608012345*thid_OIP.rD3aQ7yX';
  const link = 'https://img.example.org/obst/apfel-rot.jpg?w=1200&h=800';
  // For image requests page 0 names the source Gallery, and later pages name BingImageIndex. Page
  // 0 also drops an offset that was passed in, like the 99 in the first row. The index stays 1 for
  // image requests, while bview sends 1 on page 0 and 2 on page 2, so it is not the page number
  // plus one.
  const cases: [
    string,
    'image' | 'bview',
    number,
    { token: string; link?: string; offset?: number },
    string,
  ][] = [
    [
      'search page 0 (offset not sent)',
      'image',
      0,
      { token, offset: 99 },
      '{"imageInfo":{"imageInsightsToken":"bcid_S7b0Wn.Yk2-pQ*Lr8Zf4Tg9Xc","source":"Gallery"},"knowledgeRequest":{"invokedSkills":["ImageById","BestRepresentativeQuery","Offline","ObjectDetection","OCR","EntityLinkingFace","EntityLinkingDog","EntityLinkingAnimal","EntityLinkingPlant","EntityLinkingLandmark","EntityLinkingFood","EntityLinkingBook","SimilarImages","RelatedSearches","ShoppingSources","PagesIncluding","TextAds","Annotation","Recipes","Travel"],"invokedSkillsRequestData":{"adsRequest":{"textRequest":{"mainlineAdsMaxCount":2}}},"index":1}}',
    ],
    [
      'search page 1',
      'image',
      1,
      { token, offset: 47 },
      '{"imageInfo":{"imageInsightsToken":"bcid_S7b0Wn.Yk2-pQ*Lr8Zf4Tg9Xc","source":"BingImageIndex"},"knowledgeRequest":{"invokedSkills":["SimilarImages"],"offset":47,"count":35,"index":1}}',
    ],
    [
      'search page 3 without an offset starts at 0',
      'image',
      3,
      { token },
      '{"imageInfo":{"imageInsightsToken":"bcid_S7b0Wn.Yk2-pQ*Lr8Zf4Tg9Xc","source":"BingImageIndex"},"knowledgeRequest":{"invokedSkills":["SimilarImages"],"offset":0,"count":35,"index":1}}',
    ],
    [
      'related page 0',
      'bview',
      0,
      { token: rToken, link },
      '{"imageInfo":{"imageInsightsToken":"ccid_rD3aQ7yX*mid_9C1F0A*simid_608012345*thid_OIP.rD3aQ7yX","url":"https://img.example.org/obst/apfel-rot.jpg?w=1200&h=800","source":"BingImageIndex"},"knowledgeRequest":{"invokedSkills":["ImageById","BestRepresentativeQuery","Offline","ObjectDetection","EntityLinkingFace","EntityLinkingDog","EntityLinkingAnimal","EntityLinkingPlant","EntityLinkingLandmark","EntityLinkingFood","RelatedSearches","ShoppingSources","TextAds","Recipes","EntityLinkingBook","SimilarImages"],"invokedSkillsRequestData":{"adsRequest":{"textRequest":{"mainlineAdsMaxCount":2}}},"index":1}}',
    ],
    [
      'related page 2',
      'bview',
      2,
      { token: rToken, link, offset: 70 },
      '{"imageInfo":{"imageInsightsToken":"ccid_rD3aQ7yX*mid_9C1F0A*simid_608012345*thid_OIP.rD3aQ7yX","url":"https://img.example.org/obst/apfel-rot.jpg?w=1200&h=800","source":"BingImageIndex"},"knowledgeRequest":{"invokedSkills":["SimilarImages"],"offset":70,"count":35,"index":2}}',
    ],
  ];
  for (const [name, request, page, v, expected] of cases) {
    it(name, () => {
      const text = knowledgeJson(request, page, v);
      assert.equal(text, expected);
      // Throws if the text is not valid JSON, which also guards the long expected strings against
      // a slip made in writing them.
      JSON.parse(text);
    });
  }

  it('keeps non-ASCII and slashes as they stand, escapes only what would break the text', () => {
    const text = knowledgeJson('bview', 1, {
      token: 't',
      link: 'https://bücher.example/ä/ö.jpg',
      offset: 5,
    });
    assert.ok(text.includes('"url":"https://bücher.example/ä/ö.jpg"'));
    // After JavaScript reads this literal it holds a double quote, one backslash and a line break,
    // three characters that JSON does not allow unescaped in a string.
    const odd = 'https://x.example/a"b\\c\n.jpg';
    const parsed = JSON.parse(knowledgeJson('bview', 0, { token: 'tok"en', link: odd })) as {
      imageInfo: Record<string, string>;
    };
    assert.equal(parsed.imageInfo.url, odd);
    assert.equal(parsed.imageInfo.imageInsightsToken, 'tok"en');
    // The url stands between the token and the source, and JSON.parse keeps the order of such
    // keys, so this checks the order as sent.
    assert.deepEqual(Object.keys(parsed.imageInfo), ['imageInsightsToken', 'url', 'source']);
  });

  it('refuses offsets that are not whole numbers', () => {
    // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER, which is 2 ** 53 - 1, and
    // it is refused like the fractions and non-finite values.
    for (const offset of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      assert.throws(
        () => knowledgeJson('image', 1, { token: 't', offset }),
        RangeError,
        String(offset),
      );
    }
  });
});
