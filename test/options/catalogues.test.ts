import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageType } from '../../src/shared/api/enums.js';
import { categoryLabels, categoryNames, codeOf, defaultLabels, hwData, swData } from '../../src/core/options/catalogues.js';
import {
  ColorOpt,
  FormatOpt,
  LicenseOpt,
  OrientationOpt,
  SizeOpt,
  TimeOpt,
  TypeOpt,
  type SearchOpt,
} from '../../src/core/options/option_classes.js';

type Make = (label: string) => SearchOpt;
const CLASS_OF: Record<string, Make> = {
  'Image Type': (l) => new TypeOpt(l),
  Color: (l) => new ColorOpt(l),
  Size: (l) => new SizeOpt(l),
  Format: (l) => new FormatOpt(l),
  Time: (l) => new TimeOpt(l),
  License: (l) => new LicenseOpt(l),
  Orientation: (l) => new OrientationOpt(l),
};

describe('option catalogues', () => {
  it('lists the categories and choices in display order', () => {
    assert.deepEqual(categoryNames('google'), ['Image Type', 'Color', 'Size', 'Format', 'Time', 'License', 'Orientation']);
    assert.deepEqual(
      hwData.map((c) => c.children.length),
      [6, 16, 18, 8, 5, 5, 5],
    );
    assert.deepEqual(categoryNames('yandex'), ['Format', 'Color', 'Size', 'Orientation']);
    assert.deepEqual(
      swData.map((c) => c.children.length),
      [4, 12, 4, 4],
    );
    assert.deepEqual(categoryLabels('yandex', 'Size'), ['Any Size', 'Large', 'Medium', 'small']);
    assert.deepEqual(categoryLabels('google', 'Format'), ['Any Format', 'JPG', 'PNG', 'GIF', 'SVG', 'BMP', 'WEBP', 'ICO']);
    assert.deepEqual(categoryLabels('google', 'Image Type')?.slice(0, 2), ['Any Type', 'Animated(GIF)']);
    assert.equal(categoryLabels('yandex', 'Time'), undefined);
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
      assert.throws(() => (catalogue as unknown as unknown[]).push({ title: 'x', children: [] }), TypeError);
      assert.throws(() => catalogue[0].children.pop(), TypeError);
      assert.throws(() => {
        (catalogue[1].children[1] as { title: string }).title = 'Mauve';
      }, TypeError);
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

  it('gives every listed choice its code, through the lookup and through its option class', () => {
    for (const [catalogue, data, pageType] of [
      ['google', hwData, 'sbi'],
      ['yandex', swData, 'sby'],
    ] as const) {
      const expected: Record<string, Record<string, string>> = CODES[catalogue];
      assert.deepEqual(
        data.map((c) => c.title),
        Object.keys(expected),
      );
      for (const category of data) {
        assert.deepEqual(category.children.map((c) => c.title), Object.keys(expected[category.title]), `${catalogue} ${category.title}`);
        for (const choice of category.children) {
          const code = expected[category.title][choice.title];
          assert.equal(codeOf(catalogue, category.title, choice.title), code, `${catalogue} ${category.title}/${choice.title}`);
          assert.equal(CLASS_OF[category.title](choice.title).typeparameter(pageType), code, `${catalogue} ${category.title}/${choice.title}`);
        }
      }
    }
  });

  it('gives Google format codes as "ift:" and the lower-case label, except BMP', () => {
    for (const { title } of hwData[3].children.slice(1)) {
      const expected = title === 'BMP' ? 'ift:mbp' : `ift:${title.toLowerCase()}`;
      assert.equal(new FormatOpt(title).typeparameter('sbi'), expected);
    }
  });

  // [class, label, page type, code]; `undefined` page type: the Google-only classes' call.
  const cases: [Make, string, PageType | undefined, string | undefined][] = [
    // Defaults give the empty code on both engines.
    [(l) => new TypeOpt(l), 'Any Type', undefined, ''],
    [(l) => new LicenseOpt(l), 'Not filtered by license', undefined, ''],
    [(l) => new TimeOpt(l), 'Any Time', undefined, ''],
    [(l) => new ColorOpt(l), 'Any Color', 'sbi', ''],
    [(l) => new ColorOpt(l), 'Any Color', 'sby', ''],
    [(l) => new OrientationOpt(l), 'Any Orientation', 'sby', ''],
    // The same label, two engines, two codes.
    [(l) => new ColorOpt(l), 'Purple', 'sbi', 'ic:specific,isc:purple'],
    [(l) => new ColorOpt(l), 'Purple', 'sby', 'violet'],
    [(l) => new FormatOpt(l), 'GIF', 'sbi', 'ift:gif'],
    [(l) => new FormatOpt(l), 'GIF', 'sby', 'gifan'],
    [(l) => new FormatOpt(l), 'BMP', 'sbi', 'ift:mbp'],
    [(l) => new SizeOpt(l), 'Larger than 400x300', 'sbi', 'isz:lt,islt:qsvga'],
    [(l) => new OrientationOpt(l), 'Panoramic', 'sbi', 'iar:xw'],
    [(l) => new TypeOpt(l), 'Animated(GIF)', undefined, 'itp:animated'],
    [(l) => new LicenseOpt(l), 'Labeled for noncommercial reuse', undefined, 'sur:f'],
    // Labels that only the other engine lists.
    ...['Transparent', 'Teal', 'Pink', 'Gray', 'Brown'].map(
      (l) => [(x: string) => new ColorOpt(x), l, 'sby', undefined] as [Make, string, PageType, undefined],
    ),
    [(l) => new ColorOpt(l), 'Cyan', 'sbi', undefined],
    [(l) => new SizeOpt(l), 'Icon', 'sby', undefined],
    [(l) => new SizeOpt(l), 'Larger than 2 MP', 'sby', undefined],
    [(l) => new SizeOpt(l), 'small', 'sbi', undefined],
    ...['SVG', 'BMP', 'WEBP', 'ICO'].map(
      (l) => [(x: string) => new FormatOpt(x), l, 'sby', undefined] as [Make, string, PageType, undefined],
    ),
    [(l) => new OrientationOpt(l), 'Panoramic', 'sby', undefined],
    // Exact, case-sensitive labels.
    [(l) => new SizeOpt(l), 'small', 'sby', 'small'],
    [(l) => new SizeOpt(l), 'Small', 'sby', undefined],
    [(l) => new SizeOpt(l), 'large', 'sby', undefined],
    [(l) => new ColorOpt(l), 'red', 'sbi', undefined],
    [(l) => new ColorOpt(l), ' Red', 'sbi', undefined],
    [(l) => new FormatOpt(l), 'jpg', 'sbi', undefined],
    [(l) => new TypeOpt(l), 'Animated (GIF)', undefined, undefined],
    [(l) => new ColorOpt(l), 'constructor', 'sbi', undefined],
    [(l) => new ColorOpt(l), '__proto__', 'sby', undefined],
    // A two-engine class gives nothing for other page types, or none.
    [(l) => new ColorOpt(l), 'Red', 'sbyu', undefined],
    [(l) => new SizeOpt(l), 'Large', 'sbb', undefined],
    [(l) => new FormatOpt(l), 'JPG', 'view', undefined],
    [(l) => new OrientationOpt(l), 'Square', undefined, undefined],
    // A label of another category is not a code of this one.
    [(l) => new SizeOpt(l), 'Red', 'sbi', undefined],
    [(l) => new TimeOpt(l), 'Horizontal', undefined, undefined],
  ];
  for (const [make, label, pageType, code] of cases) {
    const opt = make(label);
    it(`${opt.constructor.name}(${JSON.stringify(label)}) for ${pageType ?? 'no page type'} gives ${JSON.stringify(code)}`, () => {
      assert.equal(opt.label, label);
      assert.equal(opt.typeparameter(pageType), code);
    });
  }
});
