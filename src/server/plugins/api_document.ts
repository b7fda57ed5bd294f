// The server itself: whether it is up, and the API document written from the route table.
import { serverPlugin } from '../context.js';

export const apiDocumentPlugin = serverPlugin<{ version: string }>(
  'api-document',
  ({ api, app }, fastify, o) => {
    api.handle('GET /api/health', {
      early: true,
      handler: () => ({ ok: true, name: 'Lensira', storageReady: app.controller.storageReady }),
    });
    let openapi: Record<string, unknown> | undefined;
    fastify.get('/api/openapi.json', async (_request, reply) => {
      // Written on first request; its writer and the schemas are not loaded before.
      openapi ??= (await import('../openapi.js')).openApiDocument(api, {
        title: 'Lensira API',
        version: o.version,
      });
      return reply.header('cache-control', 'no-store').send(openapi);
    });
  },
);
