// The engine check behind `lensira doctor` and GET /api/doctor: every adapter the route
// settings allow runs its search-by-picture chain once, with a tiny built-in picture, against
// the configured origins; each step it reaches is reported with its outcome and its time.
import { hideSecrets, type Config } from '../config.js';
import { asEngineError, type EngineError } from '../errors.js';
import { redact } from '../log.js';
import { failureOf, type FailureCode } from '../model/page_failure.js';
import { Observable } from '../observable.js';
import type { Timeouts } from '../transport/networking.js';
import { ExchangeRecorder, recordExchanges, type RecordedExchange } from '../transport/exchange_record.js';
import {
  registeredEngines,
  type AnyEngine,
  type EngineValues,
  type OptionState,
  type PictureSource,
  type StepReport,
} from '../engines/contract.js';
import { ENGINE_IDS, type EngineId, type RouteName } from '../../shared/engines.js';
import { browserReady, loadAdapters, routeChoicesOf, type RouteChoices } from '../engines/adapters.js';
import { engineContext } from './engine_context.js';

/** A 32×32 JPEG gradient: small enough for any engine, a real picture for every decoder. */
export const DOCTOR_PICTURE = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAgACADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAABQf/xAAZEAACAwEAAAAAAAAAAAAAAAAABAUiMSH/xAAYAQACAwAAAAAAAAAAAAAAAAAFBwMGCP/EABoRAAICAwAAAAAAAAAAAAAAAAAFAwQhMWH/2gAMAwEAAhEDEQA/AISpHZwZUjsqMqR2cGVI7KlnnvdIVTLWQdSOyoypHZwZUjsqNKR2cA097oyVTLWQRSOyo0pHZUYUjsqNKR2VA897pnhUx1kGUjs4NKR2VGFI7ODSkdlQPPe6MpUx1k//2Q==',
  'base64',
);

/** One step of one adapter. `code` is null for a step that worked. */
export interface DoctorLine {
  engine: EngineId;
  route: RouteName;
  step: string;
  ok: boolean;
  code: FailureCode | null;
  ms: number;
  /** Why the step failed, one sentence (never a cookie value); absent when ok. */
  reason?: string;
}

/** One request of one adapter's check, kept when the check was asked to record them. */
export interface DoctorExchange extends RecordedExchange {
  engine: EngineId;
  route: RouteName;
}

export interface DoctorReport {
  lines: DoctorLine[];
  /** Every request the checks made, in the order they ended; empty unless `record` was set. */
  exchanges: DoctorExchange[];
  /** Per engine, the adapters whose whole chain worked. */
  working: Record<EngineId, RouteName[]>;
  /** Every engine has a working adapter. */
  ok: boolean;
}

interface DoctorOptions {
  config: Config;
  options: OptionState;
  timeouts?: Partial<Timeouts>;
  /** Default: the registered adapters. */
  adapters?: readonly AnyEngine[];
  /** Default: the configured route settings. */
  choices?: RouteChoices;
  /** Told of every line as soon as it is known. */
  onLine?: (line: DoctorLine) => void;
  /** Keep every request and reply of the checks (for `--save`). */
  record?: boolean;
  /** Whether this machine can run a browser route; default: playwright-core and a Chromium are there. */
  browserReady?: () => boolean;
}

const ROUTE_ORDER: Record<RouteName, number> = { classic: 0, current: 1, browser: 2 };

/** The adapters a route setting allows, classic first. */
function adaptersToCheck(engine: EngineId, choices: RouteChoices, adapters: readonly AnyEngine[]): AnyEngine[] {
  const choice = choices[engine];
  const own = adapters.filter((a) => a.id === engine && a.kinds.includes('picture'));
  const allowed = choice === 'auto' ? own : own.filter((a) => a.route === choice);
  return allowed.sort((a, b) => ROUTE_ORDER[a.route as RouteName] - ROUTE_ORDER[b.route as RouteName]);
}

function lineOf(engine: AnyEngine, r: StepReport): DoctorLine {
  const ms = Math.round(r.ms);
  if (r.ok || !r.error) return { engine: engine.id, route: engine.route, step: r.step, ok: true, code: null, ms };
  const failure = failureOf(r.error);
  // The message starts with engine, step and code, which the line already shows.
  const head = `${r.error.engine} ${r.error.step}: ${r.error.code}: `;
  const message = r.error.message.startsWith(head) ? r.error.message.slice(head.length) : r.error.message;
  const reason = redact(message);
  return { engine: engine.id, route: engine.route, step: r.step, ok: false, code: failure.code, ms, reason };
}

/** Runs one adapter's chain up to its first result page; true when every step worked. */
async function check(
  adapter: AnyEngine,
  o: DoctorOptions,
  emit: (line: DoctorLine) => void,
  recorder?: ExchangeRecorder,
): Promise<EngineError | undefined> {
  let reported: EngineError | undefined;
  // Steps that run in parts (fetch a page, then read it) make one line.
  let pending: DoctorLine | undefined;
  const report = (line: DoctorLine) => {
    if (pending && pending.ok && pending.step === line.step) {
      pending = { ...line, ms: pending.ms + line.ms };
      return;
    }
    if (pending) emit(pending);
    pending = line;
  };
  // The doctor keeps its own engine values: a check must not change what the app's grids use.
  const kept = new Map<EngineId, EngineValues>();
  const pictures: PictureSource = {
    croppedImage: DOCTOR_PICTURE,
    engineValues: (engine) => kept.get(engine) ?? {},
    setEngineValues: (engine, values) => void kept.set(engine, values),
  };
  const ctx = engineContext({
    engine: adapter.id,
    kind: 'picture',
    config: o.config,
    options: o.options,
    session: { resultTitle: new Observable(''), textInput: '', logSearchEvent: () => undefined },
    pictures,
    values: {},
    timeouts: o.timeouts,
    onStepStart: (step) => {
      if (recorder) recorder.step = step;
    },
    onStep: (r) => {
      if (r.error) reported = r.error;
      report(lineOf(adapter, r));
    },
  });
  const state: unknown = adapter.newState();
  try {
    await adapter.begin(ctx, state);
    await adapter.searchPage(ctx, state, 0);
    return undefined;
  } catch (e) {
    // A failure between steps (a token missing from a reply that arrived) names its own step.
    const error = asEngineError(e, adapter.id, 'parse');
    if (error !== reported) report(lineOf(adapter, { step: error.step, ok: false, error, ms: 0 }));
    return error;
  } finally {
    if (pending) emit(pending);
  }
}

export async function runDoctor(o: DoctorOptions): Promise<DoctorReport> {
  // Lines carry engine messages; the cookie values sent must never reach them.
  hideSecrets(o.config);
  if (!o.adapters) await loadAdapters();
  const adapters = o.adapters ?? registeredEngines();
  const choices = o.choices ?? routeChoicesOf(o.config);
  const lines: DoctorLine[] = [];
  const emit = (line: DoctorLine) => {
    lines.push(line);
    o.onLine?.(line);
  };
  const working = Object.fromEntries(ENGINE_IDS.map((e) => [e, []])) as unknown as Record<EngineId, RouteName[]>;
  const exchanges: DoctorExchange[] = [];
  const canUseBrowser = o.browserReady ?? (() => browserReady(o.config));
  // Engines are checked side by side (an unreachable one may take its whole time limit); the
  // adapters of one engine one after the other.
  await Promise.all(
    ENGINE_IDS.map(async (engine) => {
      let currentFailure: EngineError | undefined;
      for (const adapter of adaptersToCheck(engine, choices, adapters)) {
        // Under `auto` the browser is checked only where auto would use it: after plain HTTP
        // met a page that needs JavaScript, on a machine that can run one.
        if (adapter.route === 'browser' && choices[engine] === 'auto') {
          if (currentFailure?.code !== 'JS_ONLY' || !canUseBrowser()) continue;
        }
        const recorder = o.record ? new ExchangeRecorder() : undefined;
        const run = () => check(adapter, o, emit, recorder);
        const failure = await (recorder ? recordExchanges(recorder, run) : run());
        if (failure === undefined) working[engine].push(adapter.route);
        if (adapter.route === 'current') currentFailure = failure;
        for (const x of recorder?.exchanges ?? []) exchanges.push({ ...x, engine, route: adapter.route });
      }
    }),
  );
  return { lines, exchanges, working, ok: ENGINE_IDS.every((e) => working[e].length > 0) };
}

/** One line of the doctor's table. */
export function doctorText(line: DoctorLine): string {
  const outcome = line.ok ? 'ok' : (line.code ?? 'failed');
  const text =
    `${line.engine.padEnd(7)} ${line.route.padEnd(8)} ${line.step.padEnd(12)} ${outcome.padEnd(12)} ${String(line.ms).padStart(6)} ms` +
    (line.reason ? `  ${line.reason}` : '');
  return redact(text);
}

/** One NDJSON object of the doctor, with exactly its documented keys. */
export function doctorJson(line: DoctorLine): string {
  const { engine, route, step, ok, code, ms } = line;
  return redact(JSON.stringify({ engine, route, step, ok, code, ms }));
}
