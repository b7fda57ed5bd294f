// Yandex replies into result pages. Both parsers are pure and fail as a whole: a reply without a
// key or with a value of the wrong type gives no page at all, never a partial one.
import { Parser, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { parseFail } from '../../errors.js';
import { ImagesData, PageBuilder } from '../../model/images_data.js';
import type { JsonValue, Reply } from '../../transport/http.js';
import { extTypeOf, faviconAddress } from '../favicon.js';
import { sameAsciiName } from '../markup.js';

type JsonObject = { [key: string]: JsonValue };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Own members only, so that names such as "constructor" never reach the prototype.
function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function objectAt(obj: JsonObject, key: string, where: string): JsonObject {
  const v = member(obj, key);
  if (!isObject(v)) parseFail(`${where}.${key} is not an object`);
  return v;
}

function firstOf(obj: JsonObject, key: string, where: string): JsonObject {
  const v = member(obj, key);
  if (!Array.isArray(v)) parseFail(`${where}.${key} is not a list`);
  const first = v[0];
  if (!isObject(first)) parseFail(`${where}.${key}[0] is not an object`);
  return first;
}

function textAt(obj: JsonObject, key: string, where: string): string {
  const v = member(obj, key);
  if (typeof v !== 'string') parseFail(`${where}.${key} is not text`);
  return v;
}

function integerAt(obj: JsonObject, key: string, where: string): number {
  const v = member(obj, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) parseFail(`${where}.${key} is not a whole number`);
  return v;
}

/** Text form of a scalar that goes into an address; absent or structured values fail. */
function scalarTextAt(obj: JsonObject, key: string, where: string): string {
  const v = member(obj, key);
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  parseFail(`${where}.${key} is missing or not a plain value`);
}

function decodeJson(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    parseFail(`${what} is not JSON: ${(e as Error).message}`);
  }
}

/**
 * The HTML of a search page. A decoded body has its backslash-quote pairs removed; a text body
 * is decoded here and its HTML taken as it is.
 */
function serpHtml(reply: Reply | undefined): string {
  if (!reply) parseFail('no reply');
  const isText = typeof reply.body === 'string';
  const body = isText ? decodeJson(reply.body as string, 'the search page') : reply.body;
  if (!isObject(body)) parseFail('the search page is not a JSON object');
  const block = firstOf(body, 'blocks', 'reply');
  const html = textAt(block, 'html', 'blocks[0]');
  return isText ? html : html.split('\\"').join('');
}

function hasClassToken(classAttr: string, token: string): boolean {
  if (!classAttr.includes(token)) return false;
  return classAttr.split(/[\t\n\f\r ]+/).includes(token);
}

function isSerpItem(classAttr: string | undefined): boolean {
  return classAttr !== undefined && hasClassToken(classAttr, 'serp-item');
}

/**
 * The `data-bem` values (undefined where absent) of every element whose class list holds
 * "serp-item", in document order, as htmlparser2's Parser sees the elements.
 */
export function parseSerpItems(html: string): (string | undefined)[] {
  const found: (string | undefined)[] = [];
  const parser = new Parser(
    {
      onopentag(_name, attribs) {
        if (isSerpItem(attribs.class)) found.push(attribs['data-bem']);
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return found;
}

const NO_ATTR = 0;
const CLASS_ATTR = 1;
const BEM_ATTR = 2;
// Tags whose content the tokenizer reads as raw text, except inside SVG or MathML.
const RAW_TEXT_TAGS = new Set([
  'script', 'style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext',
]);
// First letters (lower case) of every tag name the fast path must recognise.
const FIRST_LETTERS = new Uint8Array(128);
for (const c of 'smftxinp') FIRST_LETTERS[c.charCodeAt(0)] = 1;

/**
 * Fast path over htmlparser2's tokenizer, which does the forgiving part of HTML reading (quoting,
 * entities, raw text of scripts and styles, comments). The Parser on top of it builds an
 * attribute map for every element and a tag stack, which costs more than the rest of the page's
 * reading; here only `class` and `data-bem` are ever sliced out, with the Parser's attribute
 * rules (names case-insensitive, the first of two equal names wins, entities decoded).
 *
 * The stack matters only in two places: inside SVG or MathML a script or style is markup rather
 * than raw text, and a form inside a form is dropped. Open svg, math and form elements are
 * counted (never fewer than the Parser has open); when either case might arise, the scan gives
 * up and the Parser reads the page instead.
 */
class SerpItemScanner implements TokenizerCallbacks {
  readonly found: (string | undefined)[] = [];
  unsure = false;
  private inTag = false;
  private tagName = '';
  private cls: string | undefined;
  private bem: string | undefined;
  private attr = NO_ATTR;
  private value = '';
  // Open elements by name, as counted here.
  private readonly open = { svg: 0, math: 0, form: 0 };

  constructor(private readonly html: string) {}

  private nameAt(start: number, end: number, longest: number): string {
    if (end - start > longest || end - start < 3 || !FIRST_LETTERS[(this.html.charCodeAt(start) | 0x20) & 0x7f]) return '';
    return this.html.slice(start, end).toLowerCase();
  }

  onopentagname(start: number, end: number): void {
    this.inTag = true;
    this.cls = undefined;
    this.bem = undefined;
    const name = (this.tagName = this.nameAt(start, end, 9));
    if (!name) return;
    if (name === 'svg' || name === 'math') this.open[name] += 1;
    else if (name === 'form') {
      if (this.open.form > 0) this.unsure = true;
      this.open.form += 1;
    } else if ((this.open.svg > 0 || this.open.math > 0) && RAW_TEXT_TAGS.has(name)) this.unsure = true;
  }
  private closed(name: string): void {
    if (name === 'svg' || name === 'math' || name === 'form') this.open[name] = Math.max(0, this.open[name] - 1);
  }
  onattribname(start: number, end: number): void {
    this.attr = NO_ATTR;
    if (this.cls === undefined && sameAsciiName(this.html, start, end, 'class')) this.attr = CLASS_ATTR;
    else if (this.bem === undefined && sameAsciiName(this.html, start, end, 'data-bem')) this.attr = BEM_ATTR;
    this.value = '';
  }
  onattribdata(start: number, end: number): void {
    if (this.attr !== NO_ATTR) this.value += this.html.slice(start, end);
  }
  onattribentity(codepoint: number): void {
    if (this.attr !== NO_ATTR) this.value += String.fromCodePoint(codepoint);
  }
  onattribend(): void {
    if (this.attr === CLASS_ATTR) this.cls = this.value;
    else if (this.attr === BEM_ATTR) this.bem = this.value;
    this.attr = NO_ATTR;
  }
  onopentagend(): void {
    this.endTag();
  }
  onselfclosingtag(): void {
    // A self-closed svg or math element is closed at once; other self-closing tags stay open.
    if (this.tagName === 'svg' || this.tagName === 'math') this.closed(this.tagName);
    this.endTag();
  }
  private endTag(): void {
    if (this.inTag && isSerpItem(this.cls)) this.found.push(this.bem);
    this.inTag = false;
  }
  onclosetag(start: number, end: number): void {
    this.closed(this.nameAt(start, end, 4));
  }
  oncdata(): void {}
  oncomment(): void {}
  ondeclaration(): void {}
  onend(): void {}
  onprocessinginstruction(): void {}
  ontext(): void {}
  ontextentity(): void {}
}

/** The fast path's findings, or undefined when the page needs the Parser. */
export function scanSerpItems(html: string): (string | undefined)[] | undefined {
  const scanner = new SerpItemScanner(html);
  const tokenizer = new Tokenizer({ decodeEntities: true }, scanner);
  tokenizer.write(html);
  tokenizer.end();
  return scanner.unsure ? undefined : scanner.found;
}

/**
 * The `data-bem` texts of every element whose class list holds "serp-item", in document order,
 * read as a forgiving HTML parser reads them; an element without one fails the page.
 */
export function serpItemBems(html: string): string[] {
  const found = scanSerpItems(html) ?? parseSerpItems(html);
  return found.map((bem, i) => bem ?? parseFail(`serp-item ${i} has no data-bem`));
}

/** A page of Yandex search results (search by upload or by image address). */
export function fromYandexDatas(
  reply: Reply | undefined,
  o: { yandexOrigin: string; faviconOrigin: string },
): ImagesData {
  const html = serpHtml(reply);
  // Every description is decoded before any entry is built.
  const values = serpItemBems(html).map((bem, i) => decodeJson(bem, `data-bem of serp-item ${i}`));
  const page = new PageBuilder();
  page.fields.statusCode = reply!.statusCode;
  values.forEach((value, i) => {
    const where = `serp-item ${i}`;
    if (!isObject(value)) parseFail(`${where}: data-bem is not an object`);
    const s = objectAt(value, 'serp-item', where);
    const p = firstOf(s, 'preview', where);
    const origin = member(p, 'origin');
    const img =
      isObject(origin) && Object.keys(origin).length >= 4
        ? textAt(origin, 'url', `${where}.preview[0].origin`)
        : textAt(p, 'url', `${where}.preview[0]`);
    const domain = textAt(p, 'domain', `${where}.preview[0]`);
    page.add({
      thumbs: 'https:' + textAt(objectAt(s, 'thumb', where), 'url', `${where}.thumb`),
      imgs: img,
      ids: '',
      rids: '',
      rimIds: textAt(s, 'rimId', where),
      titles: textAt(p, 'title', `${where}.preview[0]`),
      sizes: '',
      favIcons: faviconAddress(o.faviconOrigin, domain),
      domains: domain,
      detailUrls: o.yandexOrigin + textAt(s, 'detail_url', where),
      extTypes: textAt(p, 'ext', `${where}.preview[0]`),
      widths: integerAt(p, 'w', `${where}.preview[0]`),
      heights: integerAt(p, 'h', `${where}.preview[0]`),
      webViews: textAt(p, 'siteHref', `${where}.preview[0]`),
    });
  });
  return page.build();
}

/** A page of Yandex related images (the related-images chain of one result). */
export function yandexMatcherFromDatas(
  reply: Reply | undefined,
  o: { thumbOrigin: string; faviconOrigin: string },
): ImagesData {
  if (!reply) parseFail('no reply');
  const body = reply.body;
  if (!isObject(body)) parseFail('the related-images reply is not a decoded JSON object');
  const rld = member(body, 'rld');
  if (!Array.isArray(rld)) parseFail('reply.rld is not a list');
  const page = new PageBuilder();
  page.fields.statusCode = reply.statusCode;
  rld.forEach((r, i) => {
    const where = `rld[${i}]`;
    if (!isObject(r)) parseFail(`${where} is not an object`);
    const t = firstOf(r, 's', where);
    const tw = `${where}.s[0]`;
    const iu = textAt(t, 'iu', tw);
    const ph = textAt(t, 'ph', tw);
    page.add({
      thumbs:
        o.thumbOrigin +
        '/i?id=' +
        scalarTextAt(r, 'mid', where) +
        '&ref=rim&n=33&w=' +
        scalarTextAt(r, 'tw', where) +
        '&h=' +
        scalarTextAt(r, 'th', where),
      imgs: iu,
      ids: '',
      rids: '',
      rimIds: textAt(r, 'id', where),
      titles: textAt(t, 't', tw),
      sizes: ' ',
      favIcons: faviconAddress(o.faviconOrigin, ph),
      domains: ph,
      detailUrls: '',
      extTypes: extTypeOf(iu),
      widths: integerAt(t, 'iw', tw),
      heights: integerAt(t, 'ih', tw),
      webViews: textAt(t, 'pu', tw),
    });
  });
  return page.build();
}
