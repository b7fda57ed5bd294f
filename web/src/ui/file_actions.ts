// File actions on a result picture in the browser. The server keeps the picture its proxy has
// already fetched and does the file work (download into the pictures folder, share copy,
// wallpaper); the browser adds what only it can do: the share sheet, the clipboard, opening a
// page in a new tab, and offering the downloaded file to the phone's own downloads.
import { showNotice, showToast } from './notice';
import { text, type Entry } from './entry';
import { isWebAddress } from './rules';

export { detailRows, isWebAddress } from './rules';

export const MSG_COPIED = 'Url Copied to Clipboard';

async function post<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as T;
}

export function launchURL(address: string): void {
  if (!isWebAddress(address)) return;
  window.open(address, '_blank', 'noopener,noreferrer');
}

export async function copyAddress(address: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    // Older browsers and unfocused pages: the selection trick still reaches the clipboard.
    const area = document.createElement('textarea');
    area.value = address;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
  showNotice(MSG_COPIED);
}

/** Hands a file to the browser's own download (a phone user gets it in its Downloads). */
export function offerToBrowser(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

interface DownloadAnswer {
  started: boolean;
  notice?: string;
  name?: string;
}

/** Saves the picture into the download folder; true when it was saved. */
export async function downloadImage(entry: Entry): Promise<boolean> {
  let answer: DownloadAnswer;
  try {
    answer = await post<DownloadAnswer>('/api/files/download', {
      extType: text(entry, 'extType'),
      img: text(entry, 'img'),
      title: text(entry, 'imgTitle'),
    });
  } catch (e) {
    console.debug('download not started', e);
    return false;
  }
  if (answer.notice) showNotice(answer.notice);
  if (answer.started && answer.name) {
    offerToBrowser(`/api/folders/downloads/${encodeURIComponent(answer.name)}`, answer.name);
  }
  return answer.started;
}

interface ShareAnswer {
  ready: boolean;
  name?: string;
  notice?: string;
}

/** The share sheet with the picture file where the browser shares files, else its address. */
export async function shareImage(entry: Entry): Promise<void> {
  const img = text(entry, 'img');
  let file: File | undefined;
  try {
    const answer = await post<ShareAnswer>('/api/files/share', {
      img,
      thumb: text(entry, 'thumb') || img,
      extType: text(entry, 'extType'),
    });
    if (answer.notice) showNotice(answer.notice);
    if (!answer.ready || !answer.name) return;
    const res = await fetch(`/api/files/temp/${encodeURIComponent(answer.name)}`);
    if (res.ok) {
      const blob = await res.blob();
      file = new File([blob], answer.name, { type: blob.type || 'application/octet-stream' });
    }
  } catch (e) {
    console.debug('share copy failed', e);
  }
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  try {
    if (file && nav.share && nav.canShare?.({ files: [file] })) {
      await nav.share({ files: [file] });
      return;
    }
    if (nav.share) {
      await nav.share({ url: img });
      return;
    }
  } catch (e) {
    // The user closing the share sheet is no failure.
    if ((e as DOMException).name === 'AbortError') return;
    console.debug('share failed', e);
  }
  // No share sheet (desktop browsers): the address goes to the clipboard instead.
  await copyAddress(img);
}

interface WallpaperAnswer {
  applied: boolean;
  toast?: string;
  notice?: string;
}

export type WallLocation = 1 | 2 | 3;

export async function setWallpaper(entry: Entry, location: WallLocation): Promise<void> {
  try {
    const answer = await post<WallpaperAnswer>('/api/files/wallpaper', {
      img: text(entry, 'img'),
      location,
      extType: text(entry, 'extType'),
    });
    if (answer.notice) showNotice(answer.notice);
    if (answer.toast) showToast(answer.toast, answer.applied);
  } catch (e) {
    console.debug('Failed to get wallpaper.', e);
  }
}
