// Addresses of the screens of the collections, the drawer pages and the viewers.
export const PATHS = {
  downloads: '/downloads',
  downloadedView: '/downloads/view',
  history: '/history',
  favorites: '/favorites',
  seen: '/seen',
  howto: '/howto',
  engineStatus: '/engine-status',
} as const;
