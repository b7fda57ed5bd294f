// The three engine doubles started together, and a configuration pointing at them.
import type { Config } from '../../src/core/config.js';
import { testConfig } from '../helpers.js';
import { BingDouble } from './bing/classic.js';
import { GoogleDouble } from './google/classic.js';
import { YandexDouble } from './yandex/classic.js';

export interface EngineDoubles {
  google: GoogleDouble;
  yandex: YandexDouble;
  bing: BingDouble;
  /** A fresh configuration (new data folders) whose engine origins are the doubles. */
  config(overrides?: Partial<Config>): Config;
  stop(): Promise<void>;
}

/** Starts the doubles; pass instances made beforehand when tests are defined with them. */
export async function startEngineDoubles(
  made: { google?: GoogleDouble; yandex?: YandexDouble; bing?: BingDouble } = {},
): Promise<EngineDoubles> {
  const google = made.google ?? new GoogleDouble();
  const yandex = made.yandex ?? new YandexDouble();
  const bing = made.bing ?? new BingDouble();
  await Promise.all([google.start(), yandex.start(), bing.start()]);
  return {
    google,
    yandex,
    bing,
    config: (overrides = {}) =>
      testConfig({
        googleOrigin: google.origin,
        yandexOrigin: yandex.origin,
        yandexSearchOrigin: yandex.origin,
        yandexHost: new URL(yandex.origin).host,
        bingOrigin: bing.origin,
        ...overrides,
      }),
    stop: async () => {
      await Promise.all([google.stop(), yandex.stop(), bing.stop()]);
    },
  };
}
