// `ImageController`: the query picture and the small pieces of browsing state that result
// screens share. The Bing search key and IG survive between runs (the CLI's `related` reads the
// values left by the most recent Bing search), so they are kept in a small file of their own.
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log } from '../log.js';
import { Notifier } from '../observable.js';

export interface SharedFile {
  path: string;
}

export class ImageController {
  currentIndex = 0;
  bingSkey = '';
  bingIg = '';
  openViewPages = 0;
  imageUrl = '';
  /** Path of the query picture. */
  imageFile?: string;
  /** The picture as the edit step produced it (JPEG); absent again after a failed render. */
  croppedImage?: Buffer;
  sharedFiles?: SharedFile[];
  cameraGranted = false;
  readonly changes = new Notifier();
  private readonly bingStatePath: string;
  private saving: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.bingStatePath = join(dataDir, 'bing_state.json');
  }

  onInit(): void {
    try {
      const raw: unknown = JSON.parse(readFileSync(this.bingStatePath, 'utf8'));
      if (raw && typeof raw === 'object') {
        const { bingSkey, bingIg } = raw as Record<string, unknown>;
        if (typeof bingSkey === 'string') this.bingSkey = bingSkey;
        if (typeof bingIg === 'string') this.bingIg = bingIg;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('warn', `Bing values not restored: ${(e as Error).message}`);
    }
  }

  updateImageid(index: number): void {
    this.currentIndex = index;
    this.changes.notify();
  }

  /** Keeps the values of the latest Bing search, in memory and on disk. */
  setBingValues(skey: string, ig: string): Promise<void> {
    this.bingSkey = skey;
    this.bingIg = ig;
    const text = JSON.stringify({ bingSkey: skey, bingIg: ig });
    this.saving = this.saving.then(async () => {
      try {
        await mkdir(dirname(this.bingStatePath), { recursive: true });
        const temp = this.bingStatePath + '.tmp';
        await writeFile(temp, text);
        await rename(temp, this.bingStatePath);
      } catch (e) {
        log('warn', `Bing values not saved: ${(e as Error).message}`);
      }
    });
    return this.saving;
  }

  /** Lifecycle notifications are answered with the same text and change nothing. */
  handleLifecycle(state: string): string {
    return state;
  }
}
