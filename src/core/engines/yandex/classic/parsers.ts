// Yandex replies into result pages. Both parsers are pure and fail as a whole: a reply without a
// key or with a value of the wrong type gives no page at all, never a partial one.
import { decodeHTMLAttribute } from 'entities';
import { Parser, type TokenizerCallbacks } from 'htmlparser2';
import { parseFail } from '../../../errors.js';
import { EntryPage, PageBuilder } from '../../../model/entry_page.js';
import type { EngineEntry } from '../../../../shared/entry_fields.js';
import type { JsonValue, Reply } from '../../../transport/http.js';
import { extTypeOf, faviconAddress } from '../../favicon.js';
import { sameAsciiName } from '../../markup.js';
import { PARSER_OPTIONS, scanPage } from '../../scan_tokenizer.js';
import { GIVE_UP, TreeShape } from '../../tree_shape.js';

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
  return isText || !html.includes('\\"') ? html : html.replaceAll('\\"', '');
}

// "serp-item" as a whole token of a class list; a test without splitting the list.
const SERP_ITEM_TOKEN = /(?:^|[\t\n\f\r ])serp-item(?:$|[\t\n\f\r ])/;

function isSerpItem(classAttr: string | undefined): boolean {
  return classAttr !== undefined && classAttr.includes('serp-item') && SERP_ITEM_TOKEN.test(classAttr);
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
    PARSER_OPTIONS,
  );
  parser.write(html);
  parser.end();
  return found;
}

const NO_ATTR = 0;
const CLASS_ATTR = 1;
const BEM_ATTR = 2;

/**
 * Fast path over htmlparser2's tokenizer, which does the forgiving part of HTML reading (quoting,
 * raw text of scripts and styles, comments). The Parser on top of it builds an attribute map for
 * every element and a tag stack, which costs more than the rest of the page's reading; here only
 * `class` and `data-bem` are ever sliced out, with the Parser's attribute rules (names
 * case-insensitive, the first of two equal names wins, references decoded afterwards by the
 * decoder htmlparser2 uses, so the tokenizer skips its character-by-character walk).
 *
 * The stack matters only inside svg or math (a script or style there is markup rather than raw
 * text) and for a form inside a form (dropped); TreeShape follows both, and the scan gives up at
 * once where it cannot, leaving the page to the Parser.
 */
class SerpItemScanner implements TokenizerCallbacks {
  readonly found: (string | undefined)[] = [];
  private readonly shape: TreeShape;
  private inTag = false;
  private cls: string | undefined;
  private bem: string | undefined;
  private attr = NO_ATTR;
  private value = '';

  constructor(private readonly html: string) {
    this.shape = new TreeShape(html);
  }

  isInForeignContext(): boolean {
    return this.shape.isInForeignContext();
  }

  onopentagname(start: number, end: number): void {
    this.inTag = true;
    this.cls = undefined;
    this.bem = undefined;
    this.shape.openTag(start, end);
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
  // Never called: the tokenizer runs without entity decoding.
  onattribentity(): void {}
  onattribend(): void {
    if (this.attr === NO_ATTR) return;
    // A description is decoded only once its element turns out to be a result.
    if (this.attr === CLASS_ATTR) this.cls = this.value.includes('&') ? decodeHTMLAttribute(this.value) : this.value;
    else this.bem = this.value;
    this.attr = NO_ATTR;
  }
  onopentagend(): void {
    this.endTag();
  }
  onselfclosingtag(): void {
    this.shape.selfClosing();
    this.endTag();
  }
  private endTag(): void {
    if (this.inTag && isSerpItem(this.cls)) {
      if (this.shape.mayBeDropped) throw GIVE_UP;
      const bem = this.bem;
      this.found.push(bem !== undefined && bem.includes('&') ? decodeHTMLAttribute(bem) : bem);
    }
    this.inTag = false;
  }
  onclosetag(start: number, end: number): void {
    this.shape.closeTag(start, end);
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
  return scanPage(html, scanner) ? scanner.found : undefined;
}

/**
 * The `data-bem` texts of every element whose class list holds "serp-item", in document order,
 * read as a forgiving HTML parser reads them; an element without one fails the page.
 */
export function serpItemBems(html: string): string[] {
  const found = scanSerpItems(html) ?? parseSerpItems(html);
  return found.map((bem, i) => bem ?? parseFail(`serp-item ${i} has no data-bem`));
}

/**
 * The page writes its thumbnails //-relative, and it is served over https; an address with a
 * scheme of its own is taken as written.
 */
function thumbAddress(address: string): string {
  return address.startsWith('//') ? 'https:' + address : address;
}

/** A page of Yandex search results (search by upload or by image address). */
export function fromYandexDatas(
  reply: Reply | undefined,
  o: { yandexOrigin: string; faviconOrigin: string },
): EntryPage {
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
      thumb: thumbAddress(textAt(objectAt(s, 'thumb', where), 'url', `${where}.thumb`)),
      img,
      id: '',
      rid: '',
      rimId: textAt(s, 'rimId', where),
      imgTitle: textAt(p, 'title', `${where}.preview[0]`),
      imageSize: '',
      favIcon: faviconAddress(o.faviconOrigin, domain),
      imageDomain: domain,
      detailUrl: o.yandexOrigin + textAt(s, 'detail_url', where),
      extType: textAt(p, 'ext', `${where}.preview[0]`),
      width: integerAt(p, 'w', `${where}.preview[0]`),
      height: integerAt(p, 'h', `${where}.preview[0]`),
      imageWebView: textAt(p, 'siteHref', `${where}.preview[0]`),
    } satisfies EngineEntry<'yandex'>);
  });
  return page.build();
}

/** A page of Yandex related images (the related-images chain of one result). */
export function yandexMatcherFromDatas(
  reply: Reply | undefined,
  o: { thumbOrigin: string; faviconOrigin: string },
): EntryPage {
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
      thumb:
        o.thumbOrigin +
        '/i?id=' +
        scalarTextAt(r, 'mid', where) +
        '&ref=rim&n=33&w=' +
        scalarTextAt(r, 'tw', where) +
        '&h=' +
        scalarTextAt(r, 'th', where),
      img: iu,
      id: '',
      rid: '',
      rimId: textAt(r, 'id', where),
      imgTitle: textAt(t, 't', tw),
      imageSize: ' ',
      favIcon: faviconAddress(o.faviconOrigin, ph),
      imageDomain: ph,
      detailUrl: '',
      extType: extTypeOf(iu),
      width: integerAt(t, 'iw', tw),
      height: integerAt(t, 'ih', tw),
      imageWebView: textAt(t, 'pu', tw),
    } satisfies EngineEntry<'yandex'>);
  });
  return page.build();
}
