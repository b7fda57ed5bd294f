// The upkeep Settings offers: emptying the server's picture cache and ending the sign-in.
import { clearImageCache } from '../api/client';
import { signOut as endSignIn } from '../api/files';
import { CACHE_CLEARED } from '../../../src/shared/texts.js';

/** Empties the server's picture cache; the answer is the notice to show (none when it failed). */
export async function clearCache(): Promise<string | undefined> {
  try {
    return (await clearImageCache()).notice ?? CACHE_CLEARED;
  } catch (e) {
    console.debug('cache not cleared', e);
    return undefined;
  }
}

/** Ends this browser's sign-in on the server; the sign-in page comes next. */
export function signOut(): Promise<void> {
  return endSignIn();
}
