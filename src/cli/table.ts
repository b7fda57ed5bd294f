// Terminal columns of a text: wide characters (CJK, fullwidth forms, emoji) take two, combining
// marks and format characters none, so that table columns line up in a terminal.
// Made on first use: building it loads the text-break data, tens of milliseconds that every
// command (the server's start among them) would pay before its first output.
let segmenter: Intl.Segmenter | undefined;
const graphemes = (text: string) =>
  (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })).segment(text);

const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}]+$/u;
const EMOJI = /\p{Extended_Pictographic}/u;

function wideCodePoint(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0x303e) ||
    (cp >= 0x3041 && cp <= 0x33ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa000 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1f64f) ||
    (cp >= 0x1f900 && cp <= 0x1f9ff) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

function graphemeWidth(g: string): number {
  if (ZERO_WIDTH.test(g)) return 0;
  const cp = g.codePointAt(0) ?? 0;
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return 0;
  if (wideCodePoint(cp)) return 2;
  // An emoji sequence or a character with the emoji presentation selector shows wide.
  if (EMOJI.test(g) && (g.length > 2 || g.includes('\uFE0F') || cp >= 0x1f000)) return 2;
  return 1;
}

/** Columns the text takes in a terminal. */
export function displayWidth(text: string): number {
  let w = 0;
  for (const { segment } of graphemes(text)) w += graphemeWidth(segment);
  return w;
}

/** The text cut to at most `width` columns (with "…" when cut) and padded to exactly `width`. */
export function fit(text: string, width: number): string {
  if (displayWidth(text) <= width) return text + ' '.repeat(width - displayWidth(text));
  let out = '';
  let used = 0;
  for (const { segment } of graphemes(text)) {
    const w = graphemeWidth(segment);
    if (used + w > width - 1) break;
    out += segment;
    used += w;
  }
  return out + '…' + ' '.repeat(width - used - 1);
}
