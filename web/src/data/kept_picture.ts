// Searching again with a kept picture: one of the history folder (no new history copy) or of
// the downloads folder; it becomes this tab's picture, and the answer is the editor to open
// (nothing when it could not be taken in).
import { editPicture } from './intake';
import { takeKept } from '../api/files';

export async function openKeptPicture(
  kind: 'history' | 'download',
  name: string,
): Promise<string | undefined> {
  try {
    return editPicture(await takeKept(kind, name));
  } catch (e) {
    console.debug('picture not taken in', e);
    return undefined;
  }
}
