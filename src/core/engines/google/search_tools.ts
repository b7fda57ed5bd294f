// Google's search tools: its categories in display order, each with the option-state slot that
// carries the chosen label's code ("tbs" parts) and its choices with their codes. The first
// choice of a category is its default and has the empty code.
import type { SearchTools } from '../../options/catalogues.js';

/**
 * A code may hold several comma-separated parts that only mean something together: "Red" is
 * `ic:specific,isc:red`, where the first part is shared by all the single colours and the second
 * tells them apart, so "Gray" (`ic:specific,isc:gray`) differs from "Black and White" (`ic:gray`).
 * The "Larger than" sizes pair `isz:lt` with an `islt:` threshold in the same way. Orientation
 * must stay the seventh and last category, or the six labels of an older list no longer line up
 * with the first six. `as const` keeps the labels and codes as readonly literal types, while
 * `satisfies` checks the shape without widening them; nothing is frozen at run time.
 */
export const GOOGLE_TOOLS = {
  engine: 'google',
  categories: [
    {
      category: 'Image Type',
      slot: 'hw_TypeOpt',
      choices: [
        ['Any Type', ''],
        ['Animated(GIF)', 'itp:animated'],
        ['Line Drawing', 'itp:lineart'],
        ['Clip Art', 'itp:clipart'],
        ['Photo', 'itp:photo'],
        ['Face', 'itp:face'],
      ],
    },
    {
      category: 'Color',
      slot: 'hw_ColorOpt',
      choices: [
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
    },
    {
      category: 'Size',
      slot: 'hw_SizeOpt',
      choices: [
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
    },
    {
      category: 'Format',
      slot: 'hw_FormatOpt',
      choices: [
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
    },
    {
      category: 'Time',
      slot: 'hw_TimeOpt',
      choices: [
        ['Any Time', ''],
        ['Past 24 hours', 'qdr:d'],
        ['Past week', 'qdr:w'],
        ['Past month', 'qdr:m'],
        ['Past year', 'qdr:y'],
      ],
    },
    {
      category: 'License',
      slot: 'hw_LicenseOpt',
      choices: [
        ['Not filtered by license', ''],
        ['Labeled for reuse with modification', 'sur:fmc'],
        ['Labeled for reuse', 'sur:fc'],
        ['Labeled for noncommercial reuse with modification', 'sur:fm'],
        ['Labeled for noncommercial reuse', 'sur:f'],
      ],
    },
    {
      category: 'Orientation',
      slot: 'hw_OrientationOpt',
      choices: [
        ['Any Orientation', ''],
        ['Horizontal', 'iar:w'],
        ['Vertical', 'iar:t'],
        ['Square', 'iar:s'],
        ['Panoramic', 'iar:xw'],
      ],
    },
  ],
  // Orientation came last: lists stored before it hold six labels.
  lastCameLater: true,
} as const satisfies SearchTools;
