// `ImageController`: the query picture of a command-line run and the values one Bing search
// leaves for the related grids of its results. The Bing search key and IG survive between runs (the CLI's `related` reads the
// values left by the most recent Bing search), so they are kept in a small file of their own.
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log } from '../log.js';

export class ImageController {
  bingSkey = '';
  bingIg = '';
  imageUrl = '';
  /** Path of the query picture. */
  imageFile?: string;
  /** The picture as the edit step produced it (JPEG); absent again after a failed render. */
  croppedImage?: Buffer;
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
}
