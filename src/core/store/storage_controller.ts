// The application's persistent state: three settings, the launch count, the rating answer, and
// the favourite and seen collections. Everything is loaded once at start-up and then held in
// memory, which is authoritative; every change is written to the store the moment it happens.
import { Observable } from '../observable.js';
import { log } from '../log.js';
import { THEME_TYPES, ThemeType } from '../../shared/api/enums.js';
import { entryProblem, favoriteKey, type ResultEntry } from '../../shared/api/entry.js';
import { boundedEntry } from './entry_bounds.js';
import { JsonStore, isBoolean, isCount, isString, type JsonValue } from './json_store.js';

type ThemeMode = 'system' | 'light' | 'dark';

/** The application-wide theme mode a theme type stands for. */
export function themeModeOf(type: ThemeType): ThemeMode {
  if (type === 'light') return 'light';
  if (type === 'dark' || type === 'abyss') return 'dark';
  return 'system';
}

function isThemeType(name: string): name is ThemeType {
  return (THEME_TYPES as readonly string[]).includes(name);
}

export class StorageController {
  readonly store: JsonStore;
  readonly themeType = new Observable<ThemeType>('system');
  /** The theme mode in force; start-up applies the stored one, a theme choice sets it itself. */
  themeMode: ThemeMode = 'system';
  launchCount = 0;
  rated = false;
  themeName = '';
  readonly saveDownload = new Observable<boolean>(false);
  readonly showSize = new Observable<boolean>(false);
  /** The identity of every favourite (its `img`, or its `thumb` without one), in list order. */
  favoriteImages: string[] = [];
  /** Oldest first. */
  favoriteList: ResultEntry[] = [];
  /** Assigning an entry runs the favourite update with the current `favoriteFlag`. */
  readonly favoriteChange = new Observable<ResultEntry>({});
  /** What the next favourite update does: true makes a favourite, false removes it. */
  readonly favoriteFlag = new Observable<boolean>(false);
  /** Oldest first. */
  seenList: ResultEntry[] = [];
  /** Assigning an entry runs the seen update. */
  readonly seenEntry = new Observable<ResultEntry>({});
  /**
   * What the app tells the user once when the store was found damaged at this start (where the
   * copy of the damaged data was kept); undefined once shown, or when nothing was damaged.
   */
  recoveryNotice: string | undefined;

  /**
   * How many times each key is in `favoriteImages`, so a toggle finds its places without a scan.
   * Counted after start-up, a slice per turn (undefined until then; a toggle meanwhile scans).
   */
  private favoriteCounts: Map<string, number> | undefined;
  /** The count under way: the keys before `next` are in `counts`. */
  private counting: { counts: Map<string, number>; next: number } | undefined;
  private started = false;
  private readonly seenCopies = new WeakMap<ResultEntry, ResultEntry>();
  private lastFavoriteWrite: Promise<void> = Promise.resolve();
  private lastSeenWrite: Promise<void> = Promise.resolve();

  /**
   * `countLaunch: false` is for the command line, which reads the same store while the app may
   * be running: it never counts a launch nor rewrites the file behind the app's back. A start of
   * the server is not a launch either way; the web app reports its openings (countLaunch()).
   */
  constructor(
    store: JsonStore,
    private readonly options: { countLaunch?: boolean; seenLimit?: number } = {},
  ) {
    this.store = store;
    const r = store.recovery;
    if (r)
      this.recoveryNotice = r.startedEmpty
        ? `Your saved data could not be read; a copy was kept at ${r.keptAt}.`
        : `Some of your latest changes could not be read; a copy was kept at ${r.keptAt}.`;
  }

  /** Start-up: load, apply the theme, then start watching. Runs once. */
  onInit(): void {
    if (this.started) return;
    this.started = true;
    const s = this.store;
    this.saveDownload.value = s.readAs('saveDownload', isBoolean, 'true or false') ?? false;
    this.showSize.value = s.readAs('showSize', isBoolean, 'true or false') ?? false;
    this.themeName = s.readAs('theme', isString, 'a theme name') ?? 'system';
    this.launchCount = s.readAs('openApp', isCount, 'a launch count') ?? 0;
    this.rated = s.readAs('rated', isBoolean, 'true or false') ?? false;

    // An unknown name stays stored as it is until the user picks a theme.
    const type: ThemeType = isThemeType(this.themeName) ? this.themeName : 'system';
    this.themeType.value = type;
    this.themeMode = themeModeOf(type);

    this.favoriteImages = [];
    this.favoriteList = this.loadEntries('favorite', this.favoriteImages);
    this.seenList = this.loadEntries('seen');
    this.countFavorites();

    this.showSize.watch((v) => this.persist(this.settingSet('showSize', v)));
    this.saveDownload.watch((v) => this.persist(this.settingSet('saveDownload', v)));
    this.themeType.watch((t) => {
      this.themeName = t;
      this.persist(this.settingSet('theme', t));
    });
    this.favoriteChange.watch((e) => this.favoriteUpdate(e));
    this.seenEntry.watch((e) => this.seenUpdate(e));
  }

  /** Writes `value` under `key`; resolves once it is durable. */
  settingSet(key: string, value: JsonValue): Promise<void> {
    return this.store.write(key, value);
  }

  /** Empties the seen list and removes its key. */
  cleanSeen(): Promise<void> {
    this.seenList = [];
    this.lastSeenWrite = this.persist(this.store.remove('seen'));
    return this.lastSeenWrite;
  }

  /**
   * Makes `entry` a favourite (on) or removes the favourite with its `img` (off), the way the
   * viewer's button does: the flag first, then the entry. Resolves once the list is durable.
   */
  setFavorite(entry: ResultEntry, on: boolean): Promise<void> {
    const problem = entryProblem(entry);
    if (problem) return Promise.reject(new TypeError(`not a result entry: ${problem}`));
    this.favoriteFlag.value = on;
    this.favoriteChange.value = entry;
    return this.lastFavoriteWrite;
  }

  /** Records `entry` as seen (moved to the end when this very record is listed already). */
  markSeen(entry: ResultEntry): Promise<void> {
    const problem = entryProblem(entry);
    if (problem) return Promise.reject(new TypeError(`not a result entry: ${problem}`));
    this.seenEntry.value = entry;
    return this.lastSeenWrite;
  }

  /** The app was opened in a browser: one more launch, stored at once. Resolves once durable. */
  countLaunch(): Promise<void> {
    if (!(this.options.countLaunch ?? true)) return Promise.resolve();
    this.launchCount += 1;
    return this.persist(this.store.write('openApp', this.launchCount));
  }

  /** The rating dialog was answered: it is not offered again. */
  setRated(): Promise<void> {
    this.rated = true;
    return this.persist(this.store.write('rated', true));
  }

  /** Resolves when every change made so far is durable. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  private favoriteUpdate(entry: ResultEntry): void {
    const problem = entryProblem(entry);
    if (problem) {
      // Assigned directly by a caller; a record without an `img` cannot be kept or matched.
      log('warn', `favourite update ignored: not a result entry: ${problem}`);
      return;
    }
    const img = favoriteKey(entry);
    // In place, one store change per record dropped or added, so that a toggle costs the same
    // in a long list. Readers copy the lists they hand on.
    let write: Promise<void> | undefined;
    // Searched from the end (a toggle is mostly of a recent favourite), and only as often as the
    // key is listed: a new favourite costs no search of a long list.
    const counts = this.favoriteCounts;
    let left = counts ? (counts.get(img) ?? 0) : Infinity;
    for (let i = this.favoriteImages.length; left > 0 && i > 0; left--) {
      i = this.favoriteImages.lastIndexOf(img, i - 1);
      if (i < 0) break;
      this.favoriteImages.splice(i, 1);
      this.favoriteList.splice(i, 1);
      write = this.store.listCut('favorite', i);
      this.uncount(i, img);
    }
    counts?.delete(img);
    if (this.favoriteFlag.value) {
      // A copy marked as favourite: the stored record must say so, and the grid that handed us
      // the entry may keep changing its own object.
      const record = { ...boundedEntry(entry), favorite: true };
      this.favoriteList.push(record);
      this.favoriteImages.push(img);
      counts?.set(img, 1);
      write = this.store.listPush('favorite', record);
    }
    // A count under way goes on: what it has counted is kept in step above, and a record added
    // at the end is counted when it gets there.
    if (write) this.lastFavoriteWrite = this.persist(write);
  }

  /**
   * Counts the favourites' keys, a thousand per turn, so a long list never holds the loop (5,000
   * a turn took 1.5-5 ms on a loaded machine, and a turn that also grows the map's table more).
   */
  private countFavorites(): void {
    const state = { counts: new Map<string, number>(), next: 0 };
    this.counting = state;
    // The list itself, changed in place by toggles meanwhile (see uncount).
    const keys = this.favoriteImages;
    const slice = () => {
      for (const end = Math.min(keys.length, state.next + 1000); state.next < end; state.next++)
        state.counts.set(keys[state.next], (state.counts.get(keys[state.next]) ?? 0) + 1);
      if (state.next < keys.length) setImmediate(slice);
      else {
        this.favoriteCounts = state.counts;
        this.counting = undefined;
      }
    };
    slice();
  }

  /**
   * Keeps a count under way in step with a listing cut at `index`: one already counted leaves
   * the count, and the keys after it move back one place. (Starting the count again at every
   * toggle kept it from ever finishing while toggles came faster than its turns, and each toggle
   * meanwhile searched the whole list.)
   */
  private uncount(index: number, key: string): void {
    const c = this.counting;
    if (!c || index >= c.next) return;
    c.next--;
    const n = (c.counts.get(key) ?? 1) - 1;
    if (n > 0) c.counts.set(key, n);
    else c.counts.delete(key);
  }

  private seenUpdate(entry: ResultEntry): void {
    const problem = entryProblem(entry);
    if (problem) {
      log('warn', `seen update ignored: not a result entry: ${problem}`);
      return;
    }
    // The same record moves to the end; an equal but distinct record is another sighting.
    // After a restart every record is a new object, so this holds within one run only.
    // A record too large to store whole is kept as one cut copy, the same copy each time.
    let stored = this.seenCopies.get(entry) ?? boundedEntry(entry);
    if (stored !== entry) this.seenCopies.set(entry, stored);
    else stored = entry;
    const at = this.seenList.indexOf(stored);
    if (at >= 0) {
      this.seenList.splice(at, 1);
      this.persist(this.store.listCut('seen', at));
    }
    this.seenList.push(stored);
    // Stored as it stands now, also when this record was stored before.
    this.lastSeenWrite = this.persist(this.store.listPush('seen', stored));
    // The oldest sightings go beyond the bound, as "Delete All" would take them.
    const limit = this.options.seenLimit ?? Infinity;
    while (this.seenList.length > limit) {
      this.seenList.shift();
      this.lastSeenWrite = this.persist(this.store.listCut('seen', 0));
    }
  }

  /** The stored records of `key` that are result entries; with `keys`, their keys pushed there too. */
  private loadEntries(key: 'favorite' | 'seen', keys?: string[]): ResultEntry[] {
    // Read without a copy: a long list would cost as much again. The records are only ever
    // replaced, never changed in place.
    const raw = this.store.readListShared(key, 'a list of result entries') ?? [];
    const kept: ResultEntry[] = [];
    let dropped = 0;
    let firstProblem = '';
    raw.forEach((value, i) => {
      const problem = entryProblem(value);
      if (problem === undefined) {
        kept.push(value as ResultEntry);
        // In the same pass: a second walk over a long list costs a good part of the first.
        keys?.push(favoriteKey(value as ResultEntry));
      } else {
        if (!dropped) firstProblem = `#${i}: ${problem}`;
        dropped++;
      }
    });
    if (dropped) {
      log(
        'warn',
        `store key "${key}": dropped ${dropped} record(s) that are not result entries (first ${firstProblem})`,
      );
      this.store.keepAside();
      // Later changes name items by their place in the list, so the stored list must be the
      // one in memory. The command line leaves the file to the app.
      if (this.options.countLaunch ?? true) this.persist(this.store.writeList(key, kept));
    }
    return kept;
  }

  // Writes are not waited for by the watchers; a failure is logged by the store and must not
  // become an unhandled rejection. The returned promise still rejects for callers that wait.
  private persist(write: Promise<void>): Promise<void> {
    write.catch(() => undefined);
    return write;
  }
}
