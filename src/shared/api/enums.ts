// The page types a result grid is created with, and the grid's state and layout.
export const PageType = {
  fav: 'fav',
  seen: 'seen',
  sbi: 'sbi',
  sby: 'sby',
  sbb: 'sbb',
  sbyu: 'sbyu',
  view: 'view',
  yview: 'yview',
  bview: 'bview',
  /** One picture searched on every engine at once, as one grid ("AllWays"). */
  all: 'all',
} as const;
export type PageType = (typeof PageType)[keyof typeof PageType];
export const PAGE_TYPES: readonly PageType[] = Object.values(PageType);

export function isPageType(value: unknown): value is PageType {
  return typeof value === 'string' && (PAGE_TYPES as readonly string[]).includes(value);
}

/** "PageType." followed by the name, as the text form of a value. */
export function pageTypeText(t: PageType): string {
  return `PageType.${t}`;
}

export const ListStatus = {
  LOADING: 'LOADING',
  SUCCESS: 'SUCCESS',
  ERROR: 'ERROR',
  EMPTY: 'EMPTY',
} as const;
export type ListStatus = (typeof ListStatus)[keyof typeof ListStatus];

export const ListType = { STAGGERED_COUNT_GRID_VIEW: 'STAGGERED_COUNT_GRID_VIEW' } as const;
export type ListType = (typeof ListType)[keyof typeof ListType];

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
  if (tag === 'sbi') return PageType.view;
  if (tag === 'sbb') return PageType.bview;
  return PageType.yview;
}
