// The search options' calls (the options drawer and Settings), loaded with those.
import { api } from './client';
import type { Catalogues, OptionState } from '../../../src/shared/api/schemas.js';
import type { PageType } from '../../../src/shared/api/enums.js';
import type { OptionSide, SwitchWord } from '../../../src/shared/engines.js';

export const getCatalogues = (): Promise<Catalogues> => api.call('GET /api/options/catalogues');
export const getOptions = (): Promise<OptionState> => api.call('GET /api/options');
export const chooseOption = (
  side: OptionSide,
  category: string,
  label: string,
): Promise<OptionState> =>
  api.call(`POST /api/options/${side}`, {
    body: { category, label },
  });
export const toggleSafe = (): Promise<OptionState> => api.call('POST /api/options/safe');
/** Flips an engine's switch (its route word, "accuracy"). */
export const toggleSwitch = (word: SwitchWord, pageType: PageType): Promise<OptionState> =>
  api.call(`POST /api/options/${word}`, { body: { pageType } });
