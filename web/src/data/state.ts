// App-wide state fed by the API: the stored settings and the title of the result screen on top.
import { Observable } from './observable';
import { getSettings, putSettings, type Settings, type ThemeType } from '../api/client';
import { isThemeType, themeController, THEME_KEY } from '../app/theme';

export const settings = new Observable<Settings>({
  saveDownload: false,
  showSize: false,
  theme: 'system',
});

/** The best guess of the search on screen; "" until its page 0 sets it. */
export const resultTitle = new Observable<string>('');

/** Applies the mode remembered by this browser at once, then the stored one from the server. */
export async function startState(): Promise<void> {
  let early: string | null = null;
  try {
    early = localStorage.getItem(THEME_KEY);
  } catch {
    early = null;
  }
  if (isThemeType(early)) themeController.mode.value = early;
  themeController.apply();
  try {
    const s = await getSettings();
    settings.value = s;
    if (isThemeType(s.theme)) themeController.mode.value = s.theme;
  } catch (e) {
    console.warn('settings could not be read', e);
  }
}

export async function changeSettings(patch: Partial<Settings>): Promise<void> {
  // Shown at once; the server's answer is the truth.
  settings.value = { ...settings.value, ...patch };
  if (patch.theme !== undefined && isThemeType(patch.theme))
    themeController.mode.value = patch.theme as ThemeType;
  try {
    settings.value = await putSettings(patch);
  } catch (e) {
    console.warn('settings could not be saved', e);
  }
}
