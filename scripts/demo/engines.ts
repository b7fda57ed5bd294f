// The demo engines: the engine doubles of the tests (the same upload, redirect, token and page
// protocol the engines speak), started on loopback, with every picture address in their answers
// pointed at a picture server of this machine that answers with the demo's own pictures. So the
// app runs its real engine code end to end and no request leaves the machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../../src/core/config.js';
import { BingDouble } from '../../test/doubles/bing/classic.js';
import { GoogleDouble, type PageForm } from '../../test/doubles/google/classic.js';
import { RecordingServer, type Answer } from '../../test/doubles/recording_server.js';
import { YandexDouble } from '../../test/doubles/yandex/classic.js';
import { drawDemoPictures, type DemoPicture } from './pictures.js';

export interface DemoEngines {
  /** The settings that point the app at the demo: engine origins, a data folder of its own. */
  settings: Partial<Config>;
  stop(): Promise<void>;
}

/**
 * Hosts and first path segments of the doubles' picture addresses (their page links stay as
 * they are: opening one is the user's choice, and the demo fetches none of them).
 */
const PICTURE_ADDRESS =
  /(?:https?:)?\/\/((?:img|tse|thumbs|im0-tub-com|avatars)\.[a-z0-9.-]+|[a-z0-9.-]+\.(?:example(?:\.com|\.net)?|test)(?=\/(?:images|pictures|media)\/))\//g;

/** The address `picturesAt` serves for a picture address of a double. */
export function demoAddress(text: string, picturesAt: string): string {
  return text.replace(PICTURE_ADDRESS, (_, host: string) => `${picturesAt}/${host}/`);
}

/**
 * What names one result's picture in a rewritten address (a path on the picture server): Bing's
 * thumbnail (`/tse…/th?id=OIP.TAG.N…`) and full size (`/img.HOST/TAG/N.ext`) name the same
 * one, so a tile and its view page show the same picture.
 */
export function pictureKey(path: string): string {
  const thumb = /^\/[^/]+\/th\?id=OIP\.(.+)\.(\d+)(?:&|$)/.exec(path);
  if (thumb) return `${thumb[1]}/${thumb[2]}`;
  const bingFull = /^\/img\.[^/]+\/(.+)\/(\d+)\.[a-z]+$/.exec(path);
  if (bingFull) return `${bingFull[1]}/${bingFull[2]}`;
  return path;
}

/** Which demo picture an address shows: the same one every time. */
export function pictureIndex(path: string, count: number): number {
  const key = pictureKey(path);
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return (hash >>> 0) % count;
}

/** Google's double, with each result's thumbnail the same picture as its full size. */
class DemoGoogle extends GoogleDouble {
  override descriptionsFor(form: PageForm, page: number): Record<string, string | number>[] {
    return super.descriptionsFor(form, page).map((d) => ({ ...d, tu: d.ou }));
  }
}

function rewriting(picturesAt: string) {
  return (answer: Answer): Answer => {
    if (typeof answer.body === 'string') return { ...answer, body: demoAddress(answer.body, picturesAt) };
    if (Buffer.isBuffer(answer.body) && answer.headers?.['content-encoding'] === undefined) {
      return { ...answer, body: Buffer.from(demoAddress(answer.body.toString('utf8'), picturesAt)) };
    }
    if (answer.json !== undefined) {
      return { ...answer, json: JSON.parse(demoAddress(JSON.stringify(answer.json), picturesAt)) as unknown };
    }
    return answer;
  };
}

function pictureServer(pictures: DemoPicture[]): RecordingServer {
  const server = new RecordingServer();
  server.route('GET', /^\//, (req) => {
    const picture = pictures[pictureIndex(req.url, pictures.length)];
    return {
      headers: { 'content-type': picture.contentType, 'cache-control': 'max-age=86400' },
      body: picture.bytes,
    };
  });
  return server;
}

export async function startDemoEngines(): Promise<DemoEngines> {
  const pictures = pictureServer(await drawDemoPictures());
  const google = new DemoGoogle();
  // Compressed answers would hide their addresses from the rewriting.
  const yandex = new YandexDouble().behave({ gzip: false });
  const bing = new BingDouble();
  const servers: RecordingServer[] = [pictures, google, yandex, bing];
  await Promise.all(servers.map((s) => s.start()));
  // A double records every request for its tests; the demo has no use for them.
  for (const s of servers) {
    const requests = s.requests;
    requests.push = () => 0;
  }
  const rewrite = rewriting(pictures.origin);
  for (const s of [google, yandex, bing]) s.mapAnswers(rewrite);
  // Nothing of the demo lands in the user's own data or pictures folders.
  const dataDir = await mkdtemp(join(tmpdir(), 'lensira-demo-'));
  return {
    settings: {
      dataDir,
      picturesDir: join(dataDir, 'Pictures'),
      googleOrigin: google.origin,
      googleRoute: 'classic',
      yandexOrigin: yandex.origin,
      yandexSearchOrigin: yandex.origin,
      yandexThumbOrigin: pictures.origin,
      yandexHost: new URL(yandex.origin).host,
      yandexRoute: 'classic',
      bingOrigin: bing.origin,
      bingRoute: 'classic',
      faviconOrigin: pictures.origin,
      trustedOrigins: [pictures.origin],
    },
    async stop() {
      await Promise.all(servers.map((s) => s.stop()));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
