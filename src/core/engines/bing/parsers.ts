// Parsers of the Bing chain: the detail page the upload leads to (three values for the knowledge
// requests) and the knowledge replies (result pages). Pure functions; a reply that does not have
// the expected shape fails as a whole, so no half-filled page ever reaches a grid.
import { parseFail } from '../../errors.js';
import { ImagesData, PageBuilder } from '../../model/images_data.js';
import type { JsonValue, Reply } from '../../transport/http.js';
import { faviconAddress } from '../favicon.js';

const IG_RE = /IG:"(.+?)",EventID/;
const SKEY_RE = /skey=(.+?)&/;
const TOKEN_RE = /&quot;bcid_(.+?)&/;

/**
 * Reads `ig`, `skey` and `insightsToken` from the detail page. A value that is not found stays
 * empty: the knowledge request is still sent, and Bing's answer decides.
 */
export function sbiBingDatas(html: string): ImagesData {
  const page = new PageBuilder();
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

function textAt(o: JsonObject, key: string, path: string): string {
  const v = member(o, key);
  return typeof v === 'string' ? v : parseFail(`${path}.${key} is not text`);
}

function integerAt(o: JsonObject, key: string, path: string): number {
  const v = member(o, key);
  return typeof v === 'number' && Number.isSafeInteger(v)
    ? v
    : parseFail(`${path}.${key} is not a whole number`);
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;
const K = 1024n;

/**
 * Size text of a `contentSize` value such as "197552 B": bytes below 1024 as "N B", otherwise in
 * the largest unit up to PB, with two decimals unless the byte count is a multiple of 1024
 * (always two from 1024^6 bytes on), rounded half up. Integer arithmetic throughout, so halves
 * round the same way at every magnitude.
 */
export function sizeText(contentSize: unknown): string {
  const raw = textForm(contentSize).split(' B').join('');
  if (!/^[0-9]+$/.test(raw))
    parseFail(`image size ${JSON.stringify(raw)} is not a whole number of bytes`);
  const n = BigInt(raw);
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

function domainOf(x: JsonObject, path: string): string {
  const v = member(x, 'text');
  // Many similar images carry no text at all; they get an empty domain rather than a made-up one.
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') parseFail(`${path}.text is not text`);
  return String(v).split(FOUND_ON).join('');
}

function addEntry(page: PageBuilder, value: JsonValue, path: string, faviconOrigin: string): void {
  const x = objectAt(value, path);
  const domain = domainOf(x, path);
  page.add({
    thumbs: textAt(x, 'thumbnailUrl', path),
    imgs: textAt(x, 'contentUrl', path),
    ids: '',
    rids: '',
    rTokens: textAt(x, 'imageInsightsToken', path),
    titles: textAt(x, 'name', path),
    sizes: sizeText(member(x, 'contentSize')),
    domains: domain,
    favIcons: faviconAddress(faviconOrigin, domain),
    detailUrls: '',
    extTypes: textAt(x, 'encodingFormat', path),
    widths: integerAt(x, 'width', path),
    heights: integerAt(x, 'height', path),
    webViews: textAt(x, 'hostPageUrl', path),
  });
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
): ImagesData {
  if (!reply) parseFail('no knowledge reply');
  const body = objectAt(reply.body, 'reply body');
  const tags = listAt(member(body, 'tags'), 'tags');
  const tag = objectAt(tags[0], 'tags[0]');
  const actions = listAt(member(tag, 'actions'), 'tags[0].actions');
  const first = objectAt(actions[0], 'tags[0].actions[0]');
  const data = objectAt(member(first, 'data'), 'tags[0].actions[0].data');
  const values = listAt(member(data, 'value'), 'tags[0].actions[0].data.value');

  const page = new PageBuilder();
  page.fields.statusCode = reply.statusCode;

  if (!(firstPageMode && pageNum === 0)) {
    page.fields.nextOffset = integerAt(data, 'nextOffset', 'tags[0].actions[0].data');
    values.forEach((x, i) =>
      addEntry(page, x, `tags[0].actions[0].data.value[${i}]`, faviconOrigin),
    );
    return page.build();
  }

  if (values.length === 0) parseFail('tags[0].actions[0].data.value is empty');
  page.fields.bestName = textAt(
    objectAt(values[0], 'tags[0].actions[0].data.value[0]'),
    'name',
    'tags[0].actions[0].data.value[0]',
  );
  values
    .slice(0, 5)
    .forEach((x, i) => addEntry(page, x, `tags[0].actions[0].data.value[${i}]`, faviconOrigin));

  if (actions.length < 2) parseFail('the reply has no second action');
  const second = objectAt(actions[1], 'tags[0].actions[1]');
  const secondData = member(second, 'data');
  if (secondData !== undefined && secondData !== null) {
    const d = objectAt(secondData, 'tags[0].actions[1].data');
    const similar = listAt(member(d, 'value'), 'tags[0].actions[1].data.value');
    page.fields.nextOffset = integerAt(d, 'nextOffset', 'tags[0].actions[1].data');
    for (let i = 1; i < similar.length; i += 1) {
      addEntry(page, similar[i], `tags[0].actions[1].data.value[${i}]`, faviconOrigin);
    }
  }
  return page.build();
}
