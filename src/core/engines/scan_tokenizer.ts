// The tokenizer under the engines' page scans (run without entity decoding) and under their
// htmlparser2 Parsers: htmlparser2's Tokenizer with one change of speed only. Wherever it waits for one character (the "<" that ends text or
// a script's body, the quote that ends an attribute value, the "-" of a comment's end, the ">"
// of an end tag) it walks the page one code unit at a time in JavaScript; that walk was most of a
// result page's reading. Here the same search is String#indexOf, native and many times quicker,
// with the same outcome: the same position on success, the last code unit on failure.
//
// The walk is a method the library keeps private, so it is replaced only when it is there by
// that name and the tokenizer holds the three fields it reads; otherwise the scans run on the
// library's own walk, slower and still right. A test holds both tokenizers to the same events.
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { GIVE_UP } from './tree_shape.js';

/** The tokenizer's position, as its walk reads and moves it. */
interface Cursor {
  buffer: string;
  index: number;
  offset: number;
}

const ASCII = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

function fastForwardTo(this: Cursor, c: number): boolean {
  const at = this.buffer.indexOf(c < 128 ? ASCII[c] : String.fromCharCode(c), this.index + 1 - this.offset);
  if (at !== -1) {
    this.index = at + this.offset;
    return true;
  }
  // The tokenizer's loop steps past the last code unit itself.
  this.index = this.buffer.length + this.offset - 1;
  return false;
}

/** htmlparser2's Tokenizer with the native skip. */
export class SkippingTokenizer extends Tokenizer {}

function hasCursor(t: object): boolean {
  const c = t as Partial<Record<keyof Cursor, unknown>>;
  return typeof c.buffer === 'string' && typeof c.index === 'number' && typeof c.offset === 'number';
}

/**
 * Puts the native skip into a Tokenizer class (ours, or a copy of the library's the benchmarks
 * keep apart); false when the library no longer has the walk it replaces.
 */
export function withNativeSkip(cls: { prototype: Tokenizer }): boolean {
  const own: unknown = Reflect.get(cls.prototype, 'fastForwardTo');
  if (typeof own !== 'function' || own.length !== 1) return false;
  if (!hasCursor(new Tokenizer({}, {} as TokenizerCallbacks))) return false;
  Object.defineProperty(cls.prototype, 'fastForwardTo', { value: fastForwardTo, writable: true, configurable: true });
  return true;
}

/** Whether the scans have the native skip (false: the library changed, and its own walk runs). */
export const nativeSkip: boolean = withNativeSkip(SkippingTokenizer);

/** Options of the engines' htmlparser2 Parsers: references decoded, on the skipping tokenizer. */
export const PARSER_OPTIONS = { decodeEntities: true, Tokenizer: SkippingTokenizer } as const;

/**
 * Runs a scan's callbacks over the whole page; false when they gave up (threw GIVE_UP) because
 * the page needs the Parser. Any other error goes to the caller.
 */
export function scanPage(html: string, callbacks: TokenizerCallbacks): boolean {
  const tokenizer = new SkippingTokenizer({ decodeEntities: false }, callbacks);
  try {
    tokenizer.write(html);
    tokenizer.end();
  } catch (e) {
    if (e === GIVE_UP) return false;
    throw e;
  }
  return true;
}
