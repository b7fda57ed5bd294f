/*
 * Checks the HTTP layer against a local server that records requests and can be told to fail in a
 * chosen way. Networking fetches pages and pictures from it, and the tests look at the replies,
 * the headers received, the files written and the errors raised. The multipart encoder needs no
 * server: its output is compared as exact text and then read back with its decoder. A last test
 * sends to a closed port to see the connection failure come through.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { RecordingServer, headerOf } from './doubles/recording_server.js';
import { Networking, imageFileName } from '../src/core/transport/networking.js';
import { encodeMultipart, decodeMultipart } from '../src/core/transport/multipart.js';
import { closeTransport, send } from '../src/core/transport/http.js';
import { fakeSearchOptions, testConfig } from './helpers.js';
import { tapLog } from '../src/core/log.js';
import { readFileSync } from 'node:fs';

describe('transport', () => {
  const server = new RecordingServer();
  before(async () => {
    await server.start();
    // The picture route answers with its own path, so a saved file shows which address it came
    // from. The broken JSON carries a JSON label on purpose: the label is what makes the client
    // parse it.
    server
      .route('GET', '/page', () => ({ body: '<html>ok</html>' }))
      .route('GET', '/empty', () => ({ status: 204 }))
      .route('GET', '/json', () => ({ json: { a: [1, 2] } }))
      .route('GET', '/badjson', () => ({ headers: { 'content-type': 'application/json' }, body: '{"a":' }))
      .route('GET', /^\/img\//, (r) => ({ body: Buffer.from('bytes of ' + r.path) }));
  });
  after(async () => {
    await server.stop();
    await closeTransport();
  });
  // Builds a new client per call with a page limit far above what a local reply needs. Only the
  // time-out test passes a short one.
  const net = (page = 20_000) => new Networking({ config: testConfig(), searchOptions: fakeSearchOptions(), timeouts: { page } });

  it('getData sends the browser identity and returns only 200 replies', async () => {
    const reply = await net().getData(server.origin + '/page');
    assert.equal(reply?.body, '<html>ok</html>');
    const req = server.requestsTo('/page')[0];
    assert.match(headerOf(req, 'user-agent')!, /Windows NT 10.0; Win64; x64/);
    assert.equal(headerOf(req, 'content-type'), 'application/json; charset=UTF-8');
    // A 204 is a success in HTTP but still gives undefined here. Callers have to tell that apart
    // from a rejection, which stands for a failed request.
    assert.equal(await net().getData(server.origin + '/empty'), undefined);
  });

  it('decodes JSON-labelled bodies and fails on labelled JSON that does not parse', async () => {
    assert.deepEqual((await net().getData(server.origin + '/json'))?.body, { a: [1, 2] });
    await assert.rejects(net().getData(server.origin + '/badjson'), /labelled JSON/);
  });

  it('decompresses gzip and fails on a body that does not decompress', async () => {
    // A fault is set for one request and then used up, so the second one has to be set again
    // before the next call.
    server.fault('/page', { kind: 'gzip' });
    assert.equal((await net().getData(server.origin + '/page'))?.body, '<html>ok</html>');
    server.fault('/page', { kind: 'badGzip' });
    await assert.rejects(net().getData(server.origin + '/page'), /does not decompress/);
  });

  it('times out with the console line naming the time-out, and recovers after', async () => {
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    server.fault('/page', { kind: 'hang' });
    // The rejection is named TimeoutError while the console line says TimeoutException. Both names
    // are checked, so neither can be changed to match the other without breaking this test.
    await assert.rejects(net(60).getData(server.origin + '/page'), { name: 'TimeoutError' });
    await server.taken('/page');
    untap();
    assert.ok(lines.some((l) => l.startsWith('Exception Error while accessing website from path:TimeoutException')));
    assert.equal((await net(2000).getData(server.origin + '/page'))?.statusCode, 200);
  });

  it('fails a reply cut mid-body', async () => {
    server.fault('/page', { kind: 'reset' });
    await assert.rejects(net().getData(server.origin + '/page'));
  });

  it('getImage writes under the last part of the address; the same name takes the next free one', async () => {
    const config = testConfig({ trustedOrigins: [server.origin] });
    const dir = config.dataDir;
    const picturesNet = new Networking({ config, searchOptions: fakeSearchOptions() });
    // The query is cut off and the folders are ignored, so both addresses end in cat.png. The
    // second picture becomes cat-1.png, and the contents checked below prove that the first was
    // not overwritten.
    const a = await picturesNet.getImage(server.origin + '/img/a/cat.png?x=1', dir);
    const b = await picturesNet.getImage(server.origin + '/img/b/cat.png', dir);
    assert.equal(a, join(dir, 'cat.png'));
    assert.equal(b, join(dir, 'cat-1.png'));
    assert.equal(readFileSync(a, 'utf8'), 'bytes of /img/a/cat.png', 'the first is not replaced');
    assert.equal(readFileSync(b, 'utf8'), 'bytes of /img/b/cat.png');
  });

  it('refuses file names that could leave the folder', () => {
    // The name has to be judged after decoding: "..%2Fetc" has no plain slash but decodes to
    // "../etc", and "%5C" is a backslash, which separates folders on Windows. The first address
    // has no last part at all.
    for (const bad of ['http://h/', 'http://h/img/..', 'http://h/a/%2e%2e', 'http://h/a/..%2Fetc', 'http://h/a%5Cb/x%5C..']) {
      assert.throws(() => imageFileName(bad), /no usable file name/, bad);
    }
    assert.equal(imageFileName('http://h/photos/cat.png?size=2#top'), 'cat.png');
  });
});

describe('multipart encoder', () => {
  it('writes fields, file parts without a file name and extra part headers in order', () => {
    const form = encodeMultipart(
      [
        { kind: 'field', name: 'cbir', value: 'sbi' },
        {
          kind: 'file',
          name: 'upfile',
          filename: 'files',
          contentType: 'image/jpeg',
          content: Buffer.from([0xff, 0xd8, 0xff]),
          extraHeaders: [['user-agent', 'UA'], ['host', 'h.test']],
        },
        { kind: 'file', name: 'knowledgeRequest', contentType: 'text/plain; charset=utf-8', content: '{"a":1}' },
      ],
      'BOUND',
    );
    // Latin-1 turns each byte into one character, so the picture bytes can be compared inside a
    // string. Decoding as UTF-8 would replace 0xff and hide a change.
    const text = form.body.toString('latin1');
    assert.equal(form.contentType, 'multipart/form-data; boundary=BOUND');
    assert.ok(text.startsWith('--BOUND\r\ncontent-disposition: form-data; name="cbir"\r\n\r\nsbi\r\n'));
    // Extra headers come after the content type, in the order given, and the bytes follow the
    // blank line untouched.
    assert.ok(
      text.includes(
        '--BOUND\r\ncontent-disposition: form-data; name="upfile"; filename="files"\r\ncontent-type: image/jpeg\r\nuser-agent: UA\r\nhost: h.test\r\n\r\n\xff\xd8\xff\r\n',
      ),
    );
    // The line ends right after the quoted name, which proves that no filename attribute was
    // written. The last part is followed by the closing boundary with its two extra dashes.
    assert.ok(text.includes('name="knowledgeRequest"\r\ncontent-type: text/plain; charset=utf-8\r\n\r\n{"a":1}\r\n--BOUND--\r\n'));
    const parts = decodeMultipart(form.body, form.contentType);
    assert.deepEqual(parts.map((p) => [p.name, p.filename]), [['cbir', undefined], ['upfile', 'files'], ['knowledgeRequest', undefined]]);
    assert.deepEqual([...parts[1].content], [0xff, 0xd8, 0xff]);
  });

  it('refuses header values with line breaks', () => {
    // Written out as it is, this value would end the header after "a" and start another one, "b:
    // c". The encoder throws instead of stripping the break.
    assert.throws(() =>
      encodeMultipart([{ kind: 'file', name: 'x', contentType: 'a\r\nb: c', content: '' }]),
    );
  });
});

describe('send', () => {
  it('reports refused connections as failures', async () => {
    // Relies on nothing listening on port 9 of this machine. The failure must arrive as a rejected
    // promise and not as a reply with some status.
    await assert.rejects(send({ method: 'GET', url: 'http://127.0.0.1:9/' }));
  });
});
