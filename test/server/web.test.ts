// The web app's files: served from its build folder, client routes get the entry page, and no
// request path reaches outside the folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, symlink, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressAll, writeShell } from '../../scripts/web-assets.mjs';
import { closeTransport } from '../../src/core/transport/http.js';
import { tempDir } from '../helpers.js';
import { call, startHarness, type Harness } from './harness.js';

describe('web app files', () => {
  let h: Harness;
  before(async () => {
    const root = tempDir('lensira-web-');
    const web = join(root.path, 'dist');
    await mkdir(join(web, 'assets'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Lensira app</title>');
    await writeFile(join(web, 'assets', 'app-1a2b.js'), 'console.log(1)');
    await writeFile(join(root.path, 'secret.txt'), 'outside the web root');
    // The link's own path is inside the web root and only its target is outside, so comparing the
    // text of the request path cannot catch it; the real location has to count.
    await symlink(join(root.path, 'secret.txt'), join(web, 'link.txt'));
    h = await startHarness({}, { webRoot: web });
  });
  after(async () => {
    await h.stop();
    await closeTransport();
  });

  it('serves the entry page, hashed assets for a year, and the entry page for client routes', async () => {
    const home = await call(h.server, 'GET', '/');
    assert.equal(home.status, 200);
    assert.match(home.body, /Lensira app/);
    assert.equal(home.headers['cache-control'], 'no-cache');
    const asset = await call(h.server, 'GET', '/assets/app-1a2b.js');
    assert.match(String(asset.headers['content-type']), /^text\/javascript/);
    assert.match(String(asset.headers['cache-control']), /immutable/);
    // No file is named "edit", so the app's entry page answers and the client router takes over. A
    // missing file under /assets/ must stay a 404 instead, or a browser asking for a script would
    // be handed HTML.
    const route = await call(h.server, 'GET', '/edit');
    assert.match(route.body, /Lensira app/);
    assert.equal((await call(h.server, 'GET', '/assets/missing.js')).status, 404);
    // An unknown API address also keeps out of the entry page fallback: a client that parses JSON
    // gets a JSON 404.
    const api = await call(h.server, 'GET', '/api/nothing/here');
    assert.equal(api.status, 404);
    assert.match(String(api.headers['content-type']), /^application\/json/);
  });

  it('never serves a file outside its folder', async () => {
    // The escapes stand for characters a file path gives meaning to: %2f is a slash, %2e a dot and
    // %5c a backslash. They get past a check made before decoding, so the plain and the encoded
    // forms are both tried.
    for (const path of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/link.txt',
      '/..%5csecret.txt',
    ]) {
      const res = await call(h.server, 'GET', path);
      // The status is left open on purpose: a 404 and the entry page are both fine answers. What
      // counts is that the marker text written into secret.txt does not appear.
      assert.ok(!res.body.includes('outside the web root'), path);
    }
  });
});

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('compressed copies of the built files', () => {
  let h: Harness;
  let web: string;
  // Highly repetitive, so it shrinks far: 2000 times 10 characters plus 26 around them makes
  // 20,026 characters, and as it is plain ASCII, as many bytes.
  const script = 'export const answer = "' + 'forty-two '.repeat(2000) + '";\n';
  before(async () => {
    const root = tempDir('lensira-web-');
    web = join(root.path, 'dist');
    await mkdir(join(web, 'assets'), { recursive: true });
    await mkdir(join(web, 'icons'), { recursive: true });
    await writeFile(
      join(web, 'index.html'),
      '<!doctype html><title>Lensira app</title>'.repeat(20),
    );
    // The app's own worker, as the build finds it.
    await copyFile(join(ROOT, 'web', 'public', 'sw.js'), join(web, 'sw.js'));
    await writeFile(join(web, 'assets', 'index-AbCd1234.js'), script);
    // A picture that does not shrink: random bytes.
    await writeFile(join(web, 'icons', 'icon.png'), randomBytes(4000));
    // The order matters: the file list is written into sw.js, so compressing first would leave
    // sw.js.br and sw.js.gz holding a worker without it.
    writeShell(web);
    compressAll(web);
    h = await startHarness({}, { webRoot: web });
  });
  after(async () => {
    await h.stop();
    await closeTransport();
  });

  it('the build writes smaller copies, and the worker learns every file of the shell', async () => {
    assert.ok(existsSync(join(web, 'assets', 'index-AbCd1234.js.br')));
    assert.ok(existsSync(join(web, 'assets', 'index-AbCd1234.js.gz')));
    assert.equal(existsSync(join(web, 'icons', 'icon.png.br')), false, 'no copy that is larger');
    const sw = await readFile(join(web, 'sw.js'), 'utf8');
    // The dot does not match a line break, so the worker must keep this value as JSON on a single
    // line for the pattern to capture it whole.
    const build = JSON.parse(/const SHELL_BUILD = (.*);/.exec(sw)![1]) as {
      name: string;
      files: string[];
    };
    // The entry page is listed under its address "/" and not as index.html, and the worker does
    // not list itself.
    assert.deepEqual(build.files, ['/', '/assets/index-AbCd1234.js', '/icons/icon.png']);
    assert.match(build.name, /^[0-9a-f]{12}$/);
    // Another build of other files is another shell.
    const extra = join(web, 'assets', 'extra-XyZ98765.js');
    await writeFile(extra, 'export {};');
    assert.notEqual(writeShell(web).name, build.name);
    await unlink(extra);
    // With the extra file gone the name is the old one again, so it follows from the files and not
    // from the time of the build. The .br and .gz copies, which did not exist at the first call,
    // do not change it either.
    assert.equal(writeShell(web).name, build.name);
  });

  it('answers in the encoding the browser takes, with the caching of each kind of file', async () => {
    // Brotli is preferred wherever it is allowed, also when zstd is offered or the header is just
    // "*". A q of 0 is a refusal, so "br;q=0, gzip" must fall to gzip although the text contains
    // "br". The undefined row sends no header at all.
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
      ['*', 'br'],
    ];
    for (const [accept, encoding] of cases) {
      const res = await call(
        h.server,
        'GET',
        '/assets/index-AbCd1234.js',
        undefined,
        accept ? { 'accept-encoding': accept } : {},
      );
      assert.equal(res.status, 200, String(accept));
      assert.equal(res.headers['content-encoding'], encoding, String(accept));
      // This is asserted for uncompressed answers too. Without it a shared cache could store one
      // variant and hand a brotli body to a client that cannot read it.
      assert.equal(res.headers['vary'], 'accept-encoding');
      // res.raw holds the bytes as they were sent, so the test undoes the encoding itself and
      // compares the result with the source text.
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.raw)
          : encoding === 'gzip'
            ? gunzipSync(res.raw)
            : res.raw;
      assert.equal(body.toString(), script, String(accept));
      // For the 20,026 byte script the compressed answer must stay below about 2,003 bytes, which
      // shows that the small copy was really sent and not just labelled.
      assert.ok(encoding === undefined || res.raw.length < script.length / 10);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    // A picture without a copy goes as it is.
    const icon = await call(h.server, 'GET', '/icons/icon.png', undefined, {
      'accept-encoding': 'br',
    });
    // The build kept no .br for this file, so a client that names brotli still gets the 4000
    // original bytes, and no encoding header that would make it try to decompress them.
    assert.equal(icon.headers['content-encoding'], undefined);
    assert.equal(icon.raw.length, 4000);
  });

  it('the entry page and the service worker are revalidated: 304 while unchanged', async () => {
    // "/result/sbi" is a client route answered with the entry page. It must be revalidated like
    // "/", or a browser could keep an old page that points at assets of an earlier build.
    for (const path of ['/', '/sw.js', '/result/sbi']) {
      const first = await call(h.server, 'GET', path, undefined, { 'accept-encoding': 'br' });
      assert.equal(first.headers['cache-control'], 'no-cache', path);
      const etag = String(first.headers['etag']);
      assert.ok(etag.length > 4, path);
      const again = await call(h.server, 'GET', path, undefined, {
        'accept-encoding': 'br',
        'if-none-match': etag,
      });
      assert.equal(again.status, 304, path);
      assert.equal(again.raw.length, 0, path);
      // The plain answer is another representation: not matched by the brotli one's tag.
      const plain = await call(h.server, 'GET', path, undefined, { 'if-none-match': etag });
      assert.equal(plain.status, 200, path);
    }
  });
});
