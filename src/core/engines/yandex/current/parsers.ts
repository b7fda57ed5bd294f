// Today's Yandex result pages into Yandex entries: the pages the picture appears on (cbirSites),
// the best guesses (cbirTags) and similar pictures (cbirSimilar), all from the page's results
// state. Pure; a page without a state is the region stub, a state of the wrong shape fails whole.
import { decodeHTML } from 'entities';
import { EngineError } from '../../../errors.js';
import { log } from '../../../log.js';
import { entryFrom, EntryPage, PageBuilder, sourceRow } from '../../../model/entry_page.js';
import type { JsonValue } from '../../../transport/http.js';
import { faviconAddress } from '../../favicon.js';
import {
  YANDEX_IMG_URL_PARAM,
  YANDEX_SIMILAR_FIELDS,
  YANDEX_SITE_FIELDS,
  YANDEX_STATE,
  type FieldSource,
} from './fields.js';
import { stateMembers } from './state_members.js';
import { findStateUnits } from './state_page.js';

type JsonObject = { [key: string]: JsonValue };

export interface YandexStatePage {
  page: EntryPage;
  /** Best guesses for the picture, in the order Yandex gives them. */
  bestGuesses: string[];
  /** The page's own address of its similar images, absolute; absent when it names none. */
  similarPageUrl?: string;
}

interface YandexParseOptions {
  yandexOrigin: string;
  faviconOrigin: string;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function fail(reason: string): never {
  throw new EngineError('PARSE', 'yandex', 'parse', reason);
}

/** The region stub: a page, but no results state on it. */
function regionStub(): EngineError {
  return new EngineError(
    'NO_REPLY',
    'yandex',
    'result page',
    'region stub: the page carries no results state; another Yandex host in LENSIRA_YANDEX_ORIGIN may serve it',
  );
}

// What the readers look at: members of initialState, one level down.
const STATE_PATHS = [YANDEX_STATE.sites, YANDEX_STATE.tags, YANDEX_STATE.similar, YANDEX_STATE.similarPage];
const [STATE_PARENT] = YANDEX_STATE.sites;
if (STATE_PATHS.some((p) => p[0] !== STATE_PARENT)) throw new Error('the state paths no longer share one parent');
const STATE_MEMBERS = [...new Set(STATE_PATHS.map((p) => p[1]))];

/**
 * The decoded results state of a page: only the members the readers look at when the fast path
 * decoded it (the same values JSON.parse of the whole text gives), else the whole state.
 */
function readState(html: string): JsonObject {
  const found = findStateUnits(html);
  let state: string | undefined;
  if ('units' in found) {
    const members = stateMembers(found.units, found.length, STATE_PARENT, STATE_MEMBERS);
    if (members !== undefined) return members;
    state = Buffer.from(found.units.buffer, found.units.byteOffset, found.length * 2).toString('utf16le');
  } else {
    state = found.state;
  }
  if (state === undefined) throw regionStub();
  let value: JsonValue;
  try {
    value = JSON.parse(state) as JsonValue;
  } catch (e) {
    return fail(`the results state is not JSON: ${(e as Error).message}`);
  }
  if (!isObject(value)) fail('the results state is not an object');
  return value;
}

/** The value at a member path, or undefined when a step is missing (null counts as missing). */
function at(o: JsonObject, path: readonly string[]): JsonValue | undefined {
  let v: JsonValue | undefined = o;
  for (const key of path) {
    if (!isObject(v)) return undefined;
    v = member(v, key);
  }
  return v === null ? undefined : v;
}

function listAt(state: JsonObject, path: readonly string[], required: boolean): JsonValue[] {
  const v = at(state, path);
  if (v === undefined && !required) return [];
  if (!Array.isArray(v)) fail(`${path.join('.')} is not a list`);
  return v;
}

function absolute(address: string, origin: string): string {
  if (address.startsWith('//')) return 'https:' + address;
  if (address.startsWith('/')) return origin + address;
  return address;
}

/** An address resolved against the Yandex origin, as a browser follows a link of the page. */
function onYandex(address: string, origin: string): string {
  try {
    return new URL(address, origin + '/').href;
  } catch {
    return fail(`the address ${JSON.stringify(address.slice(0, 80))} cannot be read`);
  }
}

/** The decoded `img_url` member of an address; "" when it has none. */
function imgUrlOf(address: string, origin: string): string {
  return new URL(onYandex(address, origin)).searchParams.get(YANDEX_IMG_URL_PARAM) ?? '';
}

/** Titles may still hold character references after the state is decoded (`&#x27;`, `&quot;`). */
function titleText(text: string): string {
  return text.includes('&') ? decodeHTML(text) : text;
}

const EXT_WORDS = new Set(['jpg', 'jpeg', 'png', 'gif', 'svg', 'webp', 'bmp']);

/** The file-type word of an address's last path part; "" when it names none. */
export function extOf(address: string): string {
  let path: string;
  try {
    path = new URL(address, 'https://relative.invalid').pathname;
  } catch {
    return '';
  }
  const dot = path.lastIndexOf('.');
  if (dot === -1 || dot < path.lastIndexOf('/')) return '';
  const word = path.slice(dot + 1).toLowerCase();
  return EXT_WORDS.has(word) ? word : '';
}

// Built only when a member fails: the name of each member read would cost more than the reading.
function memberName(label: string, index: number, f: FieldSource): string {
  return `${label}[${index}].${f.path.join('.')}`;
}

function valueOf(x: JsonObject, f: FieldSource, o: YandexParseOptions, label: string, index: number): string | number {
  const v = at(x, f.path);
  if (v === undefined) {
    if (f.required) fail(`${memberName(label, index, f)} is missing`);
    return f.kind === 'integer' ? 0 : '';
  }
  if (f.kind === 'integer') {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(`${memberName(label, index, f)} is not a whole number`);
    return v;
  }
  if (typeof v !== 'string') fail(`${memberName(label, index, f)} is not text`);
  switch (f.kind) {
    case 'text':
      return f.key === 'imgTitle' ? titleText(v) : v;
    case 'address':
      return absolute(v, o.yandexOrigin);
    case 'https':
      return absolute(v, o.yandexOrigin).replace(/^http:\/\//i, 'https://');
    case 'yandexPath':
      return onYandex(v, o.yandexOrigin);
    case 'imgUrlParam':
      return imgUrlOf(v, o.yandexOrigin);
    case 'imgUrlExt':
      return extOf(imgUrlOf(v, o.yandexOrigin));
    case 'ext':
      return extOf(absolute(v, o.yandexOrigin));
  }
}

function entries(
  items: JsonValue[],
  fields: readonly FieldSource[],
  label: string,
  o: YandexParseOptions,
): EntryPage {
  const page = new PageBuilder();
  page.fields.statusCode = 200;
  const { keys, row } = sourceRow('yandex', fields.map((x) => x.key), ['favIcon']);
  let standIns = 0;
  for (let i = 0; i < items.length; i += 1) {
    const x = items[i];
    if (!isObject(x)) fail(`${label}[${i}] is not an object`);
    // Every member is read before the entry is made; the keys the table has no source for stay empty.
    for (let k = 0; k < fields.length; k += 1) row[k] = valueOf(x, fields[k], o, label, i);
    const entry = entryFrom(keys, row);
    // Without a full-size address the thumbnail's own picture is the image.
    if (entry.img === '') {
      entry.img = entry.thumb;
      standIns += 1;
    }
    const domain = entry.imageDomain;
    entry.favIcon = domain ? faviconAddress(o.faviconOrigin, domain) : '';
    page.add(entry);
  }
  // Once per page: a layout change would otherwise show as thumbnails quietly in full size.
  if (standIns > 0) {
    log('info', `yandex: ${standIns} of ${items.length} ${label} give no full-size address; their thumbnails stand in`, {
      engine: 'yandex',
    });
  }
  return page.build();
}

/** The best guesses of a state: cbirTags.tags[].text. */
function bestGuessesOf(state: JsonObject): string[] {
  const tags = listAt(state, YANDEX_STATE.tags, false);
  return tags.map((t, i) => {
    const text = isObject(t) ? member(t, YANDEX_STATE.tagText) : undefined;
    if (typeof text !== 'string') fail(`${YANDEX_STATE.tags.join('.')}[${i}].text is not text`);
    return titleText(text);
  });
}

/** A search's result page: the sites the picture appears on, and the best guesses. */
export function parseSitesPage(html: string, o: YandexParseOptions): YandexStatePage {
  const state = readState(html);
  if (at(state, ['initialState']) === undefined) fail('the results state has no initialState');
  const sites = listAt(state, YANDEX_STATE.sites, true);
  const bestGuesses = bestGuessesOf(state);
  return {
    page: entries(sites, YANDEX_SITE_FIELDS, YANDEX_STATE.sites.join('.'), o),
    bestGuesses,
    similarPageUrl: similarPageOf(state, o),
  };
}

/** The similar-images address a state names, resolved; undefined when it names none. */
function similarPageOf(state: JsonObject, o: YandexParseOptions): string | undefined {
  const v = at(state, YANDEX_STATE.similarPage);
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string') fail(`${YANDEX_STATE.similarPage.join('.')} is not text`);
  return onYandex(v, o.yandexOrigin);
}

/** The similar pictures of a result page (related images of an entry). */
export function parseSimilarPage(html: string, o: YandexParseOptions): YandexStatePage {
  const state = readState(html);
  if (at(state, ['initialState']) === undefined) fail('the results state has no initialState');
  const thumbs = listAt(state, YANDEX_STATE.similar, true);
  const bestGuesses = bestGuessesOf(state);
  return {
    page: entries(thumbs, YANDEX_SIMILAR_FIELDS, YANDEX_STATE.similar.join('.'), o),
    bestGuesses,
    similarPageUrl: similarPageOf(state, o),
  };
}

/** Only the similar-images address of a page: where its similar images are. */
export function similarPageAddress(html: string, o: YandexParseOptions): string | undefined {
  const state = readState(html);
  if (at(state, ['initialState']) === undefined) fail('the results state has no initialState');
  return similarPageOf(state, o);
}
