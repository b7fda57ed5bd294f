// What kind of picture a file holds, judged by its first bytes. Names and declared content types
// lie (an "image.jpg" address that answers with an HTML page), so every file-facing step that
// must hold a picture asks this instead.

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'heic' | 'avif' | 'svg';

interface SniffedImage {
  type: ImageKind;
  /** File name extension without the dot. */
  ext: string;
}

/** How many leading bytes `sniffImage` may look at; callers reading a file head read this many. */
export const SNIFF_BYTES = 4096;

const EXT: Record<ImageKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  bmp: 'bmp',
  tiff: 'tiff',
  heic: 'heic',
  avif: 'avif',
  svg: 'svg',
};

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  heic: 'image/heic',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};

function startsWith(bytes: Buffer, sig: number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (bytes[at + i] !== sig[i]) return false;
  return true;
}

function ascii(bytes: Buffer, from: number, to: number): string {
  return bytes.toString('latin1', from, Math.min(to, bytes.length));
}

// ISO base media file: "ftyp" box at offset 4; the major brand, then compatible brands, tell
// HEIF pictures (HEVC coded) from AVIF ones. Generic "mif1"/"msf1" files say which in the list.
function isoBrand(bytes: Buffer): 'heic' | 'avif' | undefined {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return undefined;
  const boxSize = bytes.readUInt32BE(0);
  const end = Math.min(bytes.length, boxSize >= 16 ? boxSize : bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  const heic = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'];
  const avif = ['avif', 'avis'];
  if (avif.includes(brands[0])) return 'avif';
  if (heic.includes(brands[0])) return 'heic';
  if (brands[0] === 'mif1' || brands[0] === 'msf1') {
    if (brands.some((b) => avif.includes(b))) return 'avif';
    if (brands.some((b) => heic.includes(b))) return 'heic';
  }
  return undefined;
}

// "BM" alone is a common text start, so the file header must also look like one: reserved
// words zero and a known info-header size.
function isBmp(bytes: Buffer): boolean {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
  if (bytes.readUInt32LE(6) !== 0) return false;
  return [12, 16, 40, 52, 56, 64, 108, 124].includes(bytes.readUInt32LE(14));
}

// SVG is text: an optional byte-order mark and blank space, then the root element, or an XML
// declaration, comment or doctype followed by it.
function isSvg(bytes: Buffer): boolean {
  let text = bytes.toString('utf8', 0, Math.min(bytes.length, SNIFF_BYTES));
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.trimStart();
  const root = /<svg[\s>/]/;
  if (text.startsWith('<svg')) return root.test(text.slice(0, 5));
  if (/^<(\?xml|!--|!doctype\s+svg)/i.test(text)) return root.test(text);
  return false;
}

/** The picture kind of `bytes` by its magic bytes, or undefined when it is not a known picture. */
export function sniffImage(bytes: Buffer): SniffedImage | undefined {
  const type = sniffKind(bytes);
  return type ? { type, ext: EXT[type] } : undefined;
}

function sniffKind(bytes: Buffer): ImageKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  const iso = isoBrand(bytes);
  if (iso) return iso;
  if (isBmp(bytes)) return 'bmp';
  if (isSvg(bytes)) return 'svg';
  return undefined;
}
