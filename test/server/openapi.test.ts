// The API document on its own: a valid OpenAPI document, carrying the package's version, every
// operation described with its failure answers, and the result entry of each engine spelled out
// exactly as the engines' entries come (checked against real pages from the doubles).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { Validator } from '@seriousme/openapi-schema-validator';
import { closeTransport } from '../../src/core/transport/http.js';
import { BING_KEYS, GOOGLE_KEYS, YANDEX_KEYS } from '../entry_keys.js';
import { ENTRY_SCHEMAS, type GridPage, type PictureInfo, type EditAnswer } from '../../src/shared/api/schemas.js';
import { call, picture, startHarness, upload, type Harness } from './harness.js';

/**
 * The zod-style schemas the server's entries are parsed with further down; the last but one group
 * of checks uses them, while the others read the served document.
 */
const { google: GoogleEntry, yandex: YandexEntry, bing: BingEntry } = ENTRY_SCHEMAS;

/**
 * Only the parts of a JSON schema that the assertions below read. The document may hold more,
 * since the cast to Doc checks nothing.
 */
interface Schema {
  $ref?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema & { description?: string; const?: unknown }>;
  required?: string[];
  additionalProperties?: unknown;
  description?: string;
}
interface Operation {
  summary?: string;
  description?: string;
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
}
interface Doc {
  openapi: string;
  info: { version: string; description?: string };
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

/**
 * One server and one copy of the document serve the whole file. The document is fetched once in
 * the before hook, so no test may change it.
 */
let h: Harness;
let doc: Doc;
before(async () => {
  h = await startHarness();
  doc = (await call(h.server, 'GET', '/api/openapi.json')).json<Doc>();
});
// The transport is closed apart from the harness and after it, when the server no longer sends
// anything.
after(async () => {
  await h.stop();
  await closeTransport();
});

describe('the API document', () => {
  it('is a valid OpenAPI document carrying the package version', async () => {
    // The validator gets a clone, so whatever it does to its argument cannot reach the other
    // tests, which read the same object.
    const result = await new Validator().validate(
      structuredClone(doc) as unknown as Record<string, unknown>,
    );
    assert.equal(result.valid, true, JSON.stringify(result.errors, null, 2));
    // The path is relative to the working directory, so the tests have to be run from the folder
    // that holds package.json.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    assert.equal(doc.info.version, pkg.version);
    // The three words have to come in this order. The s flag lets the dots run across line breaks,
    // as the description may have several lines.
    assert.match(doc.info.description ?? '', /intake.*render.*grids/s);
  });

  it('describes every operation and declares its failure answers as ErrorBody', () => {
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const name = `${method.toUpperCase()} ${path}`;
        assert.ok(op.summary && op.summary.length > 10, `${name}: summary`);
        assert.ok(op.description && op.description.length > 30, `${name}: description`);
        const codes = Object.keys(op.responses);
        // These three are asked of every operation, whatever its method; codes that only some
        // routes give are checked by name after the loop.
        for (const code of ['400', '401', '500'])
          assert.ok(codes.includes(code), `${name}: ${code}`);
        // Keys are strings, so they are turned into numbers first. A key that is not a number,
        // such as "default", becomes NaN, fails the comparison and is left out.
        for (const code of codes.filter((c) => Number(c) >= 400)) {
          // The comparison is exact: the schema has to be the bare reference. An inline copy of
          // the same shape, or a reference with a description beside it, would fail.
          assert.deepEqual(
            op.responses[code].content?.['application/json']?.schema,
            { $ref: '#/components/schemas/ErrorBody' },
            `${name}: ${code}`,
          );
        }
      }
    }
    // The answers routes really give beyond the common ones.
    const declared = (path: string, method: string) =>
      Object.keys(doc.paths[path][method].responses);
    assert.ok(declared('/api/grids/{id}/pages/{n}', 'get').includes('409'));
    assert.ok(declared('/api/pictures/{id}', 'get').includes('410'));
    assert.ok(declared('/api/edit/render', 'post').includes('410'));
    assert.ok(declared('/api/intake/upload', 'post').includes('413'));
  });

  it('lists each engine entry with its keys in their order, told apart by pageType', () => {
    const s = doc.components.schemas;
    // The order of the alternatives is compared too, so adding a new kind of entry means extending
    // this list in the same place.
    assert.deepEqual(
      s.ResultEntry.anyOf?.map((v) => v.$ref),
      ['GoogleEntry', 'YandexEntry', 'BingEntry', 'StoredEntry'].map(
        (n) => `#/components/schemas/${n}`,
      ),
    );
    const cases: [string, readonly string[], string][] = [
      ['GoogleEntry', GOOGLE_KEYS, 'sbi'],
      ['YandexEntry', YANDEX_KEYS, 'sby'],
      ['BingEntry', BING_KEYS, 'sbb'],
    ];
    for (const [name, keys, tag] of cases) {
      // Object.keys gives names in the order they were written, and JSON parsing keeps it. The
      // comparison therefore checks the order of an entry's keys and not only which ones there
      // are.
      const props = s[name].properties!;
      assert.deepEqual(Object.keys(props), [...keys], name);
      assert.deepEqual(s[name].required, [...keys], name);
      assert.equal(s[name].additionalProperties, false, name);
      // The constant is what lets a reader of a mixed list pick the right alternative, so each
      // engine's entry must fix a tag of its own.
      assert.equal(props.pageType.const, tag, name);
      for (const [key, field] of Object.entries(props))
        assert.ok(field.description, `${name}.${key} is described`);
    }
    // The word boundaries matter because some tags are the beginning of others: without them "sby"
    // would be found inside "sbyu". The backslashes are doubled because the pattern is built from
    // a string.
    for (const type of ['sbi', 'sby', 'sbb', 'sbyu', 'view', 'yview', 'bview', 'fav', 'seen'])
      assert.match(s.PageType.description ?? '', new RegExp(`\\b${type}\\b`), type);
    for (const value of Object.keys(s.GridValues.properties!))
      assert.ok(s.GridValues.properties![value].description, `GridValues.${value}`);
  });

  it("each engine's real entries are exactly its documented entry", async () => {
    // The entries come by the route a user takes: upload a picture, render it, then search with
    // the id of the render, not with that of the upload.
    const up = await upload(h.server, '/api/intake/upload', await picture());
    const render = await call(h.server, 'POST', '/api/edit/render', {
      picture: up.json<PictureInfo>().id,
    });
    const pictureId = render.json<EditAnswer>().id;
    const cases = [
      ['sbi', GoogleEntry],
      ['sby', YandexEntry],
      ['sbb', BingEntry],
    ] as const;
    for (const [pageType, schema] of cases) {
      const grid = await call(h.server, 'POST', '/api/grids', { pageType, picture: pictureId });
      const id = grid.json<{ id: string }>().id;
      const page = (await call(h.server, 'GET', `/api/grids/${id}/pages/0`)).json<GridPage>();
      // Checked before the entries, so that a failed search is reported as such.
      assert.equal(page.status, 'SUCCESS', pageType);
      for (const entry of page.entries) {
        // safeParse returns the problem instead of throwing, which lets the message name the
        // engine and the first issue.
        const checked = schema.safeParse(entry);
        assert.ok(checked.success, `${pageType}: ${JSON.stringify(checked.error?.issues[0])}`);
      }
    }
  });

  it('names the same thing the same way across routes: url and size', () => {
    const s = doc.components.schemas;
    assert.ok(s.UrlBody.properties!.url);
    assert.ok(s.PictureInfo.properties!.size && s.EditAnswer.properties!.size);
    assert.ok(s.FolderItem.properties!.size);
    // The older names have to stay in the document, marked as deprecated, for as long as this
    // table lists them. Dropping one makes the lookup yield undefined and the test throw.
    for (const [schema, old] of [
      ['UrlBody', 'address'],
      ['PictureInfo', 'bytes'],
      ['EditAnswer', 'bytes'],
    ] as const) {
      assert.equal(
        (s[schema].properties![old] as { deprecated?: boolean }).deprecated,
        true,
        `${schema}.${old} is marked as the older name`,
      );
    }
  });
});
