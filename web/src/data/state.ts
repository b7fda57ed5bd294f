// App-wide state fed by the API: the stored settings and the title of the result screen on top.
import { Observable } from './observable';
import { getSettings, putSettings, type Settings, type ThemeType } from '../api/client';

export const settings = new Observable<Settings>({
  saveDownload: false,
  showSize: false,
  theme: 'system',
});

/** The best guess of the search on screen; "" until its page 0 sets it. */
export const resultTitle = new Observable<string>('');

/**
 * The theme last read from the server or chosen here, which the app's theme follows; undefined
 * until then (the mode this browser remembers holds meanwhile).
 */
export const chosenTheme = new Observable<ThemeType | undefined>(undefined);

export async function startState(): Promise<void> {
  try {
    const s = await getSettings();
    settings.value = s;
    chosenTheme.value = s.theme;
  } catch (e) {
    console.warn('settings could not be read', e);
  }
}

export async function changeSettings(patch: Partial<Settings>): Promise<void> {
  // Shown at once; the server's answer is the truth.
  settings.value = { ...settings.value, ...patch };
  if (patch.theme !== undefined) chosenTheme.value = patch.theme;
  try {
    settings.value = await putSettings(patch);
  } catch (e) {
    console.warn('settings could not be saved', e);
  }
}
