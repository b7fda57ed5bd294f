// Shared test set-up: a configuration pointing at local doubles and a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../src/core/config.js';
import type { EngineValues, PictureSource } from '../src/core/engines/contract.js';
import type { EngineId } from '../src/shared/engines.js';

// Every folder made here goes when its test process ends, so a run leaves nothing behind in the
// system's temporary folder (a full run left about 340 folders, 171 MB, and runs add up).
const made = new Set<string>();
process.on('exit', () => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

export function tempDir(prefix = 'lensira-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  made.add(path);
  return {
    path,
    remove: () => {
      made.delete(path);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** A config whose every origin is a loopback double (or a closed port) and whose folders are new. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = tempDir();
  const base = loadConfig({
    LENSIRA_GOOGLE_ORIGIN: 'http://127.0.0.1:9',
    LENSIRA_GOOGLE_LENS_ORIGIN: 'http://127.0.0.1:9',
    LENSIRA_GOOGLE_CONSENT_ORIGIN: 'http://127.0.0.1:9',
    LENSIRA_YANDEX_ORIGIN: 'http://127.0.0.1:9',
    LENSIRA_BING_ORIGIN: 'http://127.0.0.1:9',
    LENSIRA_FAVICON_ORIGIN: 'http://favicons.test',
    LENSIRA_YANDEX_THUMB_ORIGIN: 'http://thumbs.test',
    LENSIRA_LOCALE: 'en_US',
    LENSIRA_DATA_DIR: join(dir.path, 'data'),
    LENSIRA_PICTURES_DIR: join(dir.path, 'Pictures'),
    LENSIRA_DOWNLOADS_DIR: join(dir.path, 'Downloads'),
  });
  return { ...base, ...overrides };
}

/** A query picture whose engines' left values live in memory, empty at first. */
export function fakePictures(croppedImage?: Buffer, imageUrl?: string): PictureSource {
  const kept = new Map<EngineId, EngineValues>();
  return {
    croppedImage,
    imageUrl,
    engineValues: (engine) => kept.get(engine) ?? {},
    setEngineValues: (engine, values) => void kept.set(engine, values),
  };
}

/** A mutable stand-in for the option state, for request and address tests. */
export function fakeSearchOptions(init: Partial<Record<string, string | boolean | undefined>> = {}) {
  return {
    safe: true,
    hwAccuracy: false,
    hw_TypeOpt: '',
    hw_ColorOpt: '',
    hw_SizeOpt: '',
    hw_FormatOpt: '',
    hw_TimeOpt: '',
    hw_LicenseOpt: '',
    hw_OrientationOpt: '',
    sw_FormatOpt: '',
    sw_ColorOpt: '',
    sw_SizeOpt: '',
    sw_OrientationOpt: '',
    ...init,
  } as {
    safe: boolean;
    hwAccuracy: boolean;
    hw_TypeOpt: string | undefined;
    hw_ColorOpt: string | undefined;
    hw_SizeOpt: string | undefined;
    hw_FormatOpt: string | undefined;
    hw_TimeOpt: string | undefined;
    hw_LicenseOpt: string | undefined;
    hw_OrientationOpt: string | undefined;
    sw_FormatOpt: string | undefined;
    sw_ColorOpt: string | undefined;
    sw_SizeOpt: string | undefined;
    sw_OrientationOpt: string | undefined;
  };
}
