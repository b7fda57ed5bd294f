// The API schemas live in src/shared/api, which the web app and the CLI share.
export * from '../shared/api/schemas.js';
