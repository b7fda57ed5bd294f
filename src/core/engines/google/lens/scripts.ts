// Reads the thumbnail addresses out of a result page's inline scripts. Thumbnails are not in the
// `img` tags: the page fills them in by image id, from a `google.ldi={…}` map or from
// `var s='data:image…';var ii=['dimg_…'];_setImagesSrc(ii,s);` calls. Only the JavaScript
// literals involved are read (strings, lists of strings, maps of strings), by a small reader
// that knows the string escapes, never by evaluating anything.
import { parseFail } from '../../../errors.js';
import { SCRIPT_MARKERS } from './selectors.js';

/** A literal read from `text` and where it ends. */
interface Read<T> {
  value: T;
  end: number;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

function hexValue(text: string, at: number, digits: number): number {
  if (at + digits > text.length) return -1;
  let value = 0;
  for (let i = 0; i < digits; i++) {
    const c = text.charCodeAt(at + i);
    const d =
      c >= 0x30 && c <= 0x39
        ? c - 0x30
        : (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66
          ? (c | 0x20) - 0x61 + 10
          : -1;
    if (d < 0) return -1;
    value = value * 16 + d;
  }
  return value;
}

const SIMPLE_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** A JavaScript string literal in single or double quotes starting at `at`; undefined if none. */
export function readStringLiteral(text: string, at: number): Read<string> | undefined {
  const quote = text[at];
  if (quote !== "'" && quote !== '"') return undefined;
  let out = '';
  let from = at + 1;
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === quote) return { value: out + text.slice(from, i), end: i + 1 };
    if (c === '\n' || c === '\r') return undefined;
    if (c !== '\\') continue;
    out += text.slice(from, i);
    const e = text[i + 1];
    if (e === undefined) return undefined;
    if (e === 'x') {
      const v = hexValue(text, i + 2, 2);
      if (v < 0) return undefined;
      out += String.fromCharCode(v);
      i += 3;
    } else if (e === 'u') {
      if (text[i + 2] === '{') {
        const close = text.indexOf('}', i + 3);
        const v = close === -1 ? -1 : hexValue(text, i + 3, close - i - 3);
        if (v < 0 || v > 0x10ffff) return undefined;
        out += String.fromCodePoint(v);
        i = close;
      } else {
        const v = hexValue(text, i + 2, 4);
        if (v < 0) return undefined;
        out += String.fromCharCode(v);
        i += 5;
      }
    } else if (e === '\r' || e === '\n') {
      // A line continuation adds nothing.
      i += e === '\r' && text[i + 2] === '\n' ? 2 : 1;
    } else {
      out += SIMPLE_ESCAPES[e] ?? e;
      i += 1;
    }
    from = i + 1;
  }
  return undefined;
}

/** `[ 'a', "b" ]` starting at `at`: a list of string literals only. */
function readStringList(text: string, at: number): Read<string[]> | undefined {
  if (text[at] !== '[') return undefined;
  const value: string[] = [];
  let i = skipSpace(text, at + 1);
  if (text[i] === ']') return { value, end: i + 1 };
  for (;;) {
    const item = readStringLiteral(text, i);
    if (!item) return undefined;
    value.push(item.value);
    i = skipSpace(text, item.end);
    if (text[i] === ']') return { value, end: i + 1 };
    if (text[i] !== ',') return undefined;
    i = skipSpace(text, i + 1);
  }
}

/** `{ "k": "v", … }` starting at `at`: a map from string keys to string values only. */
function readStringMap(text: string, at: number): Read<Map<string, string>> | undefined {
  if (text[at] !== '{') return undefined;
  const value = new Map<string, string>();
  let i = skipSpace(text, at + 1);
  if (text[i] === '}') return { value, end: i + 1 };
  for (;;) {
    const key = readStringLiteral(text, i);
    if (!key) return undefined;
    i = skipSpace(text, key.end);
    if (text[i] !== ':') return undefined;
    const item = readStringLiteral(text, skipSpace(text, i + 1));
    if (!item) return undefined;
    if (!value.has(key.value)) value.set(key.value, item.value);
    i = skipSpace(text, item.end);
    if (text[i] === '}') return { value, end: i + 1 };
    if (text[i] !== ',') return undefined;
    i = skipSpace(text, i + 1);
  }
}

/**
 * Adds the thumbnails one script assigns to `into` (the first address of an id wins). A map or
 * call that cannot be read fails the page: the thumbnails would otherwise go missing unseen.
 */
export function readThumbnailScript(script: string, into: Map<string, string>): void {
  readThumbnailMaps(script, into);
  if (script.includes(SCRIPT_MARKERS.setImagesSrc)) readSetImagesSrc(script, into);
}

function readThumbnailMaps(script: string, into: Map<string, string>): void {
  const marker = SCRIPT_MARKERS.thumbnailMap;
  for (
    let at = script.indexOf(marker);
    at !== -1;
    at = script.indexOf(marker, at + marker.length)
  ) {
    const map = readStringMap(script, skipSpace(script, at + marker.length));
    if (!map) parseFail('the thumbnail map (google.ldi) cannot be read');
    for (const [id, src] of map.value) if (!into.has(id)) into.set(id, src);
  }
}

const SOURCE_DECLARATION = 'var s=';
const IDS_DECLARATION = 'var ii=';
const CALL_ARGUMENTS = 'ii,s';

/**
 * Follows the script's statements in order: each `_setImagesSrc(ii,s)` call gives the latest
 * `s` to every id of the latest `ii`. Other mentions of the name (its definition, say) are not
 * calls with these arguments and are passed over.
 */
function readSetImagesSrc(script: string, into: Map<string, string>): void {
  const call = SCRIPT_MARKERS.setImagesSrc;
  let source: string | undefined;
  let ids: string[] | undefined;
  let at = 0;
  // Next position of each needle at or after `at`, searched again only once `at` passes it.
  let s = -2;
  let ii = -2;
  let c = -2;
  for (;;) {
    if (s !== -1 && s < at) s = script.indexOf(SOURCE_DECLARATION, at);
    if (ii !== -1 && ii < at) ii = script.indexOf(IDS_DECLARATION, at);
    if (c !== -1 && c < at) c = script.indexOf(call, at);
    const next = Math.min(
      s === -1 ? Infinity : s,
      ii === -1 ? Infinity : ii,
      c === -1 ? Infinity : c,
    );
    if (next === Infinity) return;
    if (next === s) {
      // Other code may declare an `s` of its own; only a literal counts, anything else unsets it.
      const read = readStringLiteral(script, skipSpace(script, s + SOURCE_DECLARATION.length));
      source = read?.value;
      at = read ? read.end : s + SOURCE_DECLARATION.length;
    } else if (next === ii) {
      const read = readStringList(script, skipSpace(script, ii + IDS_DECLARATION.length));
      ids = read?.value;
      at = read ? read.end : ii + IDS_DECLARATION.length;
    } else {
      at = c + call.length;
      if (!script.startsWith(CALL_ARGUMENTS, skipSpace(script, at))) continue;
      if (source === undefined || ids === undefined)
        parseFail('an inline thumbnail call (_setImagesSrc) without readable ids and picture');
      for (const id of ids) if (!into.has(id)) into.set(id, source);
    }
  }
}
