// The file work on a result picture that the server does: the download into the pictures folder,
// the share copy, the wallpaper. Each answers with what the server said (its notice among it);
// the screens' file actions (ui/file_actions.ts) tell it and add what only the browser can do.
import {
  downloadPicture,
  folderFileAddress,
  prepareShare,
  setWallpaperOf,
  shareCopy,
} from '../api/files';
import type { Entry } from '../api/client';
import type { WallpaperAnswer } from '../../../src/shared/api/schemas.js';

interface Saved {
  started: boolean;
  notice?: string;
  /** The saved file, for the browser's own download. */
  file?: { href: string; name: string };
}

/** Saves the picture into the download folder; undefined when the server could not be asked. */
export async function savePicture(entry: Entry): Promise<Saved | undefined> {
  try {
    const answer = await downloadPicture(entry);
    const saved: Saved = { started: answer.started, notice: answer.notice };
    if (answer.started && answer.name)
      saved.file = { href: folderFileAddress('downloads', answer.name), name: answer.name };
    return saved;
  } catch (e) {
    console.debug('download not started', e);
    return undefined;
  }
}

interface ShareCopy {
  notice?: string;
  file?: File;
  /** The server answered that there is nothing to share (its notice says why). */
  refused?: boolean;
}

/** The server's copy of the picture to share; without one (the server unreachable) its address is shared. */
export async function shareFile(entry: Entry): Promise<ShareCopy> {
  let notice: string | undefined;
  try {
    const answer = await prepareShare(entry);
    notice = answer.notice;
    if (!answer.ready || !answer.name) return { notice, refused: true };
    const blob = await shareCopy(answer.name);
    return {
      notice,
      file: new File([blob], answer.name, { type: blob.type || 'application/octet-stream' }),
    };
  } catch (e) {
    console.debug('share copy failed', e);
    return { notice };
  }
}

/** Sets the picture as the server machine's wallpaper; undefined when that could not be asked. */
export async function applyWallpaper(
  entry: Entry,
  location: 1 | 2 | 3,
): Promise<WallpaperAnswer | undefined> {
  try {
    return await setWallpaperOf(entry, location);
  } catch (e) {
    console.debug('Failed to get wallpaper.', e);
    return undefined;
  }
}
