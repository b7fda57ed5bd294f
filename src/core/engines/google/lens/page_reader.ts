// Reads one Lens result page: by the Tokenizer scan when the page has the usual shape, by the
// Parser otherwise. Both give the same reading (a property test holds them to it).
import { parseLensPage } from './page_parser.js';
import { scanLensPage } from './page_scan.js';
import type { LensPageRead } from './page_collector.js';

export {
  isVisualTabLink,
  type LensItem,
  type LensPageRead,
  type PageSignals,
} from './page_collector.js';

/** Reads one Lens result page; fails (ParseError) only on a thumbnail script it cannot read. */
export function readLensPage(html: string): LensPageRead {
  return scanLensPage(html) ?? parseLensPage(html);
}
