// Taking in the query picture: the device's picker (gallery or camera), a web address, a pasted
// or dropped file. Each success makes it this tab's picture and answers with the editor to open;
// the screen opens it, or says what went wrong.
import {
  ApiFailure,
  pictureInfo,
  takeInFile,
  takeInUrl,
  type Picture,
  type PickSource,
} from '../api/client';
import { keptInTab, Observable } from './observable';
import { webAddress } from '../../../src/shared/api/safe_view.js';
import { EDITOR_SCREEN, editorScreen } from '../../../src/shared/screens.js';

/** This tab's query picture (kept for the tab's life, so a reload of the editor still has it). */
export const currentPicture = keptInTab<Picture>('lensira.picture');

export const intakeBusy = new Observable<boolean>(false);

/** What a search started without the network says (its picture goes to the server first). */
export const NEEDS_NETWORK = 'Searching needs the network: this device is offline.';

/** How an intake ended: the address of the editor to open, or what to tell the user. */
export type Intake = { editor: string } | { failure: string };

let intakes = 0;

/** Makes a picture this tab's picture; the answer is the address of an editor of its own. */
export function editPicture(picture: Picture): string {
  currentPicture.value = picture;
  return editorScreen(++intakes);
}

async function run(work: () => Promise<Picture>): Promise<Intake> {
  intakeBusy.value = true;
  try {
    return { editor: editPicture(await work()) };
  } catch (e) {
    console.warn('intake failed', e);
    // A short word of what went wrong, rather than nothing at all.
    return {
      failure:
        e instanceof ApiFailure
          ? e.message
          : !navigator.onLine
            ? NEEDS_NETWORK
            : 'The picture could not be taken in.',
    };
  } finally {
    intakeBusy.value = false;
  }
}

function takeFile(file: Blob, source: PickSource = 'gallery'): Promise<Intake> {
  return run(() => takeInFile(file, source));
}

export function takeUrl(address: string): Promise<Intake> {
  return run(() => takeInUrl(address.trim()));
}

/**
 * Opens the device's picker; the camera asks for a new photo where the device has one. `taken`
 * hears how the intake of the chosen picture ended (nothing when the picker is cancelled).
 */
export function pick(source: PickSource, taken: (intake: Intake) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) void takeFile(file, source).then(taken);
  });
  // Cancelling the picker leaves nothing behind.
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

/** An image address in pasted or dropped text, if the text is one. */
function imageAddressIn(text: string): string | undefined {
  const t = text.trim();
  // One address alone, not a sentence that holds one.
  return /^https?:\/\/\S+$/i.test(t) ? webAddress(t) : undefined;
}

/**
 * The picture or address a paste or drop carries (a file first, then a link, then plain text)
 * taken in; undefined when it carries neither.
 */
export function takeTransfer(data: DataTransfer | null): Promise<Intake> | undefined {
  if (!data) return undefined;
  const file =
    [...data.files].find((f) => f.type.startsWith('image/')) ??
    [...data.items]
      .filter((i) => i.kind === 'file' && i.type.startsWith('image/'))
      .map((i) => i.getAsFile())
      .find((f) => f);
  if (file) return takeFile(file, 'gallery');
  const uri = data
    .getData('text/uri-list')
    .split('\n')
    .find((l) => l && !l.startsWith('#'));
  const address = imageAddressIn(uri ?? '') ?? imageAddressIn(data.getData('text/plain'));
  return address ? takeUrl(address) : undefined;
}

/**
 * A picture shared into the installed app arrives at the editor as "/edit?picture=ID" (the
 * server took it in from the share target): it becomes this tab's picture before the editor
 * is drawn.
 */
export async function takeSharedPicture(): Promise<void> {
  const url = new URL(window.location.href);
  const id = url.searchParams.get('picture');
  if (url.pathname !== EDITOR_SCREEN || !id) return;
  try {
    currentPicture.value = { id, info: await pictureInfo(id) };
  } catch (e) {
    console.debug('shared picture not found', e);
  }
  // The address stays the plain editor's, so a reload keeps the picture of this tab.
  history.replaceState(history.state, '', EDITOR_SCREEN);
}
