// The search options as the server keeps them (each engine's choices and switches, safe search),
// one state for every screen that shows them: a switch flipped in the options drawer is flipped
// in Settings too. The option catalogues are read once per run.
import {
  chooseOption as sendChoice,
  getCatalogues,
  getOptions,
  toggleSwitch as sendSwitch,
  toggleSafe as sendSafe,
} from '../api/options';
import type { OptionState } from '../api/client';
import { Observable } from './observable';
import { readOnce } from './once';

/** Undefined until first read. */
export const optionState = new Observable<OptionState | undefined>(undefined);

/** Reads the state afresh, as a screen that shows it opens. */
export async function loadOptions(): Promise<void> {
  try {
    optionState.value = await getOptions();
  } catch (e) {
    console.warn('options not read', e);
  }
}

/** Each change resolves with the server's state once stored, which all screens then show. */
async function stored(change: Promise<OptionState>): Promise<OptionState> {
  const next = await change;
  optionState.value = next;
  return next;
}

export const chooseOption = (...choice: Parameters<typeof sendChoice>) =>
  stored(sendChoice(...choice));
export const toggleSafe = () => stored(sendSafe());
export const toggleSwitch = (...flip: Parameters<typeof sendSwitch>) => stored(sendSwitch(...flip));

export const loadCatalogues = readOnce(getCatalogues);
