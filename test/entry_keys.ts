// Each engine's entry keys in their order, as its manifest row and the field table give them:
// what tests compare the entries of one engine with.
import { engineOf } from '../src/shared/engines.js';

export const GOOGLE_KEYS = engineOf('google').entryKeys;
export const YANDEX_KEYS = engineOf('yandex').entryKeys;
export const BING_KEYS = engineOf('bing').entryKeys;
