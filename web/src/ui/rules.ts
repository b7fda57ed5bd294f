// The small rules of the browsing and collection screens, kept free of UI code so they are
// tested directly.
import { relatedTypeOfTag, type ENGINES } from '../../../src/shared/engines.js';
import { plainText, webAddress } from '../../../src/shared/api/safe_view.js';

import type { ResultEntry } from '../../../src/shared/api/entry.js';

/** A result entry as the grids hand it over: a string-keyed record. */
export type Entry = ResultEntry;

export function text(e: Entry, key: string): string {
  const v = e[key];
  return v === undefined || v === null ? '' : String(v);
}

/** A text of an entry as a screen shows it: without control and direction characters. */
export function shownText(e: Entry, key: string): string {
  return plainText(text(e, key));
}

export function whole(e: Entry, key: string): number {
  const v = Number(e[key]);
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Whether an address lies on one of the given content-host fragments. */
function onHosts(address: string, fragments: readonly string[]): boolean {
  return fragments.some((f) => f !== '' && address.includes(f));
}

type SimilarPageType = (typeof ENGINES)[number]['pageTypes']['related'];

/** The similar-images grid of an entry's engine (an unknown tag asks Yandex). */
export function similarPageType(pageType: string): SimilarPageType {
  return relatedTypeOfTag(pageType) as SimilarPageType;
}

/**
 * The view page header shows the thumbnail for Facebook and Instagram content hosts, and for
 * results that carry no full-size address (today's Google gives visual matches without one).
 */
export function headerAddress(e: Entry, hosts: readonly string[]): string {
  const img = text(e, 'img');
  if (!img) return text(e, 'thumb');
  return onHosts(img, hosts) ? text(e, 'thumb') || img : img;
}

/** The viewer shows the thumbnail for Facebook content hosts only. */
export function viewerAddress(e: Entry, facebookHosts: readonly string[]): string {
  return headerAddress(e, facebookHosts);
}

const LARGEST = 4.1;

/** Largest zoom of a picture relative to its contained size: 4.1 × the scale that covers the screen. */
export function largestZoom(
  width: number,
  height: number,
  screenW: number,
  screenH: number,
): number {
  if (width <= 0 || height <= 0 || screenW <= 0 || screenH <= 0) return LARGEST;
  const contain = Math.min(screenW / width, screenH / height);
  const cover = Math.max(screenW / width, screenH / height);
  return (LARGEST * cover) / contain;
}

/** The ring shows only while some but not 90 % of the picture has arrived. */
export function showsProgress(progress: number): boolean {
  return progress > 0 && progress < 0.9;
}

/** Only web pages are opened; anything else (javascript:, file:, intent:) is refused quietly. */
export function isWebAddress(address: string): boolean {
  return webAddress(address) !== undefined;
}

export function shareText(storeListing: string): string {
  return (
    'Lensira is a free application that allows you to quickly find the image you are looking for ' +
    'with useful and powerfull features. Download the app here. ' +
    storeListing
  );
}

/** mailto: the support address with the single pair Subject = "Lensira Message". */
export function supportMail(address: string): string {
  const query = [['Subject', 'Lensira Message']]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `mailto:${address}?${query}`;
}

/** The detail sheet's rows, from the table of entry fields (the server's details answer too). */
