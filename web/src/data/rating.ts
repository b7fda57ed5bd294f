// The rating the edit screen asks for, answered through the server (which marks the app as rated
// either way): the stars and a comment sent, or the dialog closed.
import { getRating } from '../api/client';
import { closeRating, submitRating } from '../api/files';
import { appInfo } from './app_info';

/** Whether the editor is to offer the rating dialog now; no when the server cannot say. */
export function shouldAskRating(): Promise<boolean> {
  return getRating().then(
    (r) => r.shouldAsk,
    () => false,
  );
}

/** Sends the rating; four stars or more answer with the store listing to open. */
export async function rate(stars: number, comment: string): Promise<string | undefined> {
  await submitRating(stars, comment);
  return stars >= 4 ? (await appInfo()).storeListing : undefined;
}

/** The dialog closed by its close button: rated, with nothing sent. */
export async function declineRating(): Promise<void> {
  await closeRating();
}
