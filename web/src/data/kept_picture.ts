// Searching again with a kept picture: one of the history folder (no new history copy) or of
// the downloads folder; it becomes this tab's picture and the editor opens.
import { editPicture } from './intake';
import { takeKept } from '../api/files';

export async function openKeptPicture(
  kind: 'history' | 'download',
  name: string,
): Promise<boolean> {
  try {
    editPicture(await takeKept(kind, name));
    return true;
  } catch (e) {
    console.debug('picture not taken in', e);
    return false;
  }
}
