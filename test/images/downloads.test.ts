// A picture downloaded straight to a file: which answers it follows or takes, how a declared
// length meets the bound, and that saving it leaves nothing but the picture in the folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { DownloadError, downloadToFile, savePicture } from '../../src/core/transport/bounded_download.js';
import { guardedAgent } from '../../src/core/transport/destination.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { tempDir, testConfig } from '../helpers.js';

/**
 * The byte limit given to each download here. The fixtures sit around it: plain pictures of 100
 * bytes, encoded ones that decode to exactly 1,000, and a declared length of 1,001 that must be
 * refused.
 */
const BOUND = 1_000;

describe('a picture downloaded to a file', () => {
  let server: Server;
  let origin: string;
  let agent: Awaited<ReturnType<typeof guardedAgent>>;
  const dir = tempDir();
  // Paths of the requests that reached the server, in order of arrival, so a test can prove that
  // nothing was asked.
  const asked: string[] = [];
  // Keyed by the content-encoding token. The encoding test loops over these keys and the server
  // looks its encoder up here, so a new entry adds its own case.
  const encoders: Record<string, (b: Buffer) => Buffer> = {
    gzip: gzipSync,
    'x-gzip': gzipSync,
    deflate: deflateSync,
    br: brotliCompressSync,
  };

  before(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(url.pathname);
      const encoded = /^\/encoded\/([\w-]+)$/.exec(url.pathname);
      if (encoded) {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-encoding': encoded[1] });
        // A run of equal bytes shrinks to far less than 1,000 on the wire, so the size of 1,000
        // the test expects can come only from counting decoded bytes.
        return res.end(encoders[encoded[1]](Buffer.alloc(BOUND, 4)));
      }
      const redirect = /^\/redirect\/(\d{3})$/.exec(url.pathname);
      if (redirect) {
        // /picture.jpg matches no special route and falls through to the last answer, 100 bytes of
        // image/jpeg.
        res.writeHead(Number(redirect[1]), { location: '/picture.jpg' });
        return res.end();
      }
      if (url.pathname === '/no-location') {
        res.writeHead(302);
        // The body is there on purpose: a download that took this 302 for the picture would write
        // a 10-byte file, which the test looks for.
        return res.end(Buffer.alloc(10, 3));
      }
      const declared = /^\/declared\/(\d+)$/.exec(url.pathname);
      if (declared) {
        const n = Number(declared[1]);
        res.writeHead(200, { 'content-length': String(n), 'content-type': 'image/jpeg' });
        return res.end(Buffer.alloc(n, 1));
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.alloc(100, 2));
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Private addresses stay refused; the loopback server is reachable because its exact origin,
    // port included, is listed. That is why the agent is made after the origin is known.
    agent = await guardedAgent({ allowPrivate: false, trustedOrigins: new Set([origin]) });
  });
  after(async () => {
    // The agent goes first because server.close calls back only when the server's connections have
    // ended.
    await agent.close();
    await new Promise((r) => server.close(r));
    await closeTransport();
    dir.remove();
  });

  // Each download to a file of its own name.
  const fileOf = (path: string) => join(dir.path, path.replace(/\//g, '_'));
  // Slashes become underscores, so /redirect/301 is saved as _redirect_301 and the cases do not
  // overwrite one another.
  const get = (path: string) =>
    downloadToFile(origin + path, fileOf(path), { dispatcher: agent, maxBytes: BOUND, timeoutMs: 5_000 });
  const failsWith = (code: string) => (e: unknown) => e instanceof DownloadError && e.code === code;

  it('follows every redirect status to the picture', async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      const got = await get(`/redirect/${status}`);
      assert.equal(got.size, 100, String(status));
      // The reported address is the one that finally answered, not the one asked for.
      assert.equal(got.url, `${origin}/picture.jpg`, String(status));
    }
  });

  it('takes no redirect without a location as the picture', async () => {
    await assert.rejects(get('/no-location'), failsWith('STATUS'));
    assert.equal(existsSync(fileOf('/no-location')), false);
  });

  it('takes a declared length of exactly the bound; one byte more is refused before its body', async () => {
    // 1,000 against a bound of 1,000 passes, so the limit is inclusive; 1,001 fails with
    // TOO_LARGE.
    assert.equal((await get(`/declared/${BOUND}`)).size, BOUND);
    assert.equal(statSync(fileOf(`/declared/${BOUND}`)).size, BOUND);
    await assert.rejects(get(`/declared/${BOUND + 1}`), failsWith('TOO_LARGE'));
  });

  it('decodes every body encoding picture servers use, bounded by the decoded size', async () => {
    for (const encoding of Object.keys(encoders)) {
      const got = await get(`/encoded/${encoding}`);
      assert.equal(got.size, BOUND, encoding);
      assert.deepEqual(readFileSync(fileOf(`/encoded/${encoding}`)), Buffer.alloc(BOUND, 4), encoding);
    }
  });

  it('a download whose caller has already gone away asks nothing and leaves no file', async () => {
    // The server pushes to this same array and earlier tests have filled it, so it is emptied in
    // place before the check that no request arrived.
    asked.length = 0;
    const file = fileOf('/gone');
    await assert.rejects(
      downloadToFile(`${origin}/gone`, file, { dispatcher: agent, maxBytes: BOUND, timeoutMs: 5_000, signal: AbortSignal.abort() }),
    );
    assert.deepEqual(asked, []);
    assert.equal(existsSync(file), false);
  });

  it('saving a picture leaves only the picture in the folder', async () => {
    const folder = join(dir.path, 'documents');
    const config = testConfig({ trustedOrigins: [origin] });
    const path = await savePicture(`${origin}/picture.jpg`, folder, 'picture.jpg', { config, timeoutMs: 5_000, maxBytes: BOUND });
    assert.equal(path, join(folder, 'picture.jpg'));
    // The full listing is compared, so a leftover temporary file would fail the test as surely as
    // a missing picture.
    assert.deepEqual(readdirSync(folder), ['picture.jpg']);
  });
});
