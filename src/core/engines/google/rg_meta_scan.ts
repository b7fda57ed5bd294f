// Fast path for reading the text of the elements carrying a class. htmlparser2's Tokenizer does
// all of the forgiving lexical work (quoting, raw text of scripts and styles, comments); what the
// Parser adds on top is its tag stack, which costs more than the rest of a result page's reading.
// On the pages Google serves, a wanted element holds nothing but text and sits outside svg and
// math, and then the stack cannot change what is read. Whenever a page leaves that shape, the
// scan gives up and the caller lets the Parser read the page.
//
// The tokenizer runs without entity decoding, which spares it a character-by-character walk
// through all text and attribute values. The few places read here are decoded afterwards, and
// only for the references whose meaning is beyond doubt; anything else gives up as well.
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { sameAsciiName } from '../markup.js';

const CLASS_SEPARATOR = /[\t\n\f\r ]+/;
const NONE = -1;

// Elements the Parser never holds open: a wanted one would close at once.
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'basefont',
  'br',
  'col',
  'command',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'isindex',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
// Elements whose content the tokenizer reads as raw text or RCDATA, except inside svg or math.
const RAW_TEXT_ELEMENTS = new Set([
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
]);
// How the text of a wanted element is read: references decoded; kept as written (raw-text
// elements); or, in title and textarea, decoded by rules of the tokenizer's own (a reference
// right after "<" stays as written), which are not repeated here.
const enum TextRule {
  Decoded,
  Raw,
  Rcdata,
}
const TEXT_RULES: ReadonlyMap<string, TextRule> = new Map([
  ...['iframe', 'noembed', 'noframes', 'plaintext', 'script', 'style', 'xmp'].map(
    (n) => [n, TextRule.Raw] as const,
  ),
  ...['title', 'textarea'].map((n) => [n, TextRule.Rcdata] as const),
]);
// Named references decoded here; each is written with its semicolon, so no longer name can match.
const NAMED: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
]);
const LONGEST_NAME = 4;

const enum Counted {
  Other,
  Svg,
  MathMl,
  Form,
}

function hasClass(classAttr: string, name: string): boolean {
  if (classAttr === name) return true;
  if (!classAttr.includes(name)) return false;
  return classAttr.split(CLASS_SEPARATOR).includes(name);
}

function isAsciiAlnum(c: number): boolean {
  const lower = c | 0x20;
  return (c >= 0x30 && c <= 0x39) || (lower >= 0x61 && lower <= 0x7a);
}

function digitValue(c: number, hex: boolean): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return hex && lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * `text` with its character references decoded as htmlparser2 decodes them, in text and in
 * attribute values alike; undefined when a reference might be read otherwise. Only
 * semicolon-terminated references are decoded: the named ones above, and numeric ones whose
 * code point the decoder keeps as it is (not NUL, a C1 control, a surrogate or beyond Unicode).
 * An ampersand that no reference can start with (not followed by a letter, digit or "#") stays.
 */
function decodeReferences(text: string): string | undefined {
  let amp = text.indexOf('&');
  if (amp === -1) return text;
  let out = '';
  let from = 0;
  while (amp !== -1) {
    if (amp + 1 >= text.length) return undefined;
    const next = text.charCodeAt(amp + 1);
    let decoded: string;
    let after: number;
    if (next === 0x23) {
      let i = amp + 2;
      const hex = (text.charCodeAt(i) | 0x20) === 0x78;
      if (hex) i++;
      const digits = i;
      let value = 0;
      for (
        let d = digitValue(text.charCodeAt(i), hex);
        d >= 0;
        d = digitValue(text.charCodeAt(i), hex)
      ) {
        value = value * (hex ? 16 : 10) + d;
        if (value > 0x10ffff) return undefined;
        i++;
      }
      if (i === digits || text.charCodeAt(i) !== 0x3b) return undefined;
      if (value === 0 || (value >= 0x80 && value <= 0x9f) || (value >= 0xd800 && value <= 0xdfff))
        return undefined;
      decoded = String.fromCodePoint(value);
      after = i + 1;
    } else if (isAsciiAlnum(next)) {
      const semi = text.indexOf(';', amp + 2);
      if (semi === -1 || semi - amp - 1 > LONGEST_NAME) return undefined;
      const named = NAMED.get(text.slice(amp + 1, semi));
      if (named === undefined) return undefined;
      decoded = named;
      after = semi + 1;
    } else {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(from, amp) + decoded;
    from = after;
    amp = text.indexOf('&', after);
  }
  return out + text.slice(from);
}

/** Thrown out of a callback to stop the tokenizer once the page needs the Parser. */
class GiveUp {}
const GIVE_UP = new GiveUp();

/**
 * Follows the tokenizer's events with the Parser's rules for the one thing read here: start tags
 * reach the handler unless they are a second <form>; the first "class" attribute of a tag counts,
 * its name in any letter case and its value with references decoded; text is the text events
 * inside a wanted element, up to its end tag or the end of the page, each decoded on its own
 * (its references end where the event does) unless the element is one that keeps them.
 *
 * Instead of a stack, open svg, math and form elements are counted, never fewer than the Parser
 * has open (it may close them by implication; the counts only drop on their own end tags). The
 * scan gives up on: any start tag, or an end tag of another name, inside a wanted element
 * (nesting, implied end tags); a wanted element that is void or might be in svg or math; a
 * raw-text element that might be in svg or math (the tokenizer reads it differently there); a
 * <form> while one may be open (the Parser drops it); a reference it does not decode itself.
 */
class ClassTextScanner implements TokenizerCallbacks {
  readonly texts: string[] = [];
  private tagStart = 0;
  private tagEnd = 0;
  private tagKind = Counted.Other;
  private classDone = false;
  private inClass = false;
  private classValue = '';
  /** Index in `texts` of the wanted element open now, or NONE. */
  private wanted = NONE;
  private wantedName = '';
  private textRule = TextRule.Decoded;
  private text = '';
  /** Open elements by kind, each counted apart: an end tag closes only its own kind. */
  private readonly open = [0, 0, 0, 0];

  constructor(
    private readonly html: string,
    private readonly className: string,
  ) {}


  private kindOf(start: number, end: number): Counted {
    const length = end - start;
    if (length === 3) return sameAsciiName(this.html, start, end, 'svg') ? Counted.Svg : Counted.Other;
    if (length !== 4) return Counted.Other;
    if (sameAsciiName(this.html, start, end, 'math')) return Counted.MathMl;
    return sameAsciiName(this.html, start, end, 'form') ? Counted.Form : Counted.Other;
  }

  /** The name as the Parser reads it outside svg and math. */
  private nameAt(start: number, end: number): string {
    const name = this.html.slice(start, end).toLowerCase();
    return name === 'image' ? 'img' : name;
  }

  /** Whether the Parser might be inside svg or math now. */
  private inForeign(): boolean {
    return this.open[Counted.Svg] > 0 || this.open[Counted.MathMl] > 0;
  }

  private closeCounted(kind: Counted): void {
    if (kind !== Counted.Other && this.open[kind] > 0) this.open[kind]--;
  }

  onopentagname(start: number, end: number): void {
    if (this.wanted !== NONE) throw GIVE_UP;
    const kind = this.kindOf(start, end);
    if (kind === Counted.Form && this.open[Counted.Form] > 0) throw GIVE_UP;
    if (kind !== Counted.Other) this.open[kind]++;
    else if (
      this.inForeign() &&
      end - start >= 3 &&
      end - start <= 9 &&
      RAW_TEXT_ELEMENTS.has(this.nameAt(start, end))
    ) {
      throw GIVE_UP;
    }
    this.tagStart = start;
    this.tagEnd = end;
    this.tagKind = kind;
    this.classDone = false;
  }

  onattribname(start: number, end: number): void {
    this.inClass = !this.classDone && sameAsciiName(this.html, start, end, 'class');
    if (this.inClass) this.classValue = '';
  }

  onattribdata(start: number, end: number): void {
    if (this.inClass) this.classValue += this.html.slice(start, end);
  }

  // Never called: the tokenizer runs without entity decoding.
  onattribentity(): void {}

  onattribend(): void {
    if (!this.inClass) return;
    this.inClass = false;
    this.classDone = true;
    let value: string | undefined = this.classValue;
    if (value.includes('&')) {
      value = decodeReferences(value);
      if (value === undefined) throw GIVE_UP;
    }
    // Like the Parser, an element counts from its class attribute on, even if the page ends
    // before the tag does.
    if (!hasClass(value, this.className)) return;
    if (this.inForeign()) throw GIVE_UP;
    const name = this.nameAt(this.tagStart, this.tagEnd);
    if (VOID_ELEMENTS.has(name)) throw GIVE_UP;
    this.wanted = this.texts.length;
    this.wantedName = name;
    this.textRule = TEXT_RULES.get(name) ?? TextRule.Decoded;
    this.text = '';
    this.texts.push('');
  }

  onopentagend(): void {}

  onselfclosingtag(): void {
    // Inside svg or math a self-closed element is closed at once, and svg and math themselves
    // always are; elsewhere the slash is ignored, so a self-closed form stays open.
    if (this.tagKind === Counted.Svg || this.tagKind === Counted.MathMl)
      this.closeCounted(this.tagKind);
  }

  onclosetag(start: number, end: number): void {
    if (this.wanted !== NONE) {
      if (this.nameAt(start, end) !== this.wantedName) throw GIVE_UP;
      this.texts[this.wanted] = this.text;
      this.wanted = NONE;
      this.text = '';
    }
    this.closeCounted(this.kindOf(start, end));
  }

  ontext(start: number, end: number): void {
    if (this.wanted === NONE) return;
    const raw = this.html.slice(start, end);
    let text: string | undefined = raw;
    if (this.textRule === TextRule.Decoded) text = decodeReferences(raw);
    else if (this.textRule === TextRule.Rcdata && raw.includes('&')) text = undefined;
    if (text === undefined) throw GIVE_UP;
    this.text += text;
  }

  ontextentity(): void {}

  onend(): void {
    // An element left open runs to the end of the page.
    if (this.wanted !== NONE) this.texts[this.wanted] = this.text;
  }

  // Outside svg and math, CDATA is a comment to the Parser; a wanted element is never inside them.
  oncdata(): void {}
  oncomment(): void {}
  ondeclaration(): void {}
  onprocessinginstruction(): void {}
}

/**
 * Text content (entities decoded) of each element whose class list contains `className`, in
 * document order, read with htmlparser2's Tokenizer alone; undefined when the page has a shape in
 * which the Parser's tree building could read it differently.
 */
export function scanTextsOfClass(html: string, className: string): string[] | undefined {
  const scanner = new ClassTextScanner(html, className);
  const tokenizer = new Tokenizer({ decodeEntities: false }, scanner);
  try {
    tokenizer.write(html);
    tokenizer.end();
  } catch (e) {
    if (e === GIVE_UP) return undefined;
    throw e;
  }
  return scanner.texts;
}
