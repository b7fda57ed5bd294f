// A running app server wired to the engine doubles, with fresh data folders, and small helpers
// for requests and pictures.
import sharp from 'sharp';
import type { Config } from '../../src/core/config.js';
import { encodeMultipart, type Part } from '../../src/core/transport/multipart.js';
import type { DesktopPlatform, WallpaperLocation } from '../../src/core/files/desktop_platform.js';
import { startServer, type RunningServer, type ServerOptions } from '../../src/server/index.js';
import { GoogleDouble } from '../doubles/google/classic.js';
import { YandexDouble } from '../doubles/yandex/classic.js';
import { BingDouble } from '../doubles/bing/classic.js';
import { testConfig } from '../helpers.js';

/**
 * One started server together with everything it talks to. A test that gets one of these owns it
 * and has to call stop, in an after hook or a finally block, because the three doubles listen on
 * ports of their own.
 */
export interface Harness {
  server: RunningServer;
  config: Config;
  google: GoogleDouble;
  yandex: YandexDouble;
  bing: BingDouble;
  platform: FakePlatform;
  stop(): Promise<void>;
}

/** A desktop whose wallpaper setter answers as told and remembers what it was asked. */
export class FakePlatform implements DesktopPlatform {
  /**
   * With true or false the setter resolves to that value, with 'throw' it rejects. The call is
   * recorded before this field is read, so a refused or failed attempt still shows up in calls.
   */
  answer: boolean | 'throw' = true;
  readonly calls: { path: string; location: WallpaperLocation }[] = [];
  readonly scanned: string[] = [];
  async setWallpaper(path: string, location: WallpaperLocation): Promise<boolean> {
    this.calls.push({ path, location });
    if (this.answer === 'throw') throw new Error('no desktop');
    return this.answer;
  }
  async scanMedia(path: string): Promise<void> {
    this.scanned.push(path);
  }
}

/**
 * The doubles have to listen before the config is built, because their origins are known only
 * then. The server starts last, since it is given that config.
 */
export async function startHarness(
  over: Partial<Config> = {},
  extra: Partial<ServerOptions> = {},
): Promise<Harness> {
  const google = new GoogleDouble();
  const yandex = new YandexDouble();
  const bing = new BingDouble();
  await Promise.all([google.start(), yandex.start(), bing.start()]);
  // The test's own settings are spread last and so win over the origins set here. Port 0 lets the
  // system pick a free port, so two harnesses can run side by side.
  const config = testConfig({
    googleOrigin: google.origin,
    yandexOrigin: yandex.origin,
    yandexSearchOrigin: yandex.origin,
    yandexHost: new URL(yandex.origin).host,
    bingOrigin: bing.origin,
    port: 0,
    ...over,
  });
  const platform = new FakePlatform();
  let server: RunningServer;
  try {
    // The extra options are spread last and can replace any of these. The merge is shallow: a test
    // that passes timeouts replaces both values, not just one of them.
    server = await startServer({
      config,
      log: false,
      platform,
      timeouts: { page: 5_000, yandexUpload: 5_000 },
      ...extra,
    });
  } catch (e) {
    // A server that refused to start must not leave the doubles holding the test process open.
    await Promise.all([google.stop(), yandex.stop(), bing.stop()]);
    throw e;
  }
  return {
    server,
    config,
    google,
    yandex,
    bing,
    platform,
    // The server closes first, so the engines are still there for whatever it does while closing.
    async stop() {
      await server.close();
      await Promise.all([google.stop(), yandex.stop(), bing.stop()]);
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  raw: Buffer;
  json<T = Record<string, unknown>>(): T;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request through Fastify's injector (no socket), JSON in and out by default. */
export async function call(
  server: RunningServer,
  method: Method,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Strings and buffers go out untouched, with no content type but the caller's. Anything else is
  // sent as JSON, so a plain string payload does not become a JSON string.
  const isBuffer = Buffer.isBuffer(payload) || typeof payload === 'string';
  const res = await server.fastify.inject({
    method,
    url,
    headers:
      payload !== undefined && !isBuffer
        ? { 'content-type': 'application/json', ...headers }
        : headers,
    payload:
      payload === undefined
        ? undefined
        : isBuffer
          ? (payload as Buffer | string)
          : JSON.stringify(payload),
  });
  return {
    status: res.statusCode,
    headers: res.headers,
    body: res.body,
    raw: res.rawPayload,
    // Parsing waits until a test asks for it, so an HTML or empty answer throws only then. T is a
    // cast that nothing checks.
    json: <T>() => JSON.parse(res.body) as T,
  };
}

/** A multipart upload of one file part (and optional text fields). */
export function upload(
  server: RunningServer,
  url: string,
  content: Buffer,
  o: {
    filename?: string;
    contentType?: string;
    fields?: Record<string, string>;
    name?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // The text fields are written before the file part, in the order of their keys.
  const parts: Part[] = [
    ...Object.entries(o.fields ?? {}).map(([name, value]): Part => ({
      kind: 'field',
      name,
      value,
    })),
    {
      kind: 'file',
      name: o.name ?? 'file',
      filename: o.filename ?? 'photo.jpg',
      contentType: o.contentType ?? 'image/jpeg',
      content,
    },
  ];
  const form = encodeMultipart(parts);
  // The caller's headers come last, so a test can override even the multipart content type.
  return call(server, 'POST', url, form.body, { 'content-type': form.contentType, ...o.headers });
}

/** A small picture with a gradient, so crops and turns change its pixels. */
export async function picture(
  width = 64,
  height = 48,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow each other without padding, three bytes to a pixel: at width 64 the pixel x =
      // 2, y = 1 starts at (64 + 2) * 3 = 198.
      const i = (y * width + x) * 3;
      // Red grows to the right and green downwards. As x stops at width - 1, red ends just below
      // 255: at width 64 it is round(63 / 64 * 255) = 251.
      raw[i] = Math.round((x / width) * 255);
      raw[i + 1] = Math.round((y / height) * 255);
      raw[i + 2] = 128;
    }
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 90 }).toBuffer();
}
