// Finding the results state of a Yandex page: the `data-state` attribute of the first
// div.Root[id^="ImagesApp-"], entity-decoded, exactly as htmlparser2's Parser reads it.
//
// The state is most of the page (hundreds of kilobytes of escaped JSON), and reading it through
// the tokenizer would cost more than decoding the JSON itself. So a fast path cuts the element
// out by hand and runs the tokenizer only over the markup before it, to prove that the element
// really is a tag there (not text of a script or a comment) and that no earlier element matches.
// Whenever something is not plainly so (odd attribute syntax, an unknown character reference,
// SVG or MathML before it), the Parser reads the page instead; a property test holds the two
// paths to the same answers.
import { decodeHTMLAttribute } from 'entities';
import { Parser, type TokenizerCallbacks } from 'htmlparser2';
import { sameAsciiName } from '../../markup.js';
import { PARSER_OPTIONS, SkippingTokenizer } from '../../scan_tokenizer.js';
import { YANDEX_ROOT } from './fields.js';

const SPACE = new Set([' ', '\t', '\n', '\r', '\f']);

/** What a page holds: the state text, or `undefined` when no root element carries one. */
type StateLookup = { state: string | undefined };

function hasClassToken(cls: string | undefined, token: string): boolean {
  if (cls === undefined || !cls.includes(token)) return false;
  let start = 0;
  for (let i = 0; i <= cls.length; i += 1) {
    if (i === cls.length || SPACE.has(cls[i])) {
      if (i - start === token.length && cls.startsWith(token, start)) return true;
      start = i + 1;
    }
  }
  return false;
}

function isRoot(name: string, attribs: Record<string, string | undefined>): boolean {
  return (
    name === YANDEX_ROOT.tag &&
    (attribs.id ?? '').startsWith(YANDEX_ROOT.idPrefix) &&
    hasClassToken(attribs.class, YANDEX_ROOT.className)
  );
}

/** The full reading: htmlparser2's Parser over the whole page. */
export function stateByParser(html: string): StateLookup {
  let found: StateLookup | undefined;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (found === undefined && isRoot(name, attribs)) found = { state: attribs[YANDEX_ROOT.stateAttr] };
      },
    },
    PARSER_OPTIONS,
  );
  parser.write(html);
  parser.end();
  return found ?? { state: undefined };
}

const AMP = 0x26;
const SEMI = 0x3b;

/** A numeric reference at `i` (after its "&#") to a printable ASCII character, packed, or 0. */
function numericAt(src: Uint16Array, i: number): number {
  const hex = src[i] === 0x78 || src[i] === 0x58;
  let k = hex ? 1 : 0;
  let value = 0;
  for (; k < 8; k += 1) {
    const c = src[i + k];
    const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66 ? (c | 0x20) - 0x57 : -1;
    if (d < 0) break;
    value = value * (hex ? 16 : 10) + d;
  }
  if (k === (hex ? 1 : 0) || src[i + k] !== SEMI || value < 0x20 || value > 0x7e) return 0;
  return ((k + 1) << 8) | value;
}

/**
 * The reference at `i` (just after its "&"), packed as (length after "&") << 8 | character, or 0
 * when it is not one of those escaped JSON uses: the five named ones, and numeric ones for
 * printable ASCII.
 */
function referenceAt(src: Uint16Array, i: number): number {
  const c = src[i];
  if (c === 0x71) {
    // quot
    return src[i + 1] === 0x75 && src[i + 2] === 0x6f && src[i + 3] === 0x74 && src[i + 4] === SEMI ? 0x522 : 0;
  }
  if (c === 0x61) {
    // amp, apos
    if (src[i + 1] === 0x6d && src[i + 2] === 0x70 && src[i + 3] === SEMI) return 0x426;
    return src[i + 1] === 0x70 && src[i + 2] === 0x6f && src[i + 3] === 0x73 && src[i + 4] === SEMI ? 0x527 : 0;
  }
  // lt, gt
  if (c === 0x6c) return src[i + 1] === 0x74 && src[i + 2] === SEMI ? 0x33c : 0;
  if (c === 0x67) return src[i + 1] === 0x74 && src[i + 2] === SEMI ? 0x33e : 0;
  if (c === 0x23) {
    const n = numericAt(src, i + 1);
    return n === 0 ? 0 : n + 0x100;
  }
  return 0;
}

// Scratch space for the decoding, grown as needed: a state is hundreds of kilobytes, and a fresh
// zero-filled buffer for each page would cost as much as the decoding itself.
const TAIL = 16;
let scratch = new Uint16Array(0);

/**
 * Decodes the character references escaped JSON uses into the scratch space; the decoded length,
 * or -1 when it meets any other reference, which the Parser then reads. A state holds tens of
 * thousands of references, so this is one pass over the code units rather than a pass per kind
 * of reference. It decodes in place: the text only shrinks, so the write position never passes
 * the read position.
 */
function decodeInto(raw: string): number {
  const n = raw.length;
  // Room for a reference read past the end, which must meet zeros, not an earlier page.
  if (scratch.length < n + TAIL) scratch = new Uint16Array(n + TAIL);
  const src = scratch;
  // The string's code units, copied natively, are much quicker to walk than charCodeAt.
  Buffer.from(src.buffer, src.byteOffset, n * 2).write(raw, 'utf16le');
  src.fill(0, n, n + TAIL);
  let i = raw.indexOf('&');
  if (i === -1) return n;
  let j = i;
  while (i < n) {
    // src[i] is "&" here.
    const ref = referenceAt(src, i + 1);
    if (ref === 0) return -1;
    src[j++] = ref & 0xff;
    i += (ref >> 8) + 1;
    // The text up to the next reference: a tight copy, no reference logic.
    for (let c = src[i]; i < n && c !== AMP; c = src[++i]) src[j++] = c;
  }
  return j;
}

function scratchText(length: number): string {
  return Buffer.from(scratch.buffer, scratch.byteOffset, length * 2).toString('utf16le');
}

/** An attribute value decoded, or undefined when it holds a reference only the Parser reads. */
function decodeAttr(raw: string): string | undefined {
  if (!raw.includes('&')) return raw;
  const n = decodeInto(raw);
  return n < 0 ? undefined : scratchText(n);
}

/** Characters of an attribute name the fast path accepts: letters, digits and _ : . - */
function isNameChar(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '_' || c === ':' || c === '.' || c === '-';
}

const UNQUOTED_STOP = new Set([' ', '\t', '\n', '\r', '\f', '"', "'", '<', '>', '=', '`', '&']);

interface RawTag {
  attribs: Record<string, string>;
  /** The state attribute's value as written (the first, if there are two); decoded only once it counts. */
  rawState: string | undefined;
  end: number;
}

/**
 * The attributes of a plainly written start tag beginning at `at` (the "<"), or undefined when
 * it is written in any way the tokenizer might read differently.
 */
function readTag(html: string, at: number, name: string): RawTag | undefined {
  if (!sameAsciiName(html, at + 1, at + 1 + name.length, name)) return undefined;
  let i = at + 1 + name.length;
  if (!SPACE.has(html[i])) return undefined;
  const attribs: Record<string, string> = {};
  let rawState: string | undefined;
  for (;;) {
    while (SPACE.has(html[i])) i += 1;
    if (html[i] === '>') return { attribs, rawState, end: i + 1 };
    if (html[i] === '/' && html[i + 1] === '>') return { attribs, rawState, end: i + 2 };
    const start = i;
    while (i < html.length && isNameChar(html[i])) i += 1;
    if (i === start) return undefined;
    const attr = html.slice(start, i).toLowerCase();
    let value = '';
    if (html[i] === '=') {
      i += 1;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        if (close === -1) return undefined;
        const raw = html.slice(i + 1, close);
        if (attr === YANDEX_ROOT.stateAttr && rawState === undefined && !Object.hasOwn(attribs, attr)) {
          rawState = raw;
        } else {
          const decoded = decodeAttr(raw);
          if (decoded === undefined) return undefined;
          value = decoded;
        }
        i = close + 1;
        // After a quoted value the tokenizer starts the next name at once; keep to spaced forms.
        if (!SPACE.has(html[i]) && html[i] !== '>' && html[i] !== '/') return undefined;
      } else {
        const vStart = i;
        while (i < html.length && !UNQUOTED_STOP.has(html[i])) i += 1;
        if (i === vStart || (html[i] !== '>' && !SPACE.has(html[i]))) return undefined;
        value = html.slice(vStart, i);
      }
    } else if (!SPACE.has(html[i]) && html[i] !== '>' && html[i] !== '/') {
      return undefined;
    }
    // The first of two equal names wins, as in the Parser.
    if (!Object.hasOwn(attribs, attr)) attribs[attr] = value;
  }
}

/**
 * Tokenizer callbacks over the markup before a candidate: they note whether a tag opens exactly
 * at the candidate's "<", and give up on anything the Parser might read otherwise.
 */
class PrefixCheck implements TokenizerCallbacks {
  tagAtCandidate = false;
  unsure = false;
  private tagIsDiv = false;
  private attr: 'id' | 'class' | undefined;
  private value = '';
  private id: string | undefined;
  private cls: string | undefined;

  constructor(
    private readonly html: string,
    private readonly candidate: number,
  ) {}

  isInForeignContext(): boolean {
    return false;
  }
  onopentagname(start: number, end: number): void {
    if (start === this.candidate + 1) this.tagAtCandidate = true;
    this.tagIsDiv = sameAsciiName(this.html, start, end, 'div');
    this.id = undefined;
    this.cls = undefined;
    // Inside SVG or MathML the Parser reads scripts and styles as markup; the tokenizer alone
    // does not know that.
    if (sameAsciiName(this.html, start, end, 'svg') || sameAsciiName(this.html, start, end, 'math')) this.unsure = true;
  }
  onattribname(start: number, end: number): void {
    this.attr = undefined;
    if (this.tagIsDiv && sameAsciiName(this.html, start, end, 'id')) this.attr = 'id';
    else if (this.tagIsDiv && sameAsciiName(this.html, start, end, 'class')) this.attr = 'class';
    this.value = '';
  }
  onattribdata(start: number, end: number): void {
    if (this.attr) this.value += this.html.slice(start, end);
  }
  // Never called: the tokenizer runs without entity decoding, and the two values read here are
  // decoded at their end, as the Parser's decoder would.
  onattribentity(): void {}
  onattribend(): void {
    if (this.attr !== undefined) {
      const value = this.value.includes('&') ? decodeHTMLAttribute(this.value) : this.value;
      // The first of two equal names wins, as in the Parser.
      if (this.attr === 'id') this.id ??= value;
      else this.cls ??= value;
    }
    this.attr = undefined;
  }
  private tagEnd(): void {
    // An earlier root the fast path passed over: only the Parser can say which one counts.
    if (this.tagIsDiv && isRoot(YANDEX_ROOT.tag, { id: this.id, class: this.cls })) this.unsure = true;
    this.tagIsDiv = false;
  }
  onopentagend(): void {
    this.tagEnd();
  }
  onselfclosingtag(): void {
    this.tagEnd();
  }
  onclosetag(): void {}
  oncdata(): void {}
  oncomment(): void {}
  ondeclaration(): void {}
  onend(): void {}
  onprocessinginstruction(): void {}
  ontext(): void {}
  ontextentity(): void {}
}

/**
 * A state as the fast path found it: decoded into a scratch space that the next page's reading
 * reuses, so it is read at once; `units[length]` is free for an end mark.
 */
export interface StateUnits {
  units: Uint16Array;
  length: number;
}

/** Where the fast reading found the state: decoded, or as text; undefined when the page needs the Parser. */
type ScanResult = { units: StateUnits } | StateLookup;

function scan(html: string): ScanResult | undefined {
  for (let at = html.indexOf(YANDEX_ROOT.idPrefix); at !== -1; at = html.indexOf(YANDEX_ROOT.idPrefix, at + 1)) {
    const lt = html.lastIndexOf('<', at);
    if (lt === -1) continue;
    const tag = readTag(html, lt, YANDEX_ROOT.tag);
    if (!tag || tag.end <= at) continue;
    if (!isRoot(YANDEX_ROOT.tag, tag.attribs)) continue;
    const check = new PrefixCheck(html, lt);
    // Without entity decoding the tokenizer skips through text instead of walking it for
    // references; where tags open and end does not depend on it.
    const tokenizer = new SkippingTokenizer({ decodeEntities: false }, check);
    // A sentinel start tag at the candidate's place: it opens there only if the markup before
    // leaves the tokenizer outside of scripts, comments and other tags.
    tokenizer.write(html.slice(0, lt) + '<i>');
    tokenizer.end();
    if (check.unsure || !check.tagAtCandidate) return undefined;
    if (tag.rawState !== undefined) {
      // Last, so that no other attribute's decoding reuses the scratch space after it.
      const length = decodeInto(tag.rawState);
      return length < 0 ? undefined : { units: { units: scratch, length } };
    }
    return { state: Object.hasOwn(tag.attribs, YANDEX_ROOT.stateAttr) ? tag.attribs[YANDEX_ROOT.stateAttr] : undefined };
  }
  return undefined;
}

/** The fast reading; undefined when the page needs the Parser. */
export function stateByScan(html: string): StateLookup | undefined {
  const found = scan(html);
  return found === undefined || !('units' in found) ? found : { state: scratchText(found.units.length) };
}

/** The state text of the page's first root element, read as a forgiving HTML parser reads it. */
export function findState(html: string): StateLookup {
  return stateByScan(html) ?? stateByParser(html);
}

/**
 * The state of the page's first root element as `findState` reads it, left in code units when
 * the fast path decoded it (for a reader that wants only part of it).
 */
export function findStateUnits(html: string): StateUnits | StateLookup {
  const found = scan(html);
  if (found === undefined) return stateByParser(html);
  return 'units' in found ? found.units : found;
}
