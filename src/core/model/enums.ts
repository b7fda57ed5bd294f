// The page types and grid states live with the API types, which the browser shares.
export * from '../../shared/api/enums.js';
