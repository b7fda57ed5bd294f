// Result pictures served from this machine: the engine doubles' picture and thumbnail
// addresses (on made-up hosts) are rewritten to a local picture server, so the app's image
// proxy, its cache and the file actions work on real pictures without the internet.
import sharp from 'sharp';
import { RecordingServer, type Answer } from '../doubles/recording_server.js';
import { startWebHarness, type HarnessOptions, type WebHarness } from './harness.js';

/** Made-up picture hosts as the doubles write them: plainly, or with JSON-escaped slashes. */
const PLAIN = /https:\/\/([a-z0-9.-]+\.(?:example\.com|example\.net|test))\//gi;
const ESCAPED = /https:\\\/\\\/([a-z0-9.-]+\.(?:example\.com|example\.net|test))\\\//gi;

export class LocalPictures extends RecordingServer {
  private readonly made = new Map<string, Promise<Buffer>>();

  constructor() {
    super();
    this.route('GET', /^\/pic\//, async (r) => ({
      headers: { 'content-type': 'image/jpeg', 'cache-control': 'no-store' },
      body: await this.picture(r.path),
    }));
  }

  /** One JPEG per address, its colour taken from the address, so pictures differ. */
  private picture(path: string): Promise<Buffer> {
    let p = this.made.get(path);
    if (!p) {
      let hash = 0;
      for (const c of path) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
      const thumb = path.includes('thumb') || path.includes('/th');
      p = sharp({
        create: {
          width: thumb ? 120 : 640,
          height: thumb ? 90 : 480,
          channels: 3,
          background: { r: hash & 255, g: (hash >> 8) & 255, b: (hash >> 16) & 255 },
        },
      })
        .jpeg({ quality: 80 })
        .toBuffer();
      this.made.set(path, p);
    }
    return p;
  }

  /** Rewrites made-up picture hosts in a text to this server, keeping the host in the path. */
  rewrite(text: string): string {
    const escaped = this.origin.replace(/\//g, '\\/');
    return text
      .replace(PLAIN, (_m, host: string) => `${this.origin}/pic/${host}/`)
      .replace(ESCAPED, (_m, host: string) => `${escaped}\\/pic\\/${host}\\/`);
  }

  /** Makes the double's replies name pictures on this server. */
  serve(double: RecordingServer): void {
    double.mapAnswers((answer: Answer) => {
      const out = { ...answer };
      if (typeof out.body === 'string') out.body = this.rewrite(out.body);
      if (out.json !== undefined) out.json = JSON.parse(this.rewrite(JSON.stringify(out.json)));
      return out;
    });
  }

  /**
   * Starts this server and a web harness whose image proxy trusts it by name (the pictures are on
   * this machine, trusted as the engines are) and, unless told otherwise, whose engine doubles
   * name their pictures on it.
   */
  async startHarness(
    options: HarnessOptions | ((origin: string) => HarnessOptions) = {},
    serveDoubles = true,
  ): Promise<WebHarness> {
    await this.start();
    // Options may name this server, whose address is known only once it listens.
    const o = typeof options === 'function' ? options(this.origin) : options;
    const h = await startWebHarness({
      ...o,
      config: { trustedOrigins: [this.origin], ...o.config },
    });
    if (serveDoubles) for (const d of [h.doubles.google, h.doubles.yandex, h.doubles.bing]) this.serve(d);
    return h;
  }

  /** Stops a harness started by startHarness, then this server. */
  async stopHarness(h: WebHarness | undefined): Promise<void> {
    await h?.stop();
    await this.stop();
  }
}
