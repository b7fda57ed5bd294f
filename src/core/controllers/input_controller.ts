// `Controller`: the query text and result title of the current search, the folders and their
// readiness, and the analytics event of a search.
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { log } from '../log.js';
import { Notifier, Observable } from '../observable.js';
import type { EventLog } from '../analytics/event_log.js';

interface Folders {
  /** The application documents folder: pictures fetched from an address land here. */
  documents: string;
  history: string;
  tempImages: string;
  lensiraPictures: string;
  publicDownloads: string;
}

/** Where each folder lives for a configuration; every path ends with a separator. */
function foldersFor(config: Config): Folders {
  const slash = (p: string) => (p.endsWith('/') ? p : p + '/');
  return {
    documents: slash(config.dataDir),
    history: slash(join(config.dataDir, 'hist')),
    tempImages: slash(join(config.dataDir, 'tmp', 'imgTemp')),
    lensiraPictures: slash(join(config.picturesDir, 'Lensira')),
    publicDownloads: slash(config.downloadsDir),
  };
}

export class Controller {
  readonly resultTitle = new Observable<string>('');
  textInput = '';
  storageReady = false;
  readonly folders: Folders;
  /** Most pictures the history folder keeps; the oldest go first. */
  readonly historyLimit: number;
  /** Views bound to this controller rebuild on it (favourite grids, folder screens). */
  readonly changes = new Notifier();
  private preparing?: Promise<boolean>;

  constructor(
    config: Config,
    private readonly events: EventLog,
  ) {
    this.folders = foldersFor(config);
    this.historyLimit = config.historyLimit;
  }

  onInit(): Promise<void> {
    return this.checkStoragePermissionStatus().then(() => undefined);
  }

  /**
   * On a desktop there is no permission dialog: storage is ready once the folders exist. The
   * check is shared by concurrent callers and repeated after a failure.
   */
  checkStoragePermissionStatus(): Promise<boolean> {
    if (this.storageReady) return Promise.resolve(true);
    this.preparing ??= (async () => {
      try {
        await mkdir(this.folders.lensiraPictures, { recursive: true });
        // The pictures searched with are the user's own business: readable by the owner only,
        // also when an earlier version made the folders open to all.
        for (const dir of [this.folders.history, this.folders.tempImages]) {
          await mkdir(dir, { recursive: true, mode: 0o700 });
          await chmod(dir, 0o700);
        }
        this.storageReady = true;
      } catch (e) {
        log('warn', `storage folders could not be prepared: ${(e as Error).message}`);
      } finally {
        this.preparing = undefined;
      }
      this.changes.notify();
      return this.storageReady;
    })();
    return this.preparing;
  }

  refreshSearch(): void {
    this.changes.notify();
  }

  /** Logs "lsn_event" with exactly one parameter `key` = `value`. */
  logSearchEvent(key: string, value: string): Promise<void> {
    return this.events.sendEvent(key, value);
  }
}
