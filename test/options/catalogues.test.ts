/*
 * Checks the option lists of Google and Yandex: what they hold and in which order, that a reader
 * cannot alter them, and which code a label turns into. The lists are fetched once at load and
 * shared by the tests, which works only while they stay frozen. Codes are followed along two paths
 * that must agree: a direct lookup by engine, category and label, and a choice made on a booted
 * option state, whose slot is then read. The expected codes are literals, so a change in a
 * catalogue shows as a mismatch. Saving comes last, where the page type decides which list reaches
 * the store.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_TYPES } from '../../src/shared/api/enums.js';
import {
  catalogueOf,
  categoryLabels,
  categoryNames,
  codeOf,
  codeSlotOf,
  defaultLabels,
  type Catalogue,
} from '../../src/core/options/catalogues.js';
import { useDataDirs } from '../store/fixtures/setup.js';

/**
 * Some tests index these lists by position, for example hwData[3] for Format, so reordering the
 * categories breaks more than the order test.
 */
const hwData = catalogueOf('google');
const swData = catalogueOf('yandex');

describe('option catalogues', () => {
  const fresh = useDataDirs();
  it('lists the categories and choices in display order', () => {
    assert.deepEqual(categoryNames('google'), ['Image Type', 'Color', 'Size', 'Format', 'Time', 'License', 'Orientation']);
    // The counts include the default choice: Google's 8 formats are "Any Format" and seven real
    // ones.
    assert.deepEqual(
      hwData.map((c) => c.children.length),
      [6, 16, 18, 8, 5, 5, 5],
    );
    assert.deepEqual(categoryNames('yandex'), ['Format', 'Color', 'Size', 'Orientation']);
    assert.deepEqual(
      swData.map((c) => c.children.length),
      [4, 12, 4, 4],
    );
    // The lower-case "small" is the label as listed. Labels are matched exactly, so changing its
    // spelling would leave stored choices without a code.
    assert.deepEqual(categoryLabels('yandex', 'Size'), ['Any Size', 'Large', 'Medium', 'small']);
    assert.deepEqual(categoryLabels('google', 'Format'), ['Any Format', 'JPG', 'PNG', 'GIF', 'SVG', 'BMP', 'WEBP', 'ICO']);
    assert.deepEqual(categoryLabels('google', 'Image Type')?.slice(0, 2), ['Any Type', 'Animated(GIF)']);
    // Time is a Google category only. An unknown category gives undefined, not an empty list,
    // which is why the line above needs optional chaining.
    assert.equal(categoryLabels('yandex', 'Time'), undefined);
    // One default per category, in category order. Each is the category's first choice, the one
    // with the empty code.
    assert.deepEqual(defaultLabels('google'), [
      'Any Type',
      'Any Color',
      'Any Size',
      'Any Format',
      'Any Time',
      'Not filtered by license',
      'Any Orientation',
    ]);
    assert.deepEqual(defaultLabels('yandex'), ['Any Format', 'Any Color', 'Any Size', 'Any Orientation']);
  });

  it('cannot be changed by a reader', () => {
    for (const catalogue of [hwData, swData]) {
      // The casts only silence the readonly types so that the attempt reaches run time, where the
      // frozen array throws.
      assert.throws(() => (catalogue as unknown as unknown[]).push({ title: 'x', children: [] }), TypeError);
      assert.throws(() => catalogue[0].children.pop(), TypeError);
      // Assigning to a frozen property throws only in strict mode; ES modules are always strict,
      // so no directive is needed.
      assert.throws(() => {
        (catalogue[1].children[1] as { title: string }).title = 'Mauve';
      }, TypeError);
      // Still the same after the failed attempts: a choice is a leaf, with an empty array of
      // children rather than none.
      assert.deepEqual(catalogue[1].children[1].children, []);
    }
  });

  // Every choice's code, as literal values: the engines read these codes, so a changed one is a
  // search that silently asks for something else.
  const CODES = {
    google: {
      'Image Type': { 'Any Type': '', 'Animated(GIF)': 'itp:animated', 'Line Drawing': 'itp:lineart', 'Clip Art': 'itp:clipart', Photo: 'itp:photo', Face: 'itp:face' },
      Color: {
        'Any Color': '', 'Full Color': 'ic:color', 'Black and White': 'ic:gray', Transparent: 'ic:trans', Red: 'ic:specific,isc:red',
        Orange: 'ic:specific,isc:orange', Yellow: 'ic:specific,isc:yellow', Green: 'ic:specific,isc:green', Teal: 'ic:specific,isc:teal',
        Blue: 'ic:specific,isc:blue', Purple: 'ic:specific,isc:purple', Pink: 'ic:specific,isc:pink', White: 'ic:specific,isc:white',
        Gray: 'ic:specific,isc:gray', Black: 'ic:specific,isc:black', Brown: 'ic:specific,isc:brown',
      },
      Size: {
        'Any Size': '', Large: 'isz:l', Medium: 'isz:m', Icon: 'isz:i', 'Larger than 400x300': 'isz:lt,islt:qsvga',
        'Larger than 640x480': 'isz:lt,islt:vga', 'Larger than 800x600': 'isz:lt,islt:svg', 'Larger than 1024x768': 'isz:lt,islt:xga',
        'Larger than 2 MP': 'isz:lt,islt:2mp', 'Larger than 4 MP': 'isz:lt,islt:4mp', 'Larger than 6 MP': 'isz:lt,islt:6mp',
        'Larger than 8 MP': 'isz:lt,islt:8mp', 'Larger than 10 MP': 'isz:lt,islt:10mp', 'Larger than 12 MP': 'isz:lt,islt:12mp',
        'Larger than 15 MP': 'isz:lt,islt:15mp', 'Larger than 20 MP': 'isz:lt,islt:20mp', 'Larger than 40 MP': 'isz:lt,islt:40mp',
        'Larger than 70 MP': 'isz:lt,islt:70mp',
      },
      Format: { 'Any Format': '', JPG: 'ift:jpg', PNG: 'ift:png', GIF: 'ift:gif', SVG: 'ift:svg', BMP: 'ift:mbp', WEBP: 'ift:webp', ICO: 'ift:ico' },
      Time: { 'Any Time': '', 'Past 24 hours': 'qdr:d', 'Past week': 'qdr:w', 'Past month': 'qdr:m', 'Past year': 'qdr:y' },
      License: {
        'Not filtered by license': '', 'Labeled for reuse with modification': 'sur:fmc', 'Labeled for reuse': 'sur:fc',
        'Labeled for noncommercial reuse with modification': 'sur:fm', 'Labeled for noncommercial reuse': 'sur:f',
      },
      Orientation: { 'Any Orientation': '', Horizontal: 'iar:w', Vertical: 'iar:t', Square: 'iar:s', Panoramic: 'iar:xw' },
    },
    yandex: {
      Format: { 'Any Format': '', JPG: 'jpg', PNG: 'png', GIF: 'gifan' },
      Color: {
        'Any Color': '', 'Full Color': 'color', 'Black and White': 'gray', Red: 'red', Orange: 'orange', Yellow: 'yellow',
        Green: 'green', Cyan: 'cyan', Blue: 'blue', Purple: 'violet', White: 'white', Black: 'black',
      },
      Size: { 'Any Size': '', Large: 'large', Medium: 'medium', small: 'small' },
      Orientation: { 'Any Orientation': '', Horizontal: 'horizontal', Vertical: 'vertical', Square: 'square' },
    },
  } as const;

  it('gives every listed choice its code, through the lookup and in the option state once chosen', async () => {
    // A single boot serves the whole loop. Choices pile up in the state, but each slot is read
    // straight after its own choice, so earlier ones do not disturb the check.
    const { state } = await fresh().boot();
    for (const [catalogue, data] of [
      ['google', hwData],
      ['yandex', swData],
    ] as const) {
      // The literal types are widened to plain string keys here; otherwise a title read from the
      // catalogue could not index the table.
      const expected: Record<string, Record<string, string>> = CODES[catalogue];
      // Object.keys keeps insertion order for such names, so this compares membership and order at
      // once. A category added to a catalogue but not to the table above fails here.
      assert.deepEqual(
        data.map((c) => c.title),
        Object.keys(expected),
      );
      for (const category of data) {
        // The same check one level down: a new, removed or moved choice fails before its code is
        // looked up, instead of being compared with undefined.
        assert.deepEqual(category.children.map((c) => c.title), Object.keys(expected[category.title]), `${catalogue} ${category.title}`);
        for (const choice of category.children) {
          const code = expected[category.title][choice.title];
          assert.equal(codeOf(catalogue, category.title, choice.title), code, `${catalogue} ${category.title}/${choice.title}`);
          await state.choose(catalogue, category.title, choice.title);
          // The slot is the name of a field of the state. Both paths must give the same code, so a
          // slot wired to the wrong category is caught even when the lookup is right.
          assert.equal(state[codeSlotOf(catalogue, category.title)!], code, `${catalogue} ${category.title}/${choice.title}`);
        }
      }
    }
  });

  it('gives Google format codes as "ift:" and the lower-case label, except BMP', () => {
    // The slice skips "Any Format", whose empty code does not follow the pattern. For the rest,
    // SVG gives "ift:svg", while BMP is the one exception.
    for (const { title } of hwData[3].children.slice(1)) {
      const expected = title === 'BMP' ? 'ift:mbp' : `ift:${title.toLowerCase()}`;
      assert.equal(codeOf('google', 'Format', title), expected);
    }
  });

  // [engine, category, label, code]: the code the engine's slot of the option state holds once
  // the label is chosen (undefined: the engine leaves the parameter out).
  const cases: [Catalogue, string, string, string | undefined][] = [
    // Defaults give the empty code on both engines.
    ['google', 'Image Type', 'Any Type', ''],
    ['google', 'License', 'Not filtered by license', ''],
    ['google', 'Time', 'Any Time', ''],
    ['google', 'Color', 'Any Color', ''],
    ['yandex', 'Color', 'Any Color', ''],
    ['yandex', 'Orientation', 'Any Orientation', ''],
    // The same label, two engines, two codes.
    ['google', 'Color', 'Purple', 'ic:specific,isc:purple'],
    ['yandex', 'Color', 'Purple', 'violet'],
    ['google', 'Format', 'GIF', 'ift:gif'],
    ['yandex', 'Format', 'GIF', 'gifan'],
    ['google', 'Format', 'BMP', 'ift:mbp'],
    ['google', 'Size', 'Larger than 400x300', 'isz:lt,islt:qsvga'],
    ['google', 'Orientation', 'Panoramic', 'iar:xw'],
    ['google', 'Image Type', 'Animated(GIF)', 'itp:animated'],
    ['google', 'License', 'Labeled for noncommercial reuse', 'sur:f'],
    // Labels that only the other engine lists.
    ...['Transparent', 'Teal', 'Pink', 'Gray', 'Brown'].map((l) => ['yandex', 'Color', l, undefined] as [Catalogue, string, string, undefined]),
    ['google', 'Color', 'Cyan', undefined],
    ['yandex', 'Size', 'Icon', undefined],
    ['yandex', 'Size', 'Larger than 2 MP', undefined],
    ['google', 'Size', 'small', undefined],
    ...['SVG', 'BMP', 'WEBP', 'ICO'].map((l) => ['yandex', 'Format', l, undefined] as [Catalogue, string, string, undefined]),
    ['yandex', 'Orientation', 'Panoramic', undefined],
    // Exact, case-sensitive labels.
    ['yandex', 'Size', 'small', 'small'],
    ['yandex', 'Size', 'Small', undefined],
    ['yandex', 'Size', 'large', undefined],
    ['google', 'Color', 'red', undefined],
    ['google', 'Color', ' Red', undefined],
    ['google', 'Format', 'jpg', undefined],
    ['google', 'Image Type', 'Animated (GIF)', undefined],
    ['google', 'Color', 'constructor', undefined],
    ['yandex', 'Color', '__proto__', undefined],
    // A label of another category is not a code of this one.
    ['google', 'Size', 'Red', undefined],
    ['google', 'Time', 'Horizontal', undefined],
  ];
  for (const [engine, category, label, code] of cases) {
    // Quoting the label makes the leading space in " Red" visible in the test title.
    it(`${engine} ${category} ${JSON.stringify(label)} gives ${JSON.stringify(code)}`, async () => {
      // The comparison is strict, so the empty code of a default and the undefined of an unlisted
      // label are different results. "constructor" and "__proto__" must also give undefined, which
      // a bare property lookup on an ordinary object would not, since it finds inherited members.
      assert.equal(codeOf(engine, category, label), code);
      const { state } = await fresh().boot();
      await state.choose(engine, category, label);
      // A label that is not listed still takes effect: the slot goes from the default's empty code
      // to undefined instead of keeping its old value. For Yandex "Small" the size slot ends up
      // undefined.
      assert.equal(state[codeSlotOf(engine, category)!], code);
    });
  }

  // Choices are kept per engine, not per grid: only the picture search of an engine with a
  // catalogue saves that engine's list; any other page type saves nothing.
  it('saves the list of the engine whose picture search the page type is, and nothing for the others', async () => {
    // A page type missing from this table looks up as undefined and is expected to store nothing.
    const lists: Record<string, string | undefined> = { sbi: 'hwSearchOption', sby: 'swSearchOption' };
    // Runs over the full list of page types, so a newly added one is expected to save nothing
    // until it gets an entry above.
    for (const type of PAGE_TYPES) {
      // A new data directory for each type; with a shared one, the list saved for one type would
      // still be there when the next is checked.
      const d = fresh();
      const { state, storage } = await d.boot();
      await state.saveSearchOption(type);
      // Waits for pending writes, so that an empty store means nothing was saved and not that a
      // write was still on its way.
      await storage.flush();
      const list = lists[type];
      assert.deepEqual(Object.keys(d.stored()), list ? [list] : [], type);
    }
  });
});
