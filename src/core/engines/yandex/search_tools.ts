// Yandex's search tools: its categories in display order, each with the option-state slot that
// carries the chosen label's code and its choices with their codes. The first choice of a
// category is its default and has the empty code. Labels are matched exactly: "small" is a
// Yandex label, "Small" is not.
import type { SearchTools } from '../../options/catalogues.js';

export const YANDEX_TOOLS = {
  engine: 'yandex',
  categories: [
    {
      category: 'Format',
      slot: 'sw_FormatOpt',
      choices: [
        ['Any Format', ''],
        ['JPG', 'jpg'],
        ['PNG', 'png'],
        ['GIF', 'gifan'],
      ],
    },
    {
      category: 'Color',
      slot: 'sw_ColorOpt',
      choices: [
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
    },
    {
      category: 'Size',
      slot: 'sw_SizeOpt',
      choices: [
        ['Any Size', ''],
        ['Large', 'large'],
        ['Medium', 'medium'],
        ['small', 'small'],
      ],
    },
    {
      category: 'Orientation',
      slot: 'sw_OrientationOpt',
      choices: [
        ['Any Orientation', ''],
        ['Horizontal', 'horizontal'],
        ['Vertical', 'vertical'],
        ['Square', 'square'],
      ],
    },
  ],
} as const satisfies SearchTools;
