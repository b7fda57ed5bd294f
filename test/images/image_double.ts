// A loopback picture host for the image cache and the file actions: pictures under /photos/,
// a page where a picture should be, redirects and empty answers, on top of RecordingServer's
// faults (delay, hang, reset, gzip, status).
import sharp from 'sharp';
import { RecordingServer } from '../doubles/recording_server.js';

interface Picture {
  bytes: Buffer;
  contentType: string;
}

/** A PNG of one colour. */
export function png(width: number, height: number, colour = '#3366aa'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/** A PNG of random pixels, which no encoder can make small. */
export function noisePng(width: number, height: number, seed: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** A JPEG stored `width`×`height` with EXIF orientation 6, i.e. shown `height`×`width`. */
export function turnedJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#aa3366' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export const HTML_PAGE = '<!DOCTYPE html><html><head><title>Photo</title></head><body><img src="/x.jpg"></body></html>';

export class ImageHost extends RecordingServer {
  readonly pictures = new Map<string, Picture>();

  constructor() {
    super();
    this.route('GET', /^\/photos\//, (r) => {
      const p = this.pictures.get(r.path);
      if (!p) return { status: 404, body: 'no such picture' };
      return { headers: { 'content-type': p.contentType }, body: p.bytes };
    });
    // Image hosts often send the picture's page to clients they do not like.
    this.route('GET', /^\/pages\//, () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: HTML_PAGE }));
    this.route('GET', /^\/moved\//, (r) => ({ status: 302, headers: { location: r.path.replace('/moved/', '/photos/') } }));
    this.route('GET', '/empty', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: '' }));
  }

  /** Serves `bytes` at /photos/<name> and returns its address. */
  put(name: string, bytes: Buffer, contentType = 'image/png'): string {
    this.pictures.set(`/photos/${name}`, { bytes, contentType });
    return this.address(name);
  }

  address(name: string): string {
    return `${this.origin}/photos/${name}`;
  }

  fetchesOf(name: string): number {
    return this.requestsTo(`/photos/${name}`).length;
  }
}
