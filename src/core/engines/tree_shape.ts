// What a Tokenizer-only page scan must know of htmlparser2's tree building, kept without the
// Parser's full tag stack. Two things of the tree change what a scan reads: inside svg or math,
// title, style and script are markup rather than raw text (the tokenizer asks the Parser), and a
// <form> while one is open is dropped. Pages carry small, well-formed svg icons (often with a
// <title> or a <style>) and forms inside forms; both are followed here exactly, and anything
// beyond them makes the scan give up so that the Parser reads the page.
import { sameAsciiName } from './markup.js';

/** Thrown out of a Tokenizer callback to stop the scan once the page needs the Parser. */
class GiveUp {}
export const GIVE_UP = new GiveUp();

// Elements the Parser never pushes on its stack.
export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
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
// Inside these (within svg or math) the Parser is back in HTML: its content is not followed.
const INTEGRATION_POINTS = new Set(['mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml', 'foreignobject', 'desc', 'title']);
// Start tags that close an open element by implication, and the elements they may close.
const IMPLYING_CLOSE = new Set([
  'tr', 'th', 'td', 'body', 'a', 'li', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'select', 'input', 'output', 'button',
  'datalist', 'textarea', 'option', 'optgroup', 'dd', 'dt', 'address', 'article', 'aside', 'blockquote', 'details', 'div',
  'dl', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'header', 'hr', 'main', 'nav', 'ol', 'pre', 'section',
  'table', 'ul', 'rt', 'rp', 'tbody', 'tfoot',
]);
const CLOSED_BY_IMPLICATION = new Set([
  'tr', 'th', 'td', 'thead', 'tbody', 'head', 'link', 'script', 'a', 'li', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'input',
  'option', 'optgroup', 'select', 'button', 'datalist', 'textarea', 'dd', 'dt', 'rt', 'rp',
]);

/**
 * Outside svg and math only svg, math and form tags are looked at (by length and letters, without
 * copying the name). Inside, the open elements are kept by name and must nest plainly: an end tag
 * other than the innermost element's, a start tag inside an integration point, a form, or a start
 * tag that could close the innermost element by implication gives up.
 *
 * A form is counted as open from its start tag to the next </form>. The Parser may have closed it
 * sooner (an ancestor's end tag), so a form while one is counted open may or may not be dropped:
 * `mayBeDropped` says so, and the scan gives up only if that form is one it would report. Either
 * way one form is open afterwards, so the count stays right.
 */
export class TreeShape {
  /** Open elements from the outermost svg or math in, innermost last; empty outside. */
  private readonly foreign: string[] = [];
  private formOpen = false;
  private pushed = false;
  /** The start tag just read is a form the Parser may drop. */
  mayBeDropped = false;

  constructor(private readonly html: string) {}

  /** Whether the Parser is inside svg or math now (its answer to the tokenizer's question). */
  isInForeignContext(): boolean {
    const n = this.foreign.length;
    return n > 0 && !INTEGRATION_POINTS.has(this.foreign[n - 1]);
  }

  /** Whether an element may be inside svg or math now. */
  inForeign(): boolean {
    return this.foreign.length > 0;
  }

  openTag(start: number, end: number): void {
    this.mayBeDropped = false;
    this.pushed = false;
    const length = end - start;
    if (this.foreign.length === 0) {
      if (length === 3 ? sameAsciiName(this.html, start, end, 'svg') : length === 4 && sameAsciiName(this.html, start, end, 'math')) {
        this.foreign.push(length === 3 ? 'svg' : 'math');
        this.pushed = true;
      } else if (length === 4 && sameAsciiName(this.html, start, end, 'form')) {
        this.mayBeDropped = this.formOpen;
        this.formOpen = true;
      }
      return;
    }
    const top = this.foreign[this.foreign.length - 1];
    const name = this.html.slice(start, end).toLowerCase();
    if (INTEGRATION_POINTS.has(top) || name === 'form') throw GIVE_UP;
    if (IMPLYING_CLOSE.has(name) && CLOSED_BY_IMPLICATION.has(top)) throw GIVE_UP;
    if (VOID_ELEMENTS.has(name)) return;
    this.foreign.push(name);
    this.pushed = true;
  }

  /** A self-closed tag is closed at once where the Parser is in svg or math; elsewhere it stays open. */
  selfClosing(): void {
    if (this.pushed && this.isInForeignContext()) this.foreign.pop();
    this.pushed = false;
  }

  closeTag(start: number, end: number): void {
    const n = this.foreign.length;
    if (n === 0) {
      if (end - start === 4 && sameAsciiName(this.html, start, end, 'form')) this.formOpen = false;
      return;
    }
    const name = this.html.slice(start, end).toLowerCase();
    if (name === this.foreign[n - 1]) this.foreign.pop();
    else if (!VOID_ELEMENTS.has(name)) throw GIVE_UP;
  }
}
