// The server itself: whether it is up, and the API document written from the route table.
import { openApiDocument } from '../api.js';
import { serverPlugin } from '../context.js';

export const apiDocumentPlugin = serverPlugin<{ version: string }>(
  'api-document',
  ({ api, app }, fastify, o) => {
    api.handle('GET /api/health', {
      handler: () => ({ ok: true, name: 'Lensira', storageReady: app.controller.storageReady }),
    });
    let openapi: Record<string, unknown> | undefined;
    fastify.get('/api/openapi.json', (_request, reply) => {
      openapi ??= openApiDocument(api, { title: 'Lensira API', version: o.version });
      return reply.header('cache-control', 'no-store').send(openapi);
    });
  },
);
