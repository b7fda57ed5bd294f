// The result entry and its key lists live with the API types, which the browser shares.
export * from '../../shared/api/entry.js';
