// The result screen's sorting and filters, and the command line's --sort and --min-size: which
// of the entries loaded so far are shown, in which order. Pure, for the browser and Node alike.
// The grid underneath keeps paging in the engines' order; only what is shown is arranged.

/** The entry fields the rules read; any result entry has them or lacks them. */
type Arrangeable = Readonly<Record<string, unknown>>;

export type SortOrder = 'relevance' | 'size' | 'engines';

export interface Arrangement {
  /**
   * "Relevance": the engines' order; "Largest first": width × height, largest first; "Found by
   * most engines" (the all-engines grid): the most engines first.
   */
  sort: SortOrder;
  /** Only pictures whose longer side is at least this many pixels (0: no limit). */
  minSize: number;
  hideGif: boolean;
  /** Sites whose results are hidden ("Hide results from this site"). */
  hiddenSites: readonly string[];
  /** Only results of this site ("Only this site"). */
  onlySite?: string;
}

export const DEFAULT_ARRANGEMENT: Arrangement = { sort: 'relevance', minSize: 0, hideGif: false, hiddenSites: [] };

/** The size "Only larger than 1024 px" asks for. */
export const LARGE_SIZE = 1024;

export const SORT_LABELS: Record<SortOrder, string> = {
  relevance: 'Relevance',
  size: 'Largest first',
  engines: 'Found by most engines',
};

function pixels(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Width × height; 0 when either is unknown. */
function area(entry: Arrangeable): number {
  return pixels(entry.width) * pixels(entry.height);
}

/** The longer side; 0 when unknown. */
function longerSide(entry: Arrangeable): number {
  return Math.max(pixels(entry.width), pixels(entry.height));
}

/** A site as the filters compare it: lower case, without a leading "www." and a trailing dot. */
function siteOf(domain: unknown): string {
  if (typeof domain !== 'string') return '';
  return domain.trim().toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
}

/** The site of an entry: its page's domain, else the host of the page's address. */
export function entrySite(entry: Arrangeable): string {
  const domain = siteOf(entry.imageDomain);
  if (domain) return domain;
  const page = entry.imageWebView;
  if (typeof page !== 'string') return '';
  try {
    return siteOf(new URL(page).hostname);
  } catch {
    return '';
  }
}

/** A GIF by its file-type word, or else by the picture address's file name. */
export function isGif(entry: Arrangeable): boolean {
  const ext = typeof entry.extType === 'string' ? entry.extType.trim().toLowerCase() : '';
  if (ext) return ext === 'gif';
  const img = typeof entry.img === 'string' ? entry.img : '';
  return /\.gif(?:$|[?#])/i.test(img);
}

/** Whether the arrangement keeps this entry. */
function keeps(a: Arrangement, entry: Arrangeable): boolean {
  if (a.minSize > 0 && longerSide(entry) < a.minSize) return false;
  if (a.hideGif && isGif(entry)) return false;
  if (a.onlySite !== undefined || a.hiddenSites.length > 0) {
    const site = entrySite(entry);
    if (a.onlySite !== undefined && site !== siteOf(a.onlySite)) return false;
    if (a.hiddenSites.some((s) => siteOf(s) === site)) return false;
  }
  return true;
}

/** Whether the arrangement shows every entry as it came. */
export function isPlain(a: Arrangement): boolean {
  return a.sort === 'relevance' && a.minSize <= 0 && !a.hideGif && a.hiddenSites.length === 0 && a.onlySite === undefined;
}

/**
 * The places (in `entries`) of the entries shown, in the order shown. Sorting is stable: equal
 * sizes (or engine counts) keep the engines' order, so a page arriving later never reorders what
 * it does not beat. `engines` (the all-engines grid) lists the engines that found each entry.
 */
export function arrange(
  a: Arrangement,
  entries: readonly Arrangeable[],
  engines?: readonly (readonly string[] | undefined)[],
): number[] {
  const shown: number[] = [];
  for (let i = 0; i < entries.length; i++) if (keeps(a, entries[i])) shown.push(i);
  const key =
    a.sort === 'size'
      ? (i: number) => area(entries[i])
      : a.sort === 'engines'
        ? (i: number) => engines?.[i]?.length ?? 1
        : undefined;
  if (!key) return shown;
  const keys = shown.map(key);
  const order = shown.map((_, k) => k);
  order.sort((x, y) => keys[y] - keys[x] || x - y);
  return order.map((k) => shown[k]);
}

/** Whether a stored arrangement's sort and filters can be taken up (site filters are per search). */
export function savedArrangement(value: unknown): Arrangement | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const sort = v.sort;
  if (sort !== 'relevance' && sort !== 'size' && sort !== 'engines') return undefined;
  const minSize = typeof v.minSize === 'number' && Number.isFinite(v.minSize) && v.minSize >= 0 ? v.minSize : 0;
  return { ...DEFAULT_ARRANGEMENT, sort, minSize, hideGif: v.hideGif === true };
}

/** The words "Google", "Google and Bing", "Google, Yandex and Bing". */
export function wordList(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** The arrangement with a site hidden (and "Only this site" for it lifted). */
export function hideSite(a: Arrangement, site: string): Arrangement {
  const s = siteOf(site);
  if (!s) return a;
  return {
    ...a,
    hiddenSites: a.hiddenSites.includes(s) ? a.hiddenSites : [...a.hiddenSites, s],
    onlySite: a.onlySite !== undefined && siteOf(a.onlySite) === s ? undefined : a.onlySite,
  };
}

/** The arrangement with only this site shown (and the site no longer hidden). */
export function onlySite(a: Arrangement, site: string): Arrangement {
  const s = siteOf(site);
  if (!s) return a;
  return { ...a, onlySite: s, hiddenSites: a.hiddenSites.filter((h) => h !== s) };
}
