// The shared API module: the route table is what the server answers and documents, the typed
// client speaks it over real HTTP, and the lint rule keeps Node out of the browser's part.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { closeTransport } from '../../src/core/transport/http.js';
import { ApiRequestError, createClient, fillPath } from '../../src/shared/api/client.js';
import { routes } from '../../src/shared/api/routes.js';
import { call, picture, startHarness, type Harness } from '../server/harness.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.stop();
  await closeTransport();
});

describe('the route table', () => {
  it('is exactly what the server serves and documents', async () => {
    const doc = (await call(h.server, 'GET', '/api/openapi.json')).json<{
      paths: Record<string, Record<string, unknown>>;
    }>();
    // The document writes path values as {id} and the route table as :id, so "get" under
    // "/api/grids/{id}/pages/{n}" becomes "GET /api/grids/:id/pages/:n". Both lists are sorted, so
    // order does not matter, while a route present on just one side fails.
    const documented = Object.entries(doc.paths)
      .flatMap(([path, ops]) =>
        Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
      )
      .sort();
    assert.deepEqual(documented, Object.keys(routes).sort());
  });
});

describe('the typed client over HTTP', () => {
  // A function and not a constant: the describe body runs before the before hook has set h, so the
  // server's address can be read only once a test is running.
  const api = () => createClient({ baseUrl: h.server.url });

  it('takes a picture in, starts a grid and reads its first page', async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(await picture())], { type: 'image/jpeg' }),
      'cat.jpg',
    );
    const info = await api().call('POST /api/intake/upload', { form });
    assert.equal(info.contentType, 'image/jpeg');
    assert.equal(info.width, 64);
    // The ids form a chain: the upload's id goes into the render, the rendered picture's id into
    // the grid, and the grid's id into the page request and the final DELETE.
    const rendered = await api().call('POST /api/edit/render', { body: { picture: info.id } });
    assert.equal(rendered.ok, true);
    const grid = await api().call('POST /api/grids', {
      body: { pageType: 'sbi', picture: rendered.id },
    });
    assert.equal(grid.pageType, 'sbi');
    const page = await api().call('GET /api/grids/:id/pages/:n', {
      params: { id: grid.id, n: 0 },
    });
    assert.equal(page.status, 'SUCCESS');
    assert.equal(page.entries.length, 20);
    const ended = await api().call('DELETE /api/grids/:id', { params: { id: grid.id } });
    assert.deepEqual(ended, { ok: true });
  });

  it('a failure answer rejects with its status, field and reason', async () => {
    await assert.rejects(
      api().call('GET /api/grids/:id/pages/:n', { params: { id: 'nope', n: 0 } }),
      (e: unknown) =>
        e instanceof ApiRequestError &&
        e.status === 404 &&
        e.message === 'unknown or expired grid' &&
        e.field === 'params.id',
    );
    await assert.rejects(
      api().call('DELETE /api/grids/:id', { params: { id: 'nope' } }),
      (e: unknown) => e instanceof ApiRequestError && e.reason === 'no live grid has this id',
    );
    await assert.rejects(
      // A page type outside the union: only an untyped caller can send it.
      api().call('POST /api/grids', { body: JSON.parse('{"pageType":"sbx"}') }),
      (e: unknown) =>
        e instanceof ApiRequestError && e.status === 400 && e.field === 'body.pageType',
    );
  });

  it('sends the token as a bearer header', async () => {
    const seen: Headers[] = [];
    const client = createClient({
      baseUrl: h.server.url,
      token: 's3cret',
      // The wrapper records the headers and then passes the request on to the real fetch, so the
      // server still answers. Building a Headers object accepts any form the client may use and
      // makes the lookup ignore case.
      fetch: (input, init) => {
        seen.push(new Headers(init?.headers));
        return fetch(input, init);
      },
    });
    await client.call('GET /api/health');
    assert.equal(seen[0].get('authorization'), 'Bearer s3cret');
  });

  it('answers bytes as a Blob and builds addresses with path and query values', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await picture())]), 'dog.jpg');
    const { id } = await api().call('POST /api/intake/upload', { form });
    const blob = await api().call('GET /api/pictures/:id', { params: { id } });
    assert.ok(blob instanceof Blob);
    assert.ok(blob.type.startsWith('image/'));
    // Query values are form encoded: the space becomes "+", and the "&" inside the address becomes
    // %26. Left as it was, "&b" would start a parameter of its own beside h=500.
    assert.equal(
      api().url('GET /api/image', { query: { url: 'https://a.test/x y.jpg?a=1&b', h: '500' } }),
      `${h.server.url}/api/image?url=https%3A%2F%2Fa.test%2Fx+y.jpg%3Fa%3D1%26b&h=500`,
    );
    // Path values are encoded differently: the space is %20 and each slash %2F. The name therefore
    // stays one segment, and its ".." cannot climb out of /api/folders/history.
    assert.equal(
      fillPath('/api/folders/:kind/:name', { kind: 'history', name: 'a/../b c.jpg' }, undefined),
      '/api/folders/history/a%2F..%2Fb%20c.jpg',
    );
    // A missing value throws while the address is built, so a literal ":id" cannot be sent to the
    // server as if it were an id.
    assert.throws(() => fillPath('/api/grids/:id', {}, undefined), /missing path value "id"/);
  });

  it('takes a base address with trailing slashes as the same server', async () => {
    // Simply joining the parts would give "//api/health" or "///api/health". The test checks the
    // built address and also makes a real call with it.
    for (const baseUrl of [`${h.server.url}/`, `${h.server.url}//`]) {
      const client = createClient({ baseUrl });
      assert.equal(client.url('GET /api/health'), `${h.server.url}/api/health`);
      assert.ok(await client.call('GET /api/health'));
    }
  });
});

describe('the browser part of the shared module', () => {
  it('refuses Node modules, Node globals and server or core code, but not their types', async () => {
    // lintText takes the code from the string and uses filePath just to choose the rules, so the
    // path must lie under src/shared/api for the browser part's limits to apply. The cwd makes
    // ESLint find the project's own configuration.
    const eslint = new ESLint({ cwd: ROOT });
    const [result] = await eslint.lintText(
      [
        "import { readFile } from 'node:fs/promises';",
        "import { join } from 'path';",
        "import { startServer } from '../../server/index.js';",
        "import { log } from '../../core/log.js';",
        "import type { Config } from '../../core/config.js';",
        "import { z } from 'zod';",
        'export type C = Config;',
        'export const x = [readFile, join, startServer, log, z, Buffer.alloc(1), process.env];',
      ].join('\n'),
      { filePath: join(ROOT, 'src/shared/api/probe.ts') },
    );
    const lines = result.messages
      .map((m) => `${m.line}:${m.ruleId}`)
      .sort()
      .join(' ');
    assert.equal(
      lines,
      '1:@typescript-eslint/no-restricted-imports 2:@typescript-eslint/no-restricted-imports ' +
        '3:@typescript-eslint/no-restricted-imports 4:@typescript-eslint/no-restricted-imports ' +
        '8:no-restricted-globals 8:no-restricted-globals',
    );
  });
});
