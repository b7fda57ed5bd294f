// `ImageController`: the values each engine's latest
// search leaves for the related grids of its results (Bing's search key and IG). Those values
// survive between runs (the CLI's `related` reads the ones the most recent search left), so each
// engine's are kept in a small file of their own, `<engine>_state.json`, written as the engine
// names them.
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { EngineValues, PictureSource } from '../engines/contract.js';
import { ENGINE_IDS, type EngineId } from '../../shared/engines.js';
import { log } from '../log.js';

const NONE: EngineValues = Object.freeze({});

// A source with no picture of its own: each search's picture goes to its grid alone.
export class ImageController implements PictureSource {
  private readonly values = new Map<EngineId, EngineValues>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  onInit(): void {
    for (const engine of ENGINE_IDS) {
      const path = this.pathOf(engine);
      try {
        const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
        if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
          // Only texts: whatever else a damaged file holds is not a value an engine left.
          const texts = Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string');
          this.values.set(engine, Object.freeze(Object.fromEntries(texts)));
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('warn', `${engine} values not restored: ${(e as Error).message}`);
      }
    }
  }

  engineValues(engine: EngineId): EngineValues {
    return this.values.get(engine) ?? NONE;
  }

  /** Keeps the values of the engine's latest search, in memory and on disk. */
  setEngineValues(engine: EngineId, values: EngineValues): Promise<void> {
    const kept = Object.freeze({ ...values });
    this.values.set(engine, kept);
    const path = this.pathOf(engine);
    const text = JSON.stringify(kept);
    this.saving = this.saving.then(async () => {
      try {
        await mkdir(dirname(path), { recursive: true });
        const temp = path + '.tmp';
        await writeFile(temp, text);
        await rename(temp, path);
      } catch (e) {
        log('warn', `${engine} values not saved: ${(e as Error).message}`);
      }
    });
    return this.saving;
  }

  private pathOf(engine: EngineId): string {
    return join(this.dataDir, `${engine}_state.json`);
  }
}
