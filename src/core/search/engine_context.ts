// Builds the context an engine adapter gets for one page request: its Networking, the named-step
// runner (failures labelled with engine and step, each step timed for the doctor) and the picture.
import type { Config } from '../config.js';
import { asEngineError, noPicture, type ChainStep } from '../errors.js';
import type {
  EngineContext,
  GridValues,
  OptionState,
  PictureSource,
  SearchSession,
  StepReport,
} from '../engines/contract.js';
import type { EngineId, SearchKind } from '../../shared/engines.js';
import { Networking, type Timeouts } from '../transport/networking.js';
import { limitUpload } from '../transport/upload_limiter.js';

interface ContextParts {
  engine: EngineId;
  kind: SearchKind;
  config: Config;
  options: OptionState;
  session: SearchSession;
  pictures: PictureSource;
  values: GridValues;
  timeouts?: Partial<Timeouts>;
  /** Told of every step as it ends. */
  onStep?: (report: StepReport) => void;
  /** Told of every step as it starts (progress of a waiting run). */
  onStepStart?: (step: ChainStep) => void;
}

export function engineContext(p: ContextParts): EngineContext {
  return {
    engine: p.engine,
    kind: p.kind,
    config: p.config,
    options: p.options,
    session: p.session,
    pictures: p.pictures,
    values: p.values,
    net: () => new Networking({ config: p.config, searchOptions: p.options, timeouts: p.timeouts }),
    async step<T>(step: ChainStep, work: () => Promise<T> | T): Promise<T> {
      const started = performance.now();
      p.onStepStart?.(step);
      try {
        // Uploads to one engine are gated for the whole process, whatever adapter sends them.
        const value = await (step === 'upload' ? limitUpload(p.config, p.engine, async () => work()) : work());
        p.onStep?.({ step, ok: true, ms: performance.now() - started });
        return value;
      } catch (e) {
        const error = asEngineError(e, p.engine, step);
        p.onStep?.({ step: error.step, ok: false, error, ms: performance.now() - started });
        throw error;
      }
    },
    picture(): Buffer {
      const bytes = p.pictures.croppedImage;
      if (!bytes || bytes.length === 0) {
        const error = noPicture(p.engine);
        p.onStep?.({ step: 'upload', ok: false, error, ms: 0 });
        throw error;
      }
      return bytes;
    },
  };
}
