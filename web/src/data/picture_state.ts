// The picture the last route rendered: searches started from the editor upload it. Kept for the
// tab's life, so a reloaded result screen can search again with it.
import { pictureInfo, type Rendered } from '../api/client';
import { keptInTab } from './observable';

/** Undefined after a failed render: the search then reports that it has no picture. */
export const croppedImage = keptInTab<Rendered>('lensira.rendered');

/** Whether the server still holds picture `id`; a failed question counts as no. */
export function pictureKept(id: string): Promise<boolean> {
  return pictureInfo(id).then(
    () => true,
    () => false,
  );
}
