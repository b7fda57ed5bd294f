// The address checks live with the API types, which the browser shares.
export * from '../shared/api/addresses.js';
