// `Networking`: the short-lived object through which every engine request goes, one per page
// request. It carries the browser identities and the general operations; it knows HTTP only.
// The engine operations live in each engine's folder and receive this object.
import type { Config } from '../config.js';
import { debugConsole } from '../log.js';
import { savePicture } from './bounded_download.js';
import { send, type Reply } from './http.js';

export const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.117 Safari/537.36';
export const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_8_2) AppleWebKit/537.17 (KHTML, like Gecko) Chrome/24.0.1309.0 Safari/537.17';

/** Time limits in milliseconds; injectable so tests need not wait for real seconds. */
export interface Timeouts {
  /** Result-page requests: Google pages, Yandex pages, Bing knowledge requests. */
  page: number;
  yandexUpload: number;
  /**
   * The Google and Bing uploads and the Bing detail page. Browsers give these no limit of their
   * own, but a reply that never comes must not leave a grid loading for ever, so they get a
   * generous one.
   */
  upload: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { page: 20_000, yandexUpload: 50_000, upload: 120_000 };

/** What the requests read from the option state, at the moment each request is sent. */
interface SafeSearchSource {
  readonly safe: boolean;
}

interface NetworkingDeps {
  config: Config;
  searchOptions: SafeSearchSource;
  timeouts?: Partial<Timeouts>;
}

export class Networking {
  readonly config: Config;
  readonly searchOptions: SafeSearchSource;
  readonly timeouts: Timeouts;
  readonly windowsUserAgent = WINDOWS_UA;
  readonly macUserAgent = MAC_UA;
  readonly familyCookie: string;
  readonly unfilteredCookie: string;
  /** Written by the Yandex upload. */
  lastUploadAddress = '';

  constructor(deps: NetworkingDeps) {
    this.config = deps.config;
    this.searchOptions = deps.searchOptions;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.familyCookie = deps.config.yandexCookieFamily;
    this.unfilteredCookie = deps.config.yandexCookieUnfiltered;
  }

  /** The Yandex cookie for the safe-search switch as it stands now. */
  yandexCookie(): string {
    return this.searchOptions.safe ? this.familyCookie : this.unfilteredCookie;
  }

  /** GET one page (Google, or any address): the reply for status 200, nothing otherwise. */
  async getData(address: string): Promise<Reply | undefined> {
    let reply: Reply;
    try {
      reply = await send({
        method: 'GET',
        url: address,
        headers: [
          ['user-agent', WINDOWS_UA],
          ['content-type', 'application/json; charset=UTF-8'],
        ],
        timeoutMs: this.timeouts.page,
        followRedirects: true,
      });
    } catch (e) {
      debugConsole('Exception Error while accessing website from path:' + String((e as Error).message ?? e));
      throw e;
    }
    if (reply.statusCode !== 200) debugConsole(`status ${reply.statusCode} while accessing ${originOf(address)}`);
    return reply.statusCode === 200 ? reply : undefined;
  }

  /**
   * Downloads one image into `documentsDir` under the last part of its address. The same name
   * replaces the earlier file; a name that could leave the folder is refused.
   */
  async getImage(address: string, documentsDir: string): Promise<string> {
    const name = imageFileName(address);
    // Bounded in decoded size and time, streamed to disk, and only to allowed destinations.
    return savePicture(address, documentsDir, name, {
      config: this.config,
      timeoutMs: this.timeouts.upload,
      // A picture taken in by its address is bounded like one uploaded.
      maxBytes: this.config.uploadLimit,
    });
  }

  /** Feedback report; skipped (undefined) when no webhook is configured. */
  async senReport(text: string): Promise<number | undefined> {
    const hook = this.config.feedbackWebhook;
    if (!hook) return undefined;
    try {
      const reply = await send({
        method: 'POST',
        url: hook,
        headers: [['Content-Type', 'application/json; charset=UTF-8']],
        body: JSON.stringify({ text }),
        timeoutMs: this.timeouts.page,
      });
      return reply.statusCode;
    } catch {
      // Failures are not reported; the address itself must never reach a log line.
      return undefined;
    }
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'an address that does not parse';
  }
}

/** File name from the last part of an address: query and fragment stripped, nothing that escapes. */
export function imageFileName(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  let name = path.slice(path.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the raw text
  }
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name) || name.startsWith('..')) {
    throw new Error(`the address has no usable file name: ${JSON.stringify(name)}`);
  }
  return name;
}
