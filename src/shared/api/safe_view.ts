// What the browser may show of a result entry. Entries stay exactly as the engines wrote them
// (they are stored and sent back as they are), so what is shown goes through these rules: links
// and pictures only when they are http(s) addresses, texts without control characters. A
// "javascript:" page address, a "data:text/html" thumbnail or a NUL in a title never reaches
// an element through them. The web applies them itself (grid pages carry the entries alone);
// the API's lists of favourites and seen pictures send each entry's view for other clients.
import type { ResultEntry } from './entry.js';

interface SafeView {
  /** The title, control characters removed. */
  title: string;
  /** The page the picture was found on, when it is an http(s) address. */
  link?: string;
  /** The picture, when it is an http(s) address. */
  img?: string;
  /** The thumbnail, when it is an http(s) address. */
  thumb?: string;
  /** The favicon, when it is an http(s) address. */
  favIcon?: string;
  /** The site's name, control characters removed. */
  domain: string;
}

// C0 and C1 controls, DEL, and the invisible direction and line overrides that can disguise text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text as it may be shown: without control characters. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value.replace(CONTROL, '') : '';
}

/** The address when it is an absolute http(s) address, else undefined. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Control characters inside an address are dropped by URL parsers; refuse rather than guess.
  if (!text || /[\u0000-\u001f\u007f]/.test(text)) return undefined; // eslint-disable-line no-control-regex
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

export function safeView(entry: ResultEntry): SafeView {
  const view: SafeView = { title: plainText(entry.imgTitle), domain: plainText(entry.imageDomain) };
  const link = webAddress(entry.imageWebView);
  if (link) view.link = link;
  const img = webAddress(entry.img);
  if (img) view.img = img;
  const thumb = webAddress(entry.thumb);
  if (thumb) view.thumb = thumb;
  const favIcon = webAddress(entry.favIcon);
  if (favIcon) view.favIcon = favIcon;
  return view;
}
