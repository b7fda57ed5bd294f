// File actions on a result picture in the browser. The server keeps the picture its proxy has
// already fetched and does the file work (data/file_actions.ts: download into the pictures
// folder, share copy, wallpaper); the browser adds what only it can do: the share sheet, the
// clipboard, opening a page in a new tab, and offering the downloaded file to the phone's own
// downloads. What the server says is told here.
import { applyWallpaper, savePicture, shareFile } from '../data/file_actions';
import { showNotice, showToast } from './notice';
import { text, isWebAddress, type Entry } from './rules';

const MSG_COPIED = 'Url Copied to Clipboard';

export function launchURL(address: string): void {
  if (!isWebAddress(address)) return;
  window.open(address, '_blank', 'noopener,noreferrer');
}

export async function copyAddress(address: string): Promise<void> {
  await copyText(address);
  showNotice(MSG_COPIED);
}

/** Puts a text on the clipboard. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Older browsers and unfocused pages: the selection trick still reaches the clipboard.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}

/** Hands a file to the browser's own download (a phone user gets it in its Downloads). */
function offerToBrowser(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Saves the picture into the download folder; true when it was saved. */
export async function downloadImage(entry: Entry): Promise<boolean> {
  const saved = await savePicture(entry);
  if (!saved) return false;
  if (saved.notice) showNotice(saved.notice);
  if (saved.file) offerToBrowser(saved.file.href, saved.file.name);
  return saved.started;
}

/** The share sheet with the picture file where the browser shares files, else its address. */
export async function shareImage(entry: Entry): Promise<void> {
  const img = text(entry, 'img');
  const { notice, file, refused } = await shareFile(entry);
  if (notice) showNotice(notice);
  if (refused) return;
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

export type WallLocation = 1 | 2 | 3;

/**
 * The server sets the desktop wallpaper of its own machine: that is this device only when the
 * page comes from this machine (a loopback address). Elsewhere (a phone) no page can set one.
 */
export function wallpaperSetsThisDevice(host = location.hostname): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

const MSG_WALL_HERE = "Set as this computer's desktop wallpaper";
const MSG_WALL_SAVED = 'Saved to your downloads: set it as wallpaper from your gallery';

/** Where no page can set a wallpaper: the picture is saved, with a word on what to do next. */
export async function saveForWallpaper(entry: Entry): Promise<void> {
  if (await downloadImage(entry)) showNotice(MSG_WALL_SAVED);
}

export async function setWallpaper(entry: Entry, location: WallLocation): Promise<void> {
  const answer = await applyWallpaper(entry, location);
  if (!answer) return;
  // The toast says whether it worked; the notice says where.
  if (answer.applied) showNotice(MSG_WALL_HERE);
  else if (answer.notice) showNotice(answer.notice);
  if (answer.toast) showToast(answer.toast, answer.applied);
}
