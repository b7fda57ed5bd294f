// The Lens chain from a picture (or its address) to a page of visual matches: upload → 303 →
// landing page ("All") → its visual-matches tab → that page. Similar images of a result are the
// same chain started from the result's thumbnail.
import { EngineError } from '../../errors.js';
import type { ImagesData } from '../../model/images_data.js';
import { isVisualTabLink } from './page_reader.js';
import { landingPage, readPage, visualMatches } from './parsers.js';
import type { LensSession } from './requests.js';

/** What a Lens search starts from. */
export type LensStart = { picture: Buffer } | { address: string };

export interface LensSearchResult {
  page: ImagesData;
  /** Google's best guess for the picture; absent when the pages show none. */
  bestGuess?: string;
  /** The landing page's address, which opens the same search in a browser. */
  landing: string;
}

export async function lensSearch(session: LensSession, start: LensStart, faviconOrigin: string): Promise<LensSearchResult> {
  const landingAddress =
    'picture' in start ? await session.upload(start.picture) : await session.searchByAddress(start.address);
  const landing = await session.page(landingAddress, 'landing page');
  const read = landingPage(landing.reply);
  // Already the visual-matches tab, or a landing page without the tab that shows matches itself.
  if (read.page.items.length > 0 && (isVisualTabLink(landing.url) || read.visualTab === undefined)) {
    return {
      page: visualMatches(read.page, landing.reply, faviconOrigin, 'landing page'),
      bestGuess: read.bestGuess,
      landing: landing.url,
    };
  }
  const tabAddress = new URL(read.visualTab!, landing.url).href;
  const tab = await session.page(tabAddress, 'result page', landing.url);
  const tabRead = readPage(tab.reply, 'result page');
  return {
    page: visualMatches(tabRead, tab.reply, faviconOrigin, 'result page'),
    bestGuess: read.bestGuess ?? tabRead.chips[0],
    landing: landing.url,
  };
}

/** The bytes of a `data:` address (base64 or percent-encoded); undefined for another address. */
export function dataAddressBytes(address: string): Buffer | undefined {
  if (!address.startsWith('data:')) return undefined;
  const comma = address.indexOf(',');
  if (comma === -1) return undefined;
  const head = address.slice(5, comma);
  const data = address.slice(comma + 1);
  if (head.split(';').includes('base64')) return Buffer.from(data, 'base64');
  return percentBytes(data);
}

/** Percent-decodes to bytes (a picture is not UTF-8 text); a stray "%" stays as it is. */
function percentBytes(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 && i + 2 < raw.length ? Number.parseInt(raw.subarray(i + 1, i + 3).toString('latin1'), 16) : NaN;
    if (Number.isNaN(hex) || !/^[\da-f]{2}$/i.test(raw.subarray(i + 1, i + 3).toString('latin1'))) out[n++] = raw[i];
    else {
      out[n++] = hex;
      i += 2;
    }
  }
  return out.subarray(0, n);
}

/**
 * How a result's similar images are asked for: by its thumbnail's address when it has one on
 * the web, by uploading the thumbnail itself when the page gave it inline.
 */
export function relatedStart(thumbnail: string): LensStart {
  if (thumbnail.startsWith('https:') || thumbnail.startsWith('http:')) return { address: thumbnail };
  const bytes = dataAddressBytes(thumbnail);
  if (bytes !== undefined && bytes.length > 0) return { picture: bytes };
  throw new EngineError('NO_INPUT', 'google', 'upload', 'the result has no thumbnail to search with');
}
