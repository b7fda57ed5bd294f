// One per result grid: builds Google and Yandex addresses from the option state as it stands at
// each call, so a changed option takes effect with the next page request.
import type { Config } from '../config.js';
import type { OptionState } from './contract.js';
import { googleCombiner, googleQueryMapper, url_manager_f, type GoogleQuery } from './google/classic/urls.js';
import { yandexCombiner, yandexQueryMapper, type YandexNamed } from './yandex/classic/urls.js';

export class UrlManager {
  readonly googleSearchPath = '/search';
  readonly googleRelatedPath = '/async/imgrc';
  readonly yandexSearchPath = '/images/touch/search';
  readonly yandexRelatedPath = '/images-apphost/rim';
  /**
   * Refreshed only when a Google method builds its options; the Yandex methods leave the last
   * value standing.
   */
  safeValue = '';
  lastQuery: [string, string][] = [];
  readonly hl: string;

  constructor(
    private readonly config: Config,
    private readonly state: OptionState,
  ) {
    // Cuts at the first underscore, so "pt_BR" gives "pt", while a locale without one, such as
    // "de", is kept whole.
    const i = config.locale.indexOf('_');
    this.hl = i === -1 ? config.locale : config.locale.slice(0, i);
  }

  private googleOptions() {
    // Besides returning the options, this updates `safeValue`, so both Google methods leave it
    // matching the state they have just read.
    this.safeValue = this.state.safe ? 'active' : '';
    return { safe: this.state.safe, hl: this.hl, codes: this.state };
  }

  url_manager_f(): string {
    const s = this.state;
    // The seven codes go by position, so their order here must follow the parameters of the
    // imported function.
    return url_manager_f(s.hw_TypeOpt, s.hw_ColorOpt, s.hw_SizeOpt, s.hw_FormatOpt, s.hw_TimeOpt, s.hw_LicenseOpt, s.hw_OrientationOpt);
  }

  googleQueryMapper(q: GoogleQuery): [string, string][] {
    this.lastQuery = googleQueryMapper(q, this.googleOptions());
    return this.lastQuery;
  }

  googleCombiner(q: GoogleQuery): string {
    // The mapper runs only to record the pairs in `lastQuery`; the address is built separately
    // from the same query and state. Both lines must get the same arguments, or the record no
    // longer describes the returned address.
    this.lastQuery = googleQueryMapper(q, this.googleOptions());
    return googleCombiner(this.config.googleOrigin, q, this.googleOptions());
  }

  yandexQueryMapper(pageNum: number | undefined, named: YandexNamed): [string, string][] {
    this.lastQuery = yandexQueryMapper(pageNum, named, this.state);
    return this.lastQuery;
  }

  yandexCombiner(pageNum: number | undefined, named: YandexNamed): string {
    // Recorded the same way as in `googleCombiner`, but the option state is handed over whole and
    // `safeValue` is untouched.
    this.lastQuery = yandexQueryMapper(pageNum, named, this.state);
    return yandexCombiner(this.config.yandexSearchOrigin, pageNum, named, this.state);
  }
}
