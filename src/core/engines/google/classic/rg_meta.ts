// Reads the text of every element carrying a given class out of a page that need not be well
// formed. Pages of the usual shape are read by a scan over htmlparser2's Tokenizer alone
// (rg_meta_scan.ts); any other page goes to htmlparser2's streaming Parser, which does the
// forgiving part (implied end tags, void elements, raw-text elements, entities); no tree is
// built. Result pages are large and mostly script, so the parser is narrowed to what this needs:
// attribute values other than "class" are never copied, and text is copied only inside a wanted
// element.
import { Parser } from 'htmlparser2';
import { PARSER_OPTIONS } from '../../scan_tokenizer.js';
import { scanTextsOfClass } from './rg_meta_scan.js';

const NOT_WANTED = -1;
const CLASS_SEPARATOR = /[\t\n\f\r ]+/;
const { fromCodePoint } = String;

function hasClass(classAttr: string, name: string): boolean {
  if (classAttr === name) return true;
  // Cheap refusal first: most class attributes do not even contain the name.
  if (!classAttr.includes(name)) return false;
  return classAttr.split(CLASS_SEPARATOR).includes(name);
}

// "class" in any letter case, read in place: most attribute names are not it.
function isClassName(html: string, start: number, end: number): boolean {
  return (
    end - start === 5 &&
    (html.charCodeAt(start) | 0x20) === 0x63 &&
    (html.charCodeAt(start + 1) | 0x20) === 0x6c &&
    (html.charCodeAt(start + 2) | 0x20) === 0x61 &&
    (html.charCodeAt(start + 3) | 0x20) === 0x73 &&
    (html.charCodeAt(start + 4) | 0x20) === 0x73
  );
}

/**
 * A Parser that reports the element structure through `onopentagname`/`onclosetag` and keeps only
 * the first "class" attribute of each tag and the text inside wanted elements. The whole
 * document is written in one chunk, so the tokenizer's positions are positions in `html`.
 */
class ClassTextParser extends Parser {
  private readonly wantedTexts: string[][] = [];
  /** One entry per element the parser holds open: its index in `wantedTexts`, or NOT_WANTED. */
  private readonly frames: number[] = [];
  /** Indexes of the wanted elements open now, innermost last. */
  private readonly openWanted: number[] = [];
  /** Counts start tags the tokenizer saw, and the one that last reached the handler. */
  private tagSeen = 0;
  private tagOpened = 0;
  private inClass = false;
  private classDone = false;
  private classValue = '';

  constructor(
    private readonly source: string,
    private readonly wantedClass: string,
  ) {
    super(
      {
        onopentagname: () => {
          this.tagOpened = this.tagSeen;
          this.frames.push(NOT_WANTED);
        },
        onclosetag: () => {
          const index = this.frames.pop();
          if (index !== undefined && index !== NOT_WANTED) {
            const at = this.openWanted.lastIndexOf(index);
            if (at !== -1) this.openWanted.splice(at, 1);
          }
        },
        // Only reached for CDATA inside svg or math; ordinary text comes through `ontext` below.
        ontext: (data) => this.addText(data),
      },
      PARSER_OPTIONS,
    );
  }

  run(): string[] {
    this.end(this.source);
    return this.wantedTexts.map((c) => c.join(''));
  }

  private addText(data: string): void {
    const open = this.openWanted;
    if (open.length === 1) this.wantedTexts[open[0]].push(data);
    else for (const index of open) this.wantedTexts[index].push(data);
  }

  override onopentagname(start: number, endIndex: number): void {
    // A start tag the parser drops (a second <form>) never reaches the handler; its attributes
    // must not land on the element before it.
    this.tagSeen++;
    this.classDone = false;
    super.onopentagname(start, endIndex);
  }

  override onattribname(start: number, endIndex: number): void {
    // As in a DOM, the first of repeated attributes counts.
    this.inClass = !this.classDone && isClassName(this.source, start, endIndex);
    if (this.inClass) this.classValue = '';
  }

  override onattribdata(start: number, endIndex: number): void {
    if (this.inClass) this.classValue += this.source.slice(start, endIndex);
  }

  override onattribentity(codepoint: number): void {
    if (this.inClass) this.classValue += fromCodePoint(codepoint);
  }

  override onattribend(): void {
    if (!this.inClass) return;
    this.inClass = false;
    this.classDone = true;
    if (this.tagOpened !== this.tagSeen || this.frames.length === 0) return;
    if (!hasClass(this.classValue, this.wantedClass)) return;
    const index = this.wantedTexts.length;
    this.wantedTexts.push([]);
    this.frames[this.frames.length - 1] = index;
    this.openWanted.push(index);
  }

  override ontext(start: number, endIndex: number): void {
    if (this.openWanted.length !== 0) this.addText(this.source.slice(start, endIndex));
  }

  override ontextentity(codepoint: number): void {
    if (this.openWanted.length !== 0) this.addText(fromCodePoint(codepoint));
  }
}

/**
 * What htmlparser2's Parser reads as the text of each element whose class list contains
 * `className`; the reference the fast path is held to, and the reader of pages it declines.
 */
export function parseTextsOfClass(html: string, className: string): string[] {
  return new ClassTextParser(html, className).run();
}

/**
 * Text content (entities decoded) of each element whose class list contains `className`, in
 * document order of their start tags. An element nested in another wanted element is reported on
 * its own and its text is also part of the outer element's text, as with a DOM's textContent.
 */
export function textsOfClass(html: string, className: string): string[] {
  return scanTextsOfClass(html, className) ?? parseTextsOfClass(html, className);
}
