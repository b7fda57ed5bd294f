// Google image-search addresses: the keyword, related-images, similar-by-token and
// related-by-token forms, with the user's search tools folded into "tbs".
import { encodeQueryComponent, percentDecode } from './percent.js';

/** Search-tool codes in "tbs" order; undefined and "" both mean "not set". */
export interface GoogleCodes {
  hw_TypeOpt?: string;
  hw_ColorOpt?: string;
  hw_SizeOpt?: string;
  hw_FormatOpt?: string;
  hw_TimeOpt?: string;
  hw_LicenseOpt?: string;
  hw_OrientationOpt?: string;
}

/** The "tbs" option text: the set codes in fixed order, joined by ",". */
export function url_manager_f(
  type?: string,
  color?: string,
  size?: string,
  format?: string,
  time?: string,
  license?: string,
  orientation?: string,
): string {
  return [type, color, size, format, time, license, orientation].filter((c) => c !== undefined && c !== '').join(',');
}

export interface GoogleQuery {
  query: string;
  source?: string;
  idData?: string;
  pageNum?: number;
  rid?: string;
  rimg?: string;
  simg?: string;
}

export interface GoogleOptions {
  safe: boolean;
  hl: string;
  codes: GoogleCodes;
}

const GOOGLE_SEARCH_PATH = '/search';
const GOOGLE_RELATED_PATH = '/async/imgrc';

/** K: keyword page, I: related-images reply, S: similar images by token, R: related images by token. */
type GoogleForm = 'K' | 'I' | 'S' | 'R';

function googleForm(q: GoogleQuery): GoogleForm {
  if (q.rimg !== undefined) return 'R';
  if (q.simg !== undefined) return 'S';
  if (q.idData !== undefined) return 'I';
  return 'K';
}

const PAGED_ASYNC = '_id:rg_s,_pms:s,_fmt:pc';

function pageOf(q: GoogleQuery, form: GoogleForm): { p: string; s100: string } {
  const n = q.pageNum;
  // Without a page number the address would carry "NaN"; the page request fails instead.
  if (n === undefined || !Number.isInteger(n)) {
    throw new Error(`a Google form ${form} address needs a whole page number, got ${String(n)}`);
  }
  return { p: String(n), s100: String(n * 100) };
}

/** Ordered query parameters of one Google request; absent and empty values are dropped. */
export function googleQueryMapper(q: GoogleQuery, o: GoogleOptions): [string, string][] {
  const safeValue = o.safe ? 'active' : '';
  const c = o.codes;
  const t = url_manager_f(
    c.hw_TypeOpt,
    c.hw_ColorOpt,
    c.hw_SizeOpt,
    c.hw_FormatOpt,
    c.hw_TimeOpt,
    c.hw_LicenseOpt,
    c.hw_OrientationOpt,
  );
  const form = googleForm(q);
  let pairs: [string, string | undefined][];
  if (form === 'I') {
    pairs = [
      ['q', q.query],
      ['imgdii', q.idData],
      ['safe', safeValue],
      ['docid', q.rid],
      ['uact', '3'],
      ['iact', 'rc'],
      ['async', 'cidx:1,saved:0,iu:0,lp:0,_fmt:prog'],
    ];
  } else {
    const { p, s100 } = pageOf(q, form);
    if (form === 'K') {
      const site = q.source !== undefined && q.source !== '' ? q.query + ' site:' + q.source : q.query;
      pairs = [
        ['q', site],
        ['tbs', t],
        ['safe', safeValue],
        ['ijn', p],
        ['start', s100],
        ['async', PAGED_ASYNC],
        ['yv', '3'],
        ['asearch', 'ichunk'],
        ['hl', o.hl],
        ['tbm', 'isch'],
      ];
    } else if (form === 'S') {
      pairs = [
        ['q', q.query],
        ['tbm', 'isch'],
        ['hl', o.hl],
        ['ijn', p],
        ['start', s100],
        ['asearch', 'ichunk'],
        ['yv', '3'],
        ['sa', 'G'],
        ['async', PAGED_ASYNC],
        ['safe', safeValue],
        ['tbs', 'simg:' + q.simg + ',' + t],
      ];
    } else {
      pairs = [
        ['q', q.query],
        ['tbm', 'isch'],
        ['hl', o.hl],
        ['ijn', p],
        ['start', s100],
        ['sa', 'X'],
        ['tbs', 'rimg:' + q.rimg + ',' + t],
        ['asearch', 'ichunk'],
        ['safe', safeValue],
        ['async', PAGED_ASYNC],
        ['yv', '3'],
      ];
    }
  }
  return pairs.filter((pair): pair is [string, string] => pair[1] !== undefined && pair[1] !== '');
}

// Escapes that stay encoded after the one decoding pass: "&", "#" and "%" inside a value would
// otherwise split the parameter, cut the address at a fragment or forge a new escape, and control
// characters are dropped or refused by address parsers when raw.
function keepEncoded(byte: number): boolean {
  return byte === 0x26 || byte === 0x23 || byte === 0x25 || byte < 0x20 || byte === 0x7f;
}

/** Address of one Google request, in readable form: values decoded once, spaces as "+". */
export function googleCombiner(googleOrigin: string, q: GoogleQuery, o: GoogleOptions): string {
  const pairs = googleQueryMapper(q, o);
  const path = googleForm(q) === 'I' ? GOOGLE_RELATED_PATH : GOOGLE_SEARCH_PATH;
  const base = originOf(googleOrigin);
  const query = pairs.map(([k, v]) => encodeQueryComponent(k) + '=' + encodeQueryComponent(v)).join('&');
  return percentDecode(base + path + (query ? '?' + query : ''), keepEncoded);
}

/** Scheme and host (with port) of the configured origin, without a trailing path or slash. */
function originOf(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin.replace(/\/+$/, '');
  }
}
