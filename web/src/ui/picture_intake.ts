// Searching again with a kept picture: one of the history folder (no new history copy) or of
// the downloads folder; it becomes this tab's picture and the editor opens.
import { currentPicture } from '../app/intake';
import { push } from '../app/navigation';
import type { PictureInfo } from '../api/client';

export async function openKeptPicture(
  kind: 'history' | 'download',
  name: string,
): Promise<boolean> {
  try {
    const res = await fetch(`/api/intake/${kind}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    if (!res.ok) throw new Error(`intake answered ${res.status}`);
    const info = (await res.json()) as PictureInfo;
    currentPicture.value = { id: info.id, info };
    push('/edit');
    return true;
  } catch (e) {
    console.debug('picture not taken in', e);
    return false;
  }
}
