// The picture the last route rendered: searches started from the editor upload it. Kept for the
// tab's life, so a reloaded result screen can search again with it.
import type { Rendered } from '../api/client';
import { Observable } from './observable';

const KEY = 'lensira.rendered';

function restore(): Rendered | undefined {
  try {
    const raw = sessionStorage.getItem(KEY);
    return raw ? (JSON.parse(raw) as Rendered) : undefined;
  } catch {
    return undefined;
  }
}

/** Undefined after a failed render: the search then reports that it has no picture. */
export const croppedImage = new Observable<Rendered | undefined>(restore());
croppedImage.subscribe(() => {
  try {
    if (croppedImage.value) sessionStorage.setItem(KEY, JSON.stringify(croppedImage.value));
    else sessionStorage.removeItem(KEY);
  } catch {
    // Storage refused: the picture lasts as long as the page.
  }
});
