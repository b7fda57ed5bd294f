// The search tools a user can set, per engine: categories, their choices in display order, and
// the engine code of every choice. The first choice of each category is the default and has the
// empty code. Labels are matched exactly (case included): "small" is a Yandex label, "Small" is not.
import type { CatalogueEngine } from '../../shared/engines.js';

export interface Entry {
  title: string;
  children: Entry[];
}

/** The engines with search tools (the engine manifest says which). */
export type Catalogue = CatalogueEngine;

type Table = readonly (readonly [category: string, choices: readonly (readonly [label: string, code: string])[]])[];

const GOOGLE: Table = [
  [
    'Image Type',
    [
      ['Any Type', ''],
      ['Animated(GIF)', 'itp:animated'],
      ['Line Drawing', 'itp:lineart'],
      ['Clip Art', 'itp:clipart'],
      ['Photo', 'itp:photo'],
      ['Face', 'itp:face'],
    ],
  ],
  [
    'Color',
    [
      ['Any Color', ''],
      ['Full Color', 'ic:color'],
      ['Black and White', 'ic:gray'],
      ['Transparent', 'ic:trans'],
      ['Red', 'ic:specific,isc:red'],
      ['Orange', 'ic:specific,isc:orange'],
      ['Yellow', 'ic:specific,isc:yellow'],
      ['Green', 'ic:specific,isc:green'],
      ['Teal', 'ic:specific,isc:teal'],
      ['Blue', 'ic:specific,isc:blue'],
      ['Purple', 'ic:specific,isc:purple'],
      ['Pink', 'ic:specific,isc:pink'],
      ['White', 'ic:specific,isc:white'],
      ['Gray', 'ic:specific,isc:gray'],
      ['Black', 'ic:specific,isc:black'],
      ['Brown', 'ic:specific,isc:brown'],
    ],
  ],
  [
    'Size',
    [
      ['Any Size', ''],
      ['Large', 'isz:l'],
      ['Medium', 'isz:m'],
      ['Icon', 'isz:i'],
      ['Larger than 400x300', 'isz:lt,islt:qsvga'],
      ['Larger than 640x480', 'isz:lt,islt:vga'],
      ['Larger than 800x600', 'isz:lt,islt:svg'],
      ['Larger than 1024x768', 'isz:lt,islt:xga'],
      ['Larger than 2 MP', 'isz:lt,islt:2mp'],
      ['Larger than 4 MP', 'isz:lt,islt:4mp'],
      ['Larger than 6 MP', 'isz:lt,islt:6mp'],
      ['Larger than 8 MP', 'isz:lt,islt:8mp'],
      ['Larger than 10 MP', 'isz:lt,islt:10mp'],
      ['Larger than 12 MP', 'isz:lt,islt:12mp'],
      ['Larger than 15 MP', 'isz:lt,islt:15mp'],
      ['Larger than 20 MP', 'isz:lt,islt:20mp'],
      ['Larger than 40 MP', 'isz:lt,islt:40mp'],
      ['Larger than 70 MP', 'isz:lt,islt:70mp'],
    ],
  ],
  [
    'Format',
    [
      ['Any Format', ''],
      ['JPG', 'ift:jpg'],
      ['PNG', 'ift:png'],
      ['GIF', 'ift:gif'],
      ['SVG', 'ift:svg'],
      // Not a typo here: the engine's own code for BMP is "mbp".
      ['BMP', 'ift:mbp'],
      ['WEBP', 'ift:webp'],
      ['ICO', 'ift:ico'],
    ],
  ],
  [
    'Time',
    [
      ['Any Time', ''],
      ['Past 24 hours', 'qdr:d'],
      ['Past week', 'qdr:w'],
      ['Past month', 'qdr:m'],
      ['Past year', 'qdr:y'],
    ],
  ],
  [
    'License',
    [
      ['Not filtered by license', ''],
      ['Labeled for reuse with modification', 'sur:fmc'],
      ['Labeled for reuse', 'sur:fc'],
      ['Labeled for noncommercial reuse with modification', 'sur:fm'],
      ['Labeled for noncommercial reuse', 'sur:f'],
    ],
  ],
  [
    'Orientation',
    [
      ['Any Orientation', ''],
      ['Horizontal', 'iar:w'],
      ['Vertical', 'iar:t'],
      ['Square', 'iar:s'],
      ['Panoramic', 'iar:xw'],
    ],
  ],
];

const YANDEX: Table = [
  [
    'Format',
    [
      ['Any Format', ''],
      ['JPG', 'jpg'],
      ['PNG', 'png'],
      ['GIF', 'gifan'],
    ],
  ],
  [
    'Color',
    [
      ['Any Color', ''],
      ['Full Color', 'color'],
      ['Black and White', 'gray'],
      ['Red', 'red'],
      ['Orange', 'orange'],
      ['Yellow', 'yellow'],
      ['Green', 'green'],
      ['Cyan', 'cyan'],
      ['Blue', 'blue'],
      ['Purple', 'violet'],
      ['White', 'white'],
      ['Black', 'black'],
    ],
  ],
  [
    'Size',
    [
      ['Any Size', ''],
      ['Large', 'large'],
      ['Medium', 'medium'],
      ['small', 'small'],
    ],
  ],
  [
    'Orientation',
    [
      ['Any Orientation', ''],
      ['Horizontal', 'horizontal'],
      ['Vertical', 'vertical'],
      ['Square', 'square'],
    ],
  ],
];

function freezeEntry(title: string, children: Entry[] = []): Entry {
  return Object.freeze({ title, children: Object.freeze(children) as Entry[] });
}

function buildCatalogue(table: Table): readonly Entry[] {
  return Object.freeze(
    table.map(([category, choices]) => freezeEntry(category, choices.map(([label]) => freezeEntry(label)))),
  );
}

// Maps rather than plain objects, so that a label such as "constructor" finds nothing.
function buildCodes(table: Table): ReadonlyMap<string, ReadonlyMap<string, string>> {
  return new Map(table.map(([category, choices]) => [category, new Map(choices)]));
}

/** The Google catalogue (route HighWay, page type sbi): seven categories. */
export const hwData: readonly Entry[] = buildCatalogue(GOOGLE);
/** The Yandex catalogue (route SubWay, page types sby and sbyu): four categories. */
export const swData: readonly Entry[] = buildCatalogue(YANDEX);

const CODES: Record<Catalogue, ReadonlyMap<string, ReadonlyMap<string, string>>> = {
  google: buildCodes(GOOGLE),
  yandex: buildCodes(YANDEX),
};

/** The engine code of a label in a category; undefined when that engine does not list it. */
export function codeOf(catalogue: Catalogue, category: string, label: string): string | undefined {
  return CODES[catalogue].get(category)?.get(label);
}

/** The categories of an engine's catalogue. */
export function catalogueOf(catalogue: Catalogue): readonly Entry[] {
  return catalogue === 'google' ? hwData : swData;
}

/** The category names of a catalogue, in display (and slot) order. */
export function categoryNames(catalogue: Catalogue): string[] {
  return catalogueOf(catalogue).map((e) => e.title);
}

/** The choice labels of one category in display order, or undefined for an unknown category. */
export function categoryLabels(catalogue: Catalogue, category: string): string[] | undefined {
  const entry = catalogueOf(catalogue).find((e) => e.title === category);
  return entry?.children.map((c) => c.title);
}

/** The default labels of a catalogue (first choice of each category), in slot order. */
export function defaultLabels(catalogue: Catalogue): string[] {
  return catalogueOf(catalogue).map((e) => e.children[0].title);
}
