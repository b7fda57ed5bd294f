// The app server in a process of its own, for the benchmarks that measure the server's own
// memory or must keep the load clients out of its event loop. Started with --expose-gc; the
// engine doubles and a picture host run beside it here. It answers messages from its parent:
// "memory" (resident size after a forced collection, MB), "favorites" (what the store file
// holds once written), "stop".
import sharp from 'sharp';
import { JsonStore } from '../../src/core/store/json_store.js';
import { ImageHost, noisePng } from '../../test/images/image_double.js';
import { startHarness } from '../../test/server/harness.js';

interface ChildSpec {
  /** Distinct pictures behind the proxy. */
  pictures: number;
  /** 'small': 64×48 noise (the load run); 'thumb20k': pictures whose resized copy is ~20 KB. */
  kind: 'small' | 'thumb20k';
}

const spec = JSON.parse(process.argv[2] ?? '{}') as ChildSpec;

async function twentyKbSource(): Promise<Buffer> {
  let source = await noisePng(96, 80, 1);
  for (let side = 90; side < 400; side += 10) {
    const raw = await noisePng(side, Math.round(side * 0.8), 7);
    source = await sharp(raw).jpeg({ quality: 92 }).toBuffer();
    const thumb = await sharp(source).resize({ height: 500, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
    if (thumb.length >= 20_000) break;
  }
  return source;
}

const host = new ImageHost();
await host.start();
// Every load client comes from this machine's one address: the per-address connection cap (meant
// for one person's browser) is raised above the load bench's 200 clients twice over, as the load
// test does (while the run changes connection pools the closed pool may still be counted).
const harness = await startHarness(
  { trustedOrigins: [host.origin], connectionsPerAddress: 512 },
  { timeouts: { page: 60_000, yandexUpload: 60_000 } },
);
const addresses: string[] = [];
const shared = spec.kind === 'thumb20k' ? await twentyKbSource() : undefined;
for (let i = 0; i < spec.pictures; i++) {
  addresses.push(host.put(`p${i}.${shared ? 'jpg' : 'png'}`, shared ?? (await noisePng(64, 48, i))));
}
// The host records every request; that memory is the bench's, not the server's.
setInterval(() => (host.requests.length = 0), 200).unref();

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m: { id: number; cmd: string }) => {
  void (async () => {
    let answer: unknown;
    if (m.cmd === 'memory') {
      gc?.();
      await new Promise((r) => setTimeout(r, 50));
      gc?.();
      const u = process.memoryUsage();
      answer = { rss: u.rss / 2 ** 20, heap: u.heapUsed / 2 ** 20, external: u.external / 2 ** 20, collected: gc !== undefined };
    } else if (m.cmd === 'favorites') {
      await harness.server.app.storage.flush();
      const file = JsonStore.readState(harness.server.app.storage.store.path) as { favorite?: { img: string }[] };
      answer = (file.favorite ?? []).map((e) => e.img);
    } else if (m.cmd === 'stop') {
      await harness.stop();
      await host.stop();
      process.send!({ id: m.id, answer: true }, () => process.exit(0));
      return;
    }
    process.send!({ id: m.id, answer });
  })();
});
process.send!({ id: 0, answer: { url: harness.server.url, addresses } });
