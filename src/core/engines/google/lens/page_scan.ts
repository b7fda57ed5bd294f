// Fast path for reading a Lens result page. htmlparser2's Tokenizer does all of the forgiving
// lexical work; what its Parser adds on top is the element stack, which costs more than the
// rest of the reading on pages that are mostly script. The collector only needs exact element
// ends inside the items and chips it reads ("regions"), and a few counts elsewhere, so this scan
// keeps a stack only inside regions and, wherever the Parser's tree building could end an
// element otherwise than the scan would, gives up: the caller then lets the Parser read the
// page. A property test holds the two to the same result.
import type { TokenizerCallbacks } from 'htmlparser2';
import {
  PageCollector,
  WantedAttributes,
  type Frame,
  type LensPageRead,
} from './page_collector.js';
import { scanPage } from '../../scan_tokenizer.js';
import { GIVE_UP, VOID_ELEMENTS } from '../../tree_shape.js';

// Elements whose content the tokenizer reads as raw text, except inside svg or math.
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
// Inside svg or math these lead back to HTML, where a self-closing slash means nothing again.
const INTEGRATION_POINTS = new Set([
  'foreignobject',
  'desc',
  'mi',
  'mo',
  'mn',
  'ms',
  'mtext',
  'annotation-xml',
]);

// The end tags a start tag implies for the element open just before it (HTML's optional end
// tags as the Parser applies them): a block closes an open paragraph, a list item the one
// before it, and so on.
const P_ONLY = ['p'];
const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p'];
const FORM_CONTROLS = ['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea'];
const IMPLIED_ENDS = new Map<string, ReadonlySet<string>>(
  (
    [
      ...[
        'address',
        'article',
        'aside',
        'blockquote',
        'details',
        'div',
        'dl',
        'fieldset',
        'figcaption',
        'figure',
        'footer',
        'form',
        'header',
        'hr',
        'main',
        'nav',
        'ol',
        'pre',
        'section',
        'table',
        'ul',
        'p',
      ].map((n): [string, readonly string[]] => [n, P_ONLY]),
      ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((n): [string, readonly string[]] => [
        n,
        HEADINGS,
      ]),
      ...['select', 'input', 'output', 'button', 'datalist', 'textarea'].map(
        (n): [string, readonly string[]] => [n, FORM_CONTROLS],
      ),
      ['tr', ['tr', 'th', 'td']],
      ['th', ['th']],
      ['td', ['thead', 'th', 'td']],
      ['body', ['head', 'link', 'script']],
      ['a', ['a']],
      ['li', ['li']],
      ['option', ['option']],
      ['optgroup', ['optgroup', 'option']],
      ['dd', ['dd', 'dt']],
      ['dt', ['dd', 'dt']],
      ['rt', ['rt', 'rp']],
      ['rp', ['rt', 'rp']],
      ['tbody', ['thead', 'tbody']],
      ['tfoot', ['thead', 'tbody']],
    ] satisfies [string, readonly string[]][]
  ).map(([n, closes]) => [n, new Set(closes)]),
);

interface Open {
  name: string;
  frame: Frame | null;
}

class LensPageScanner implements TokenizerCallbacks {
  readonly collector: PageCollector;
  private readonly attributes: WantedAttributes;
  /** Elements open inside regions, innermost last; empty outside them. */
  private readonly region: Open[] = [];
  /** A script or style outside regions: the tokenizer reads it raw up to its own end tag. */
  private raw: Open | undefined;
  /** Open svg, math and form elements: never fewer than the Parser has open. */
  private svg = 0;
  private math = 0;
  private forms = 0;
  private tagName = '';
  /** The start tag being read is raw text inside svg or math: its text must be plain. */
  private foreignRaw = false;
  private rawInForeign = false;

  constructor(private readonly html: string) {
    this.collector = new PageCollector(html);
    this.attributes = new WantedAttributes(html);
  }

  private foreign(): boolean {
    return this.svg > 0 || this.math > 0;
  }

  private nameAt(start: number, end: number): string {
    const name = this.html.slice(start, end).toLowerCase();
    return name === 'image' && !this.foreign() ? 'img' : name;
  }

  onopentagname(start: number, end: number): void {
    const name = this.nameAt(start, end);
    if (
      this.region.length > 0 &&
      IMPLIED_ENDS.get(name)?.has(this.region[this.region.length - 1].name)
    )
      throw GIVE_UP;
    if (this.raw !== undefined) throw GIVE_UP;
    if (name === 'form' && this.forms > 0) throw GIVE_UP;
    if (this.foreign() && INTEGRATION_POINTS.has(name)) throw GIVE_UP;
    this.foreignRaw = this.foreign() && RAW_TEXT_ELEMENTS.has(name);
    if (name === 'svg') this.svg++;
    else if (name === 'math') this.math++;
    else if (name === 'form') this.forms++;
    this.tagName = name;
    this.attributes.reset();
  }

  onattribname(start: number, end: number): void {
    this.attributes.name(start, end);
  }

  onattribdata(start: number, end: number): void {
    this.attributes.data(start, end);
  }

  // Never called: the tokenizer runs without entity decoding.
  onattribentity(): void {}

  onattribend(): void {
    this.attributes.end();
  }

  onopentagend(): void {
    this.opened(false);
  }

  onselfclosingtag(): void {
    this.opened(true);
  }

  private opened(selfClosing: boolean): void {
    const name = this.tagName;
    const foreign = this.foreign();
    // Self-closed, it stays raw text here but is closed markup to the Parser.
    if (this.foreignRaw && selfClosing) throw GIVE_UP;
    const frame = this.collector.open(name, this.attributes);
    if (frame?.tracked && foreign) throw GIVE_UP;
    // In svg and math a self-closing slash closes the element; in HTML only void elements close.
    if (VOID_ELEMENTS.has(name) || (selfClosing && foreign)) {
      this.collector.close(frame);
      this.uncount(name);
      return;
    }
    const open: Open = { name, frame };
    if (this.region.length > 0 || frame?.tracked) this.region.push(open);
    else if (frame?.raw) this.raw = open;
    else if (frame !== null) throw GIVE_UP;
    this.rawInForeign = this.foreignRaw;
  }

  onclosetag(start: number, end: number): void {
    this.rawInForeign = false;
    // Outside regions and raw text only svg, math and form end tags matter: others are not read.
    if (
      this.raw === undefined &&
      this.region.length === 0 &&
      end - start !== 3 &&
      end - start !== 4
    )
      return;
    const name = this.nameAt(start, end);
    if (this.raw !== undefined) {
      // Raw text runs to the element's own end tag.
      if (name !== this.raw.name) throw GIVE_UP;
      this.collector.close(this.raw.frame);
      this.raw = undefined;
      return;
    }
    if (this.region.length > 0) {
      let at = this.region.length - 1;
      while (at >= 0 && this.region[at].name !== name) at--;
      // An end tag for an element opened before the region would end the region by implication.
      if (at < 0) throw GIVE_UP;
      while (this.region.length > at) {
        const open = this.region.pop()!;
        this.collector.close(open.frame);
        this.uncount(open.name);
      }
      return;
    }
    this.uncount(name);
  }

  private uncount(name: string): void {
    if (name === 'svg' && this.svg > 0) this.svg--;
    else if (name === 'math' && this.math > 0) this.math--;
    else if (name === 'form' && this.forms > 0) this.forms--;
  }

  ontext(start: number, end: number): void {
    if (this.rawInForeign) {
      // The Parser reads this as markup: the same only while there is none in it.
      const text = this.html.slice(start, end);
      if (text.includes('<') || text.includes('&')) throw GIVE_UP;
    }
    this.collector.text(start, end);
  }

  ontextentity(): void {}

  onend(): void {
    // What is left open ends with the page, innermost first.
    if (this.raw !== undefined) this.collector.close(this.raw.frame);
    while (this.region.length > 0) this.collector.close(this.region.pop()!.frame);
  }

  // Outside svg and math, CDATA is a comment to the Parser; nothing read here is inside them.
  oncdata(): void {
    if (this.region.length > 0 && this.foreign()) throw GIVE_UP;
  }
  oncomment(): void {}
  ondeclaration(): void {}
  onprocessinginstruction(): void {}
}

/**
 * Reads one Lens result page with htmlparser2's Tokenizer alone; undefined when the page has a
 * shape in which the Parser's tree building could read it differently. Fails (ParseError) on a
 * thumbnail script it cannot read, as the Parser reading does.
 */
export function scanLensPage(html: string): LensPageRead | undefined {
  const scanner = new LensPageScanner(html);
  return scanPage(html, scanner) ? scanner.collector.result() : undefined;
}
