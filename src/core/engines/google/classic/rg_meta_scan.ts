// Fast path for reading the text of the elements carrying a class. htmlparser2's Tokenizer does
// all of the forgiving lexical work (quoting, raw text of scripts and styles, comments); what the
// Parser adds on top is its tag stack, which costs more than the rest of a result page's reading.
// On the pages Google serves, a wanted element holds nothing but text and sits outside svg and
// math, and then the stack cannot change what is read; the little of the tree that still matters
// (svg icons, forms inside forms) is followed by TreeShape. Whenever a page leaves that shape,
// the scan gives up at once and the caller lets the Parser read the page.
//
// The tokenizer runs without entity decoding, which spares it a character-by-character walk
// through all text and attribute values. The few places read here are decoded afterwards with
// the decoder htmlparser2 itself uses, in the same mode (text or attribute value).
import type { TokenizerCallbacks } from 'htmlparser2';
import { decodeHTML, decodeHTMLAttribute } from 'entities';
import { sameAsciiName } from '../../markup.js';
import { scanPage } from '../../scan_tokenizer.js';
import { GIVE_UP, TreeShape, VOID_ELEMENTS } from '../../tree_shape.js';

const CLASS_SEPARATOR = /[\t\n\f\r ]+/;
const NONE = -1;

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
function hasClass(classAttr: string, name: string): boolean {
  if (classAttr === name) return true;
  if (!classAttr.includes(name)) return false;
  return classAttr.split(CLASS_SEPARATOR).includes(name);
}

/**
 * Follows the tokenizer's events with the Parser's rules for the one thing read here: start tags
 * reach the handler unless they are a dropped <form>; the first "class" attribute of a tag counts,
 * its name in any letter case and its value with references decoded; text is the text events
 * inside a wanted element, up to its end tag or the end of the page, each decoded on its own
 * (its references end where the event does) unless the element is one that keeps them.
 *
 * The scan gives up on: any start tag, or an end tag of another name, inside a wanted element
 * (nesting, implied end tags); a wanted element that is void, in svg or math, or a form the
 * Parser may drop; svg or math content TreeShape does not follow; a reference inside a wanted
 * title or textarea (read by rules of the tokenizer's own).
 */
class ClassTextScanner implements TokenizerCallbacks {
  readonly texts: string[] = [];
  private readonly shape: TreeShape;
  private tagStart = 0;
  private tagEnd = 0;
  private classDone = false;
  private inClass = false;
  private classValue = '';
  /** Index in `texts` of the wanted element open now, or NONE. */
  private wanted = NONE;
  private wantedName = '';
  private textRule = TextRule.Decoded;
  private text = '';

  constructor(
    private readonly html: string,
    private readonly className: string,
  ) {
    this.shape = new TreeShape(html);
  }

  /** The name as the Parser reads it outside svg and math. */
  private nameAt(start: number, end: number): string {
    const name = this.html.slice(start, end).toLowerCase();
    return name === 'image' ? 'img' : name;
  }

  isInForeignContext(): boolean {
    return this.shape.isInForeignContext();
  }

  onopentagname(start: number, end: number): void {
    if (this.wanted !== NONE) throw GIVE_UP;
    this.shape.openTag(start, end);
    this.tagStart = start;
    this.tagEnd = end;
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
    const value = this.classValue.includes('&') ? decodeHTMLAttribute(this.classValue) : this.classValue;
    // Like the Parser, an element counts from its class attribute on, even if the page ends
    // before the tag does.
    if (!hasClass(value, this.className)) return;
    if (this.shape.inForeign() || this.shape.mayBeDropped) throw GIVE_UP;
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
    this.shape.selfClosing();
  }

  onclosetag(start: number, end: number): void {
    if (this.wanted !== NONE) {
      if (this.nameAt(start, end) !== this.wantedName) throw GIVE_UP;
      this.texts[this.wanted] = this.text;
      this.wanted = NONE;
      this.text = '';
    }
    this.shape.closeTag(start, end);
  }

  ontext(start: number, end: number): void {
    if (this.wanted === NONE) return;
    const raw = this.html.slice(start, end);
    if (this.textRule === TextRule.Decoded) this.text += raw.includes('&') ? decodeHTML(raw) : raw;
    else if (this.textRule === TextRule.Rcdata && raw.includes('&')) throw GIVE_UP;
    else this.text += raw;
  }

  ontextentity(): void {}

  onend(): void {
    // An element left open runs to the end of the page.
    if (this.wanted !== NONE) this.texts[this.wanted] = this.text;
  }

  // CDATA is a comment to the Parser outside svg and math, and a wanted element is never inside.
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
  return scanPage(html, scanner) ? scanner.texts : undefined;
}
