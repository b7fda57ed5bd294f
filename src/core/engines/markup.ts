// Small helpers shared by the Tokenizer-driven page scans of the engines.

/** Whether text[start..end) is `lower` in any ASCII letter case (HTML tag and attribute names). */
export function sameAsciiName(text: string, start: number, end: number, lower: string): boolean {
  if (end - start !== lower.length) return false;
  for (let i = 0; i < lower.length; i++) {
    const c = text.charCodeAt(start + i);
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== lower.charCodeAt(i)) return false;
  }
  return true;
}
