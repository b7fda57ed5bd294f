// The picture the last route rendered: searches started from the editor upload it.
import type { Rendered } from '../api/client';
import { Observable } from './observable';

/** Undefined after a failed render: the search then reports that it has no picture. */
export const croppedImage = new Observable<Rendered | undefined>(undefined);
