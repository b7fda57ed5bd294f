// Parsers of the Google search-by-image chain: upload redirect → best-guess page → result pages
// (and the related-images reply of a result). Each either returns a complete page or throws an
// EngineError; there are no partially read pages.
import { EngineError, type ChainStep } from '../../../errors.js';
import { PageBuilder, type EnginePage } from '../../../model/entry_page.js';
import type { EngineEntry } from '../../../../shared/entry_fields.js';

/** What Google's pages carry beside their entries, for its adapter's later requests and title. */
interface GoogleValues {
  /** The upload's search token. */
  sbiToken?: string;
  /** The best-guess page's similar-images token. */
  simgToken?: string;
  /** The best-guess page's query, the search's title. */
  queryTitle?: string;
  /** The related-images reply's token ("0": none). */
  rimgToken?: string;
  /** The file type of a result page's last entry. */
  lastExtType?: string;
}
type GooglePage = EnginePage<GoogleValues>;
import type { JsonValue, Reply } from '../../../transport/http.js';
import { extTypeOf, faviconAddress } from '../../favicon.js';
import { blockInHeaders, blockInText } from './blocked.js';
import { percentDecode } from './percent.js';
import { textsOfClass } from './rg_meta.js';
import { SIMILAR_IMAGES } from '../../../../shared/texts.js';


function fail(step: ChainStep, reason: string, cause?: unknown): never {
  throw new EngineError('PARSE', 'google', step, reason, cause);
}

/** Upload reply → `sbiToken`: the "location" header from its first "sbi:" to the end. */
export function searchByImage(reply: Reply): GooglePage {
  const location = reply.headers.get('location');
  // A redirect to the captcha page may carry the search address (and its "sbi:") in its query.
  const blocked = blockInHeaders(reply);
  if (blocked) throw new EngineError('BLOCKED', 'google', 'redirect', blocked);
  if (location === undefined) {
    const byText = typeof reply.body === 'string' ? blockInText(reply.body) : undefined;
    if (byText) throw new EngineError('BLOCKED', 'google', 'redirect', byText);
    throw new EngineError(
      'MISSING_HEADER',
      'google',
      'redirect',
      `the upload reply (status ${reply.statusCode}) has no "location" header`,
    );
  }
  const builder = new PageBuilder<GoogleValues>();
  // Same matches as "sbi:(.+?)+$" without its backtracking: one or more characters to the end.
  const m = /sbi:[^\n\r\u2028\u2029]+$/.exec(location);
  if (m) builder.fields.sbiToken = m[0];
  return builder.build();
}

const LINE_END = /[\n\r\u2028\u2029]/g;

/**
 * First match of `lead` followed by the sticky pattern `rest`, as an unanchored search for the
 * whole pattern would find it. The patterns end in a lazy ".+?&amp", so where one start fails,
 * every later start on the same line fails too; skipping to the next line keeps a page full of
 * starts without "&amp" linear instead of quadratic.
 */
function firstMatch(text: string, lead: string, rest: RegExp): RegExpExecArray | null {
  let from = 0;
  for (;;) {
    const at = text.indexOf(lead, from);
    if (at === -1) return null;
    rest.lastIndex = at + lead.length;
    const m = rest.exec(text);
    if (m) return m;
    LINE_END.lastIndex = at;
    if (!LINE_END.exec(text)) return null;
    from = LINE_END.lastIndex;
  }
}

// The same matches as "tbs=simg:.{0,4}(.+?)&amp", "q=(.+?)&amp" and "rimg:(.+?)&amp".
const SIMG_REST = /.{0,4}(.+?)&amp/y;
const QUERY_REST = /(.+?)&amp/y;
const RIMG_REST = /(.+?)&amp/y;

/**
 * Best-guess page → `simgToken` (its prefix rewritten to the chosen accuracy) and `queryTitle`.
 * A page without them is not a failure: both stay absent and the caller decides.
 */
export function sbiDatas(pageText: string, accuracy: boolean): GooglePage {
  const builder = new PageBuilder<GoogleValues>();
  // Inside scripts the link is written with "\x3d" for "=" and "\x26" for "&".
  const text = pageText.replaceAll('\\x3d', '=').replaceAll('\\x26', '&');
  const simg = firstMatch(text, 'tbs=simg:', SIMG_REST);
  const query = simg && firstMatch(text, 'q=', QUERY_REST);
  if (simg && query) {
    builder.fields.simgToken = (accuracy ? 'CAQS' : 'CAES') + simg[1];
    const q = query[1];
    // A thumbnail reference is not a usable query text.
    builder.fields.queryTitle = q.includes('tbn:') ? SIMILAR_IMAGES : percentDecode(q);
  }
  return builder.build();
}

/** Related-images reply → its status and `rimgToken` ("0" when it carries none). */
export function matcherFromDatas(reply: Reply | undefined, faviconOrigin: string): GooglePage {
  if (!reply) throw new EngineError('NO_REPLY', 'google', 'related page', 'no related-images reply to read');
  // The reply must also read as a result page: the caller shows its entries.
  fromDatas(reply, faviconOrigin);
  const builder = new PageBuilder<GoogleValues>();
  builder.fields.statusCode = reply.statusCode;
  const m = firstMatch(pageText(reply, 'related page'), 'rimg:', RIMG_REST);
  builder.fields.rimgToken = m ? m[1] : '0';
  return builder.build();
}

/** The keys read from each "rg_meta" description, with the type each must have. */
const TEXT_KEYS = ['tu', 'ou', 'id', 'rid', 'pt', 'os', 'isu', 'ru'] as const;
const INTEGER_KEYS = ['ow', 'oh'] as const;

interface Description {
  tu: string;
  ou: string;
  id: string;
  rid: string;
  pt: string;
  os: string;
  isu: string;
  ru: string;
  ow: number;
  oh: number;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fraction';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function readDescription(json: string, position: number): Description {
  let value: JsonValue;
  try {
    value = JSON.parse(json) as JsonValue;
  } catch (e) {
    fail('result page', `description ${position} is not JSON: ${(e as Error).message}`, e);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    fail('result page', `description ${position} is ${describe(value)}, not a map`);
  }
  const map = value;
  for (const key of TEXT_KEYS) {
    const v = Object.hasOwn(map, key) ? map[key] : undefined;
    if (typeof v !== 'string') fail('result page', `description ${position}: "${key}" is ${describe(v)}, not a text`);
  }
  for (const key of INTEGER_KEYS) {
    const v = Object.hasOwn(map, key) ? map[key] : undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      fail('result page', `description ${position}: "${key}" is ${describe(v)}, not a whole number`);
    }
  }
  return map as unknown as Description;
}

function pageText(reply: Reply, step: ChainStep): string {
  const body = reply.body as JsonValue | undefined;
  if (body === undefined || body === null) throw new EngineError('NO_REPLY', 'google', step, 'the reply has no body');
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** Result page (or related-images reply) → one entry per "rg_meta" description, all or nothing. */
export function fromDatas(reply: Reply | undefined, faviconOrigin: string): GooglePage {
  if (!reply) throw new EngineError('NO_REPLY', 'google', 'result page', 'no result page to read');
  const byHeaders = blockInHeaders(reply);
  if (byHeaders) throw new EngineError('BLOCKED', 'google', 'result page', byHeaders);
  const text = pageText(reply, 'result page');
  const texts = textsOfClass(text, 'rg_meta');
  if (texts.length === 0) {
    // Only a page without results is taken for the captcha page: a result title may well
    // mention "unusual traffic".
    const byText = blockInText(text);
    if (byText) throw new EngineError('BLOCKED', 'google', 'result page', byText);
  }
  const builder = new PageBuilder<GoogleValues>();
  builder.fields.statusCode = reply.statusCode;
  for (let i = 0; i < texts.length; i++) {
    const d = readDescription(texts[i], i);
    const extType = extTypeOf(d.ou);
    builder.add({
      thumb: d.tu,
      img: d.ou,
      id: d.id,
      rid: d.rid,
      imgTitle: d.pt,
      imageSize: d.os,
      favIcon: faviconAddress(faviconOrigin, d.isu),
      imageDomain: d.isu,
      extType,
      width: d.ow,
      height: d.oh,
      imageWebView: d.ru,
    } satisfies EngineEntry<'google'>);
    builder.fields.lastExtType = extType;
  }
  return builder.build();
}
