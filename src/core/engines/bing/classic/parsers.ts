// Parsers of the Bing chain: the detail page the upload leads to (three values for the knowledge
// requests) and the knowledge replies (result pages). Pure functions; a reply that does not have
// the expected shape fails as a whole, so no half-filled page ever reaches a grid.
import { parseFail } from '../../../errors.js';
import type { EngineEntry } from '../../../../shared/entry_fields.js';
import type { JsonValue, Reply } from '../../../transport/http.js';
import { faviconAddress } from '../../favicon.js';
import { BingPageBuilder, type BingPage } from '../values.js';

const IG_RE = /IG:"(.+?)",EventID/;
const SKEY_RE = /skey=(.+?)&/;
const TOKEN_RE = /&quot;bcid_(.+?)&/;

/**
 * Reads `ig`, `skey` and `insightsToken` from the detail page. A value that is not found stays
 * empty: the knowledge request is still sent, and Bing's answer decides.
 */
export function sbiBingDatas(html: string): BingPage {
  const page = new BingPageBuilder();
  page.fields.ig = IG_RE.exec(html)?.[1] ?? '';
  page.fields.skey = SKEY_RE.exec(html)?.[1] ?? '';
  const token = TOKEN_RE.exec(html)?.[1];
  page.fields.insightsToken = token === undefined ? '' : 'bcid_' + token;
  return page.build();
}

type JsonObject = { [key: string]: JsonValue };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Own members only: a reply's keys must never resolve to something inherited.
function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function objectAt(v: unknown, path: string): JsonObject {
  return isObject(v) ? v : parseFail(`${path} is not an object`);
}

function listAt(v: unknown, path: string): JsonValue[] {
  return Array.isArray(v) ? v : parseFail(`${path} is not a list`);
}

// Entry readers take the list's path and the element's index separately and build the message
// only on failure: a page reads hundreds of members and almost never fails.
function textOf(o: JsonObject, key: string, list: string, i: number): string {
  const v = member(o, key);
  return typeof v === 'string' ? v : parseFail(`${list}[${i}].${key} is not text`);
}

function integerOf(o: JsonObject, key: string, list: string, i: number): number {
  const v = member(o, key);
  return typeof v === 'number' && Number.isSafeInteger(v)
    ? v
    : parseFail(`${list}[${i}].${key} is not a whole number`);
}

function integerAt(o: JsonObject, key: string, path: string): number {
  const v = member(o, key);
  return typeof v === 'number' && Number.isSafeInteger(v)
    ? v
    : parseFail(`${path}.${key} is not a whole number`);
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;
const DIGITS = /^[0-9]+$/;

/**
 * Size text of a `contentSize` value such as "197552 B": bytes below 1024 as "N B", otherwise in
 * the largest unit up to PB, with two decimals unless the byte count is a multiple of 1024
 * (always two from 1024^6 bytes on), rounded half up. The arithmetic is exact at every
 * magnitude, so a half always goes up.
 */
export function sizeText(contentSize: unknown): string {
  // The usual form, "197552 B", is recognised without building new strings.
  if (typeof contentSize === 'string') {
    const n = plainByteCount(contentSize);
    if (n >= 0) return smallSize(n);
  }
  const form = textForm(contentSize);
  const raw = form.includes(' B') ? form.replaceAll(' B', '') : form;
  if (!DIGITS.test(raw)) {
    parseFail(`image size ${JSON.stringify(raw)} is not a whole number of bytes`);
  }
  // Below 10^13 bytes, N * 100 stays under 2^53 and every unit is a power of two, so plain
  // numbers divide exactly; larger counts take the BigInt road.
  return raw.length <= 13 ? smallSize(Number(raw)) : bigSize(BigInt(raw));
}

/** N for "N B" with 1 to 13 digits, else -1. */
function plainByteCount(s: string): number {
  const end = s.length - 2;
  if (end < 1 || end > 13 || s.charCodeAt(end) !== 32 || s.charCodeAt(end + 1) !== 66) return -1;
  let n = 0;
  for (let i = 0; i < end; i += 1) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

function smallSize(n: number): string {
  if (n < 1024) return `${n} B`;
  let unit = 1024;
  let index = 0;
  while (index < UNITS.length - 1 && unit * 1024 <= n) {
    unit *= 1024;
    index += 1;
  }
  if (n % 1024 === 0) {
    const r = n % unit;
    const q = (n - r) / unit + (r * 2 >= unit ? 1 : 0);
    return `${q} ${UNITS[index]}`;
  }
  const scaled = n * 100;
  const r = scaled % unit;
  const q = (scaled - r) / unit + (r * 2 >= unit ? 1 : 0);
  const cents = q % 100;
  return `${(q - cents) / 100}.${cents < 10 ? '0' : ''}${cents} ${UNITS[index]}`;
}

const K = 1024n;

function bigSize(n: bigint): string {
  if (n < K) return `${n} B`;
  let unit = K;
  let index = 0;
  while (index < UNITS.length - 1 && unit * K <= n) {
    unit *= K;
    index += 1;
  }
  const decimals = n % K !== 0n || n >= K ** 6n ? 2 : 0;
  const scale = 10n ** BigInt(decimals);
  const scaled = n * scale;
  let q = scaled / unit;
  if ((scaled % unit) * 2n >= unit) q += 1n;
  const whole = q / scale;
  const text =
    decimals === 0 ? `${whole}` : `${whole}.${(q % scale).toString().padStart(decimals, '0')}`;
  return `${text} ${UNITS[index]}`;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return parseFail(
    `image size is ${v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v}, not text`,
  );
}

const FOUND_ON = 'Found on Bing from ';

function domainOf(x: JsonObject, list: string, i: number): string {
  const v = member(x, 'text');
  // Many similar images carry no text at all; they get an empty domain rather than a made-up one.
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') parseFail(`${list}[${i}].text is not text`);
  const text = String(v);
  if (text.startsWith(FOUND_ON) && text.indexOf(FOUND_ON, FOUND_ON.length) === -1) {
    return text.slice(FOUND_ON.length);
  }
  return text.includes(FOUND_ON) ? text.replaceAll(FOUND_ON, '') : text;
}

/** Appends element `i` of a value list as one entry. */
function addEntry(
  page: BingPageBuilder,
  values: JsonValue[],
  list: string,
  i: number,
  faviconOrigin: string,
): void {
  const x = values[i];
  if (!isObject(x)) parseFail(`${list}[${i}] is not an object`);
  const thumb = textOf(x, 'thumbnailUrl', list, i);
  const img = textOf(x, 'contentUrl', list, i);
  const token = textOf(x, 'imageInsightsToken', list, i);
  const title = textOf(x, 'name', list, i);
  const size = sizeText(member(x, 'contentSize'));
  const domain = domainOf(x, list, i);
  const ext = textOf(x, 'encodingFormat', list, i);
  const width = integerOf(x, 'width', list, i);
  const height = integerOf(x, 'height', list, i);
  const webView = textOf(x, 'hostPageUrl', list, i);
  page.add({
    thumb,
    img,
    id: '',
    rid: '',
    rToken: token,
    imgTitle: title,
    imageSize: size,
    imageDomain: domain,
    favIcon: faviconAddress(faviconOrigin, domain),
    detailUrl: '',
    extType: ext,
    width,
    height,
    imageWebView: webView,
  } satisfies EngineEntry<'bing'>);
}

/**
 * One knowledge reply as a result page. `firstPageMode` is true for the search by picture; its
 * page 0 combines the first five items Bing lists for the picture with the similar images of the
 * second action (whose first element repeats the picture and is skipped). Every other page takes
 * all of the first action's values and needs its `nextOffset`.
 */
export function fromBingDatas(
  reply: Reply | undefined,
  firstPageMode: boolean,
  pageNum: number,
  faviconOrigin: string,
): BingPage {
  if (!reply) parseFail('no knowledge reply');
  const body = objectAt(reply.body, 'reply body');
  const tags = listAt(member(body, 'tags'), 'tags');
  const tag = objectAt(tags[0], 'tags[0]');
  const actions = listAt(member(tag, 'actions'), 'tags[0].actions');
  const first = objectAt(actions[0], 'tags[0].actions[0]');
  const data = objectAt(member(first, 'data'), 'tags[0].actions[0].data');
  const values = listAt(member(data, 'value'), 'tags[0].actions[0].data.value');

  const page = new BingPageBuilder();
  page.fields.statusCode = reply.statusCode;
  const firstList = 'tags[0].actions[0].data.value';

  if (!(firstPageMode && pageNum === 0)) {
    page.fields.nextOffset = integerAt(data, 'nextOffset', 'tags[0].actions[0].data');
    for (let i = 0; i < values.length; i += 1) addEntry(page, values, firstList, i, faviconOrigin);
    return page.build();
  }

  if (values.length === 0) parseFail(`${firstList} is empty`);
  const best = objectAt(values[0], `${firstList}[0]`);
  const bestName = member(best, 'name');
  page.fields.bestName =
    typeof bestName === 'string' ? bestName : parseFail(`${firstList}[0].name is not text`);
  for (let i = 0; i < Math.min(values.length, 5); i += 1)
    addEntry(page, values, firstList, i, faviconOrigin);

  if (actions.length < 2) parseFail('the reply has no second action');
  const second = objectAt(actions[1], 'tags[0].actions[1]');
  const secondData = member(second, 'data');
  if (secondData !== undefined && secondData !== null) {
    const d = objectAt(secondData, 'tags[0].actions[1].data');
    const similar = listAt(member(d, 'value'), 'tags[0].actions[1].data.value');
    page.fields.nextOffset = integerAt(d, 'nextOffset', 'tags[0].actions[1].data');
    // Element 0 is the uploaded picture itself.
    for (let i = 1; i < similar.length; i += 1) {
      addEntry(page, similar, 'tags[0].actions[1].data.value', i, faviconOrigin);
    }
  }
  return page.build();
}
