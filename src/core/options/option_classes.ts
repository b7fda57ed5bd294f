// One class per search tool. Each holds a chosen label and gives the engine code for it.
// Classes that both engines know take the page type of an engine's picture search (sbi:
// Google, sby: Yandex; anything else gives no code); the Google-only ones take nothing. No code
// and "" both mean "leave it out".
import type { PageType } from '../../shared/api/enums.js';
import { OPTION_SIDES } from '../../shared/engines.js';
import { codeOf } from './catalogues.js';

export interface SearchOpt {
  readonly label: string;
  typeparameter(pageType?: PageType): string | undefined;
}

abstract class TwoEngineOpt implements SearchOpt {
  protected abstract readonly category: string;
  constructor(readonly label: string) {}

  typeparameter(pageType?: PageType): string | undefined {
    const engine = OPTION_SIDES.find((o) => o.pageType === pageType)?.engine;
    return engine && codeOf(engine, this.category, this.label);
  }
}

abstract class GoogleOpt implements SearchOpt {
  protected abstract readonly category: string;
  constructor(readonly label: string) {}

  typeparameter(): string | undefined {
    return codeOf('google', this.category, this.label);
  }
}

export class TypeOpt extends GoogleOpt {
  protected readonly category = 'Image Type';
}

export class ColorOpt extends TwoEngineOpt {
  protected readonly category = 'Color';
}

export class SizeOpt extends TwoEngineOpt {
  protected readonly category = 'Size';
}

export class FormatOpt extends TwoEngineOpt {
  protected readonly category = 'Format';
}

export class TimeOpt extends GoogleOpt {
  protected readonly category = 'Time';
}

export class LicenseOpt extends GoogleOpt {
  protected readonly category = 'License';
}

export class OrientationOpt extends TwoEngineOpt {
  protected readonly category = 'Orientation';
}
