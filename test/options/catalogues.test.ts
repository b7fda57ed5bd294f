import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageType } from '../../src/core/model/enums.js';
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

  it('has a code for every label it lists, and the empty code for every default', () => {
    for (const [catalogue, data, pageType] of [
      ['google', hwData, 'sbi'],
      ['yandex', swData, 'sby'],
    ] as const) {
      for (const category of data) {
        category.children.forEach((choice, i) => {
          const code = CLASS_OF[category.title](choice.title).typeparameter(pageType);
          assert.equal(typeof code, 'string', `${catalogue} ${category.title}/${choice.title}`);
          assert.equal(code === '', i === 0, `${catalogue} ${category.title}/${choice.title}: only the default is empty`);
          assert.equal(codeOf(catalogue, category.title, choice.title), code);
        });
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
