// The two theme data sets, the controller that holds them, and the theme mode: system follows
// the device, light and dark force one, abyss is dark with true-black backgrounds.
import { Observable } from '../data/observable';
import { chosenTheme } from '../data/state';
import { THEME_TYPES, type ThemeType } from '../../../src/shared/api/enums.js';

interface ThemeData {
  name: string;
  brightness: 'light' | 'dark';
  /** CSS custom properties this set gives; the rest is the toolkit's default for its brightness. */
  vars: Readonly<Record<string, string>>;
}

const kLight1: ThemeData = {
  name: 'kLight1',
  brightness: 'light',
  vars: {
    '--ion-background-color': '#ffffff',
    '--ion-background-color-rgb': '255, 255, 255',
    '--app-bar-background': '#ffffff',
    '--app-bar-color': '#000000',
    '--app-bar-icon-color': '#000000',
    '--app-bar-title-size': '20px',
    '--app-bar-title-weight': '500',
    '--tab-label-color': '#000000',
  },
};

const kDark1: ThemeData = {
  name: 'kDark1',
  brightness: 'dark',
  vars: {
    '--ion-font-family': 'Verdana, "DejaVu Sans", Geneva, sans-serif',
    '--bottom-nav-selected-color': '#ffffff',
  },
};

/** True black over the dark set. */
const ABYSS_VARS: Readonly<Record<string, string>> = {
  '--ion-background-color': '#000000',
  '--ion-background-color-rgb': '0, 0, 0',
  '--ion-toolbar-background': '#000000',
  '--ion-item-background': '#000000',
  '--ion-card-background': '#0d0d0d',
  '--app-bar-background': '#000000',
  '--ion-tab-bar-background': '#000000',
};

class ThemeController {
  readonly light = new Observable<ThemeData>(kLight1);
  readonly dark = new Observable<ThemeData>(kDark1);
  readonly mode = new Observable<ThemeType>('system');
  /** Whether the app is drawn dark right now (mode, and for system the device setting). */
  readonly isDark = new Observable<boolean>(false);
  private readonly media =
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : undefined;

  constructor() {
    this.media?.addEventListener('change', () => this.apply());
    this.light.subscribe(() => this.apply());
    this.dark.subscribe(() => this.apply());
    this.mode.subscribe(() => this.apply());
  }

  apply(): void {
    const mode = this.mode.value;
    const dark =
      mode === 'dark' || mode === 'abyss' || (mode === 'system' && !!this.media?.matches);
    const data = dark ? this.dark.value : this.light.value;
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', dark);
    root.classList.toggle('theme-abyss', mode === 'abyss');
    root.dataset.theme = mode;
    root.style.colorScheme = dark ? 'dark' : 'light';
    for (const name of APPLIED) root.style.removeProperty(name);
    const vars = mode === 'abyss' ? { ...data.vars, ...ABYSS_VARS } : data.vars;
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    // The browser's own bars take the app bar's colour.
    const bar = getComputedStyle(root).getPropertyValue('--app-bar-background').trim();
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', bar || (dark ? '#121212' : '#ffffff'));
    try {
      localStorage.setItem(THEME_KEY, mode);
    } catch {
      // Private windows may refuse storage; the server's setting still applies at start.
    }
    this.isDark.value = dark;
  }
}

const APPLIED = [
  ...new Set([
    ...Object.keys(kLight1.vars),
    ...Object.keys(kDark1.vars),
    ...Object.keys(ABYSS_VARS),
  ]),
];

/** Kept in the browser too, so the first frame is already in the right mode. */
const THEME_KEY = 'lensira.theme';

export const themeController = new ThemeController();

function isThemeType(v: unknown): v is ThemeType {
  return (THEME_TYPES as readonly unknown[]).includes(v);
}

/** Applies the mode remembered by this browser at once, then follows the stored one. */
export function startTheme(): void {
  let early: string | null = null;
  try {
    early = localStorage.getItem(THEME_KEY);
  } catch {
    early = null;
  }
  if (isThemeType(early)) themeController.mode.value = early;
  themeController.apply();
  chosenTheme.subscribe(() => {
    if (isThemeType(chosenTheme.value)) themeController.mode.value = chosenTheme.value;
  });
}
