// A small stand-in adapter for the tests of the route choice and the doctor: it answers every
// page itself (no network), counts its calls and can be set to fail at a named step.
import { EngineError } from '../../src/core/errors.js';
import { EntryPage, PageBuilder } from '../../src/core/model/entry_page.js';
import { GOOGLE_KEYS, YANDEX_KEYS, BING_KEYS } from '../entry_keys.js';
import type {
  AnyEngine,
  Engine,
  EngineContext,
  OptionState,
  PagingRule,
} from '../../src/core/engines/contract.js';
import { NO_IMAGE_FOUND } from '../../src/shared/texts.js';
import type { EngineId } from '../../src/shared/engines.js';

export interface FakeState {
  uploads: number;
}

export interface FakeEngine extends Engine<FakeState> {
  calls: { begin: number; pages: number[]; related: number[] };
  /** Fail with this error code at this step instead of answering. */
  failAt?: { step: string; code: 'BLOCKED' | 'HTTP_STATUS' | 'RETIRED' };
}

/** The registered adapters with the fakes in place of the ones they stand in for. */
export function withFakes(registered: readonly AnyEngine[], fakes: readonly AnyEngine[]): AnyEngine[] {
  return [...registered.filter((a) => !fakes.some((f) => f.id === a.id && f.route === a.route)), ...fakes];
}

const RULE: PagingRule = { totalPages: (p) => p.count, cellCount: (s) => s.length, pageLimit: 1 };

function page(tag: string, n: number, count = 3): EntryPage {
  const b = new PageBuilder();
  b.fields.statusCode = 200;
  for (let i = 0; i < count; i++) {
    b.add({
      thumb: `https://fake.test/${tag}/${n}/${i}.thumb.jpg`,
      img: `https://fake.test/${tag}/${n}/${i}.jpg`,
      id: `${tag}-${n}-${i}`,
      rid: '',
      imgTitle: `fake ${n}.${i}`,
      extType: 'jpg',
      width: 100,
      height: 80,
      imageWebView: 'https://fake.test/page',
      imageSize: '',
      imageDomain: 'fake.test',
      detailUrl: '',
      favIcon: '',
      rimId: '',
      rToken: '',
    });
  }
  return b.build();
}

const TAG = { google: 'sbi', yandex: 'sby', bing: 'sbb' } as const;
const KEYS = { google: GOOGLE_KEYS, yandex: YANDEX_KEYS, bing: BING_KEYS } as const;

/** A `current` adapter (by default) of an engine; `ignores` names options it cannot send. */
export function fakeEngine(id: EngineId, over: { route?: 'classic' | 'current'; ignores?: (o: OptionState) => string[]; web?: string } = {}): FakeEngine {
  const engine: FakeEngine = {
    id,
    route: over.route ?? 'current',
    tag: TAG[id],
    entryKeys: KEYS[id],
    steps: ['upload', 'result page', 'parse'],
    kinds: ['picture', 'address', 'related'],
    calls: { begin: 0, pages: [], related: [] },
    newState: () => ({ uploads: 0 }),
    async begin(ctx: EngineContext, state: FakeState) {
      engine.calls.begin += 1;
      await ctx.step('upload', () => {
        if (engine.failAt?.step === 'upload') throw new EngineError(engine.failAt.code, id, 'upload', 'set to fail');
        ctx.picture();
        state.uploads += 1;
      });
      ctx.session.resultTitle.value = `fake ${id}`;
    },
    async searchPage(ctx: EngineContext, _state: FakeState, n: number) {
      engine.calls.pages.push(n);
      await ctx.step('result page', () => {
        if (engine.failAt?.step === 'result page') throw new EngineError(engine.failAt.code, id, 'result page', 'set to fail');
      });
      return ctx.step('parse', () => page(TAG[id], n));
    },
    async relatedPage(ctx: EngineContext, _state: FakeState, n: number) {
      engine.calls.related.push(n);
      return ctx.step('parse', () => page(TAG[id], n, 2));
    },
    paging: () => RULE,
    failureText: () => NO_IMAGE_FOUND,
    webSearchAddress: (_config, address) => (over.web ? over.web + encodeURIComponent(address) : undefined),
    ignoredOptions: (o) => over.ignores?.(o) ?? [],
  };
  return engine;
}
