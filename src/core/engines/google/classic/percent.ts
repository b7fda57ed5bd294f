// Percent-decoding that never throws: Google page texts and our own addresses are decoded once,
// and a malformed or truncated escape is kept as it stands instead of failing the whole search.

const HEX = /^[0-9A-Fa-f]{2}$/;

function hexByte(text: string, at: number): number {
  if (text.charCodeAt(at) !== 37 /* % */ || at + 3 > text.length) return -1;
  const pair = text.slice(at + 1, at + 3);
  return HEX.test(pair) ? parseInt(pair, 16) : -1;
}

/** Length of the UTF-8 sequence a lead byte announces, 0 for a byte that cannot lead one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

// ignoreBOM: a decoded U+FEFF is text like any other, not a byte-order mark to drop.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes every "%XX" escape (UTF-8 sequences included) once. Escapes that do not form a valid
 * UTF-8 character, and lone "%" signs, stay as written. `keep` may hold byte values whose escape
 * must stay encoded (for instance "&" inside an address, where decoding would change its meaning).
 * "+" is left alone: it is not a percent escape.
 */
export function percentDecode(text: string, keep?: (byte: number) => boolean): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const lead = hexByte(text, i);
    if (lead < 0) {
      const next = text.indexOf('%', i + 1);
      const end = next === -1 ? text.length : next;
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (keep?.(lead)) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    const len = sequenceLength(lead);
    if (len === 0) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    const bytes = [lead];
    for (let k = 1; k < len; k++) {
      const b = hexByte(text, i + 3 * k);
      if (b < 0 || (b & 0xc0) !== 0x80) break;
      bytes.push(b);
    }
    if (bytes.length !== len) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    try {
      out += utf8.decode(Uint8Array.from(bytes));
      i += 3 * len;
    } catch {
      // Overlong forms and surrogates are not characters: keep the escape.
      out += text.slice(i, i + 3);
      i += 3;
    }
  }
  return out;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Query-component encoding with "+" for a space; a lone surrogate cannot be encoded and becomes U+FFFD. */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
