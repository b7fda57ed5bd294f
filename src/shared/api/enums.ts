// The page types a result grid is created with, and the grid's state and layout.
import { ENGINES, relatedTypeOfTag, type EnginePageType } from '../engines.js';

export type PageType = 'fav' | 'seen' | EnginePageType | 'all';

// Collections first, then the engines' searches by picture, by address, and their related grids.
const ORDER: readonly PageType[] = [
  'fav',
  'seen',
  ...ENGINES.map((e) => e.pageTypes.picture),
  ...ENGINES.flatMap((e) => ('address' in e.pageTypes ? [e.pageTypes.address] : [])),
  ...ENGINES.map((e) => e.pageTypes.related),
  /** One picture searched on every engine at once, as one grid ("AllWays"). */
  'all',
];

export const PageType = Object.freeze(Object.fromEntries(ORDER.map((t) => [t, t]))) as {
  readonly [T in PageType]: T;
};
export const PAGE_TYPES: readonly PageType[] = ORDER;

/** Where a picture taken in came from: the gallery, the camera, or another app's share. */
export const INTAKE_SOURCES = ['gallery', 'camera', 'share'] as const;
export type IntakeSource = (typeof INTAKE_SOURCES)[number];

export const ListStatus = {
  LOADING: 'LOADING',
  SUCCESS: 'SUCCESS',
  ERROR: 'ERROR',
  EMPTY: 'EMPTY',
} as const;
export type ListStatus = (typeof ListStatus)[keyof typeof ListStatus];

export const ThemeType = {
  system: 'system',
  light: 'light',
  dark: 'dark',
  abyss: 'abyss',
} as const;
export type ThemeType = (typeof ThemeType)[keyof typeof ThemeType];
export const THEME_TYPES: readonly ThemeType[] = ['system', 'light', 'dark', 'abyss'];

/** The view page's grid type for an entry's `pageType` tag. */
export function relatedPageType(tag: unknown): PageType {
  return relatedTypeOfTag(tag);
}
