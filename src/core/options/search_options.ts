// The search settings that shape every request: the chosen label and engine code of each search
// tool for Google (hw_) and Yandex (sw_), safe search and the Google accuracy switch. Restored
// from the store at start-up; every change is written at once and then announced on `changes`.
import { log } from '../log.js';
import { Notifier } from '../observable.js';
import type { PageType } from '../model/enums.js';
import type { StorageController } from '../store/storage_controller.js';
import { isArray, isBoolean } from '../store/json_store.js';
import { defaultLabels, type Catalogue } from './catalogues.js';
import { ColorOpt, FormatOpt, LicenseOpt, OrientationOpt, SizeOpt, TimeOpt, TypeOpt } from './option_classes.js';

type HwLabelField =
  | 'hw_TypeLabel'
  | 'hw_ColorLabel'
  | 'hw_SizeLabel'
  | 'hw_FormatLabel'
  | 'hw_TimeLabel'
  | 'hw_LicenseLabel'
  | 'hw_OrientationLabel';
type HwCodeField =
  | 'hw_TypeOpt'
  | 'hw_ColorOpt'
  | 'hw_SizeOpt'
  | 'hw_FormatOpt'
  | 'hw_TimeOpt'
  | 'hw_LicenseOpt'
  | 'hw_OrientationOpt';
type SwLabelField = 'sw_FormatLabel' | 'sw_ColorLabel' | 'sw_SizeLabel' | 'sw_OrientationLabel';
type SwCodeField = 'sw_FormatOpt' | 'sw_ColorOpt' | 'sw_SizeOpt' | 'sw_OrientationOpt';

interface Slot<L, C> {
  category: string;
  label: L;
  code: C;
  codeOf(label: string): string | undefined;
}

// In slot order, which is also the catalogue's display order.
const HW_SLOTS: readonly Slot<HwLabelField, HwCodeField>[] = [
  { category: 'Image Type', label: 'hw_TypeLabel', code: 'hw_TypeOpt', codeOf: (l) => new TypeOpt(l).typeparameter() },
  { category: 'Color', label: 'hw_ColorLabel', code: 'hw_ColorOpt', codeOf: (l) => new ColorOpt(l).typeparameter('sbi') },
  { category: 'Size', label: 'hw_SizeLabel', code: 'hw_SizeOpt', codeOf: (l) => new SizeOpt(l).typeparameter('sbi') },
  { category: 'Format', label: 'hw_FormatLabel', code: 'hw_FormatOpt', codeOf: (l) => new FormatOpt(l).typeparameter('sbi') },
  { category: 'Time', label: 'hw_TimeLabel', code: 'hw_TimeOpt', codeOf: (l) => new TimeOpt(l).typeparameter() },
  { category: 'License', label: 'hw_LicenseLabel', code: 'hw_LicenseOpt', codeOf: (l) => new LicenseOpt(l).typeparameter() },
  {
    category: 'Orientation',
    label: 'hw_OrientationLabel',
    code: 'hw_OrientationOpt',
    codeOf: (l) => new OrientationOpt(l).typeparameter('sbi'),
  },
];

const SW_SLOTS: readonly Slot<SwLabelField, SwCodeField>[] = [
  { category: 'Format', label: 'sw_FormatLabel', code: 'sw_FormatOpt', codeOf: (l) => new FormatOpt(l).typeparameter('sby') },
  { category: 'Color', label: 'sw_ColorLabel', code: 'sw_ColorOpt', codeOf: (l) => new ColorOpt(l).typeparameter('sby') },
  { category: 'Size', label: 'sw_SizeLabel', code: 'sw_SizeOpt', codeOf: (l) => new SizeOpt(l).typeparameter('sby') },
  {
    category: 'Orientation',
    label: 'sw_OrientationLabel',
    code: 'sw_OrientationOpt',
    codeOf: (l) => new OrientationOpt(l).typeparameter('sby'),
  },
];

/** The option-state slot that carries a category's code, for an engine with search tools. */
export function codeSlotOf(catalogue: Catalogue, category: string): HwCodeField | SwCodeField | undefined {
  const slots: readonly Slot<unknown, HwCodeField | SwCodeField>[] = catalogue === 'google' ? HW_SLOTS : SW_SLOTS;
  return slots.find((s) => s.category === category)?.code;
}

export const HW_SEARCH_OPTION_KEY = 'hwSearchOption';
export const SW_SEARCH_OPTION_KEY = 'swSearchOption';

export class SearchOptions {
  readonly storage: StorageController;
  /** Notified after every change: whatever shows these settings rebuilds. */
  readonly changes = new Notifier();

  hw_TypeOpt: string | undefined = '';
  hw_ColorOpt: string | undefined = '';
  hw_SizeOpt: string | undefined = '';
  hw_FormatOpt: string | undefined = '';
  hw_TimeOpt: string | undefined = '';
  hw_LicenseOpt: string | undefined = '';
  hw_OrientationOpt: string | undefined = '';
  hw_TypeLabel = '';
  hw_ColorLabel = '';
  hw_SizeLabel = '';
  hw_FormatLabel = '';
  hw_TimeLabel = '';
  hw_LicenseLabel = '';
  hw_OrientationLabel = '';
  hw_Selection: Record<string, string> = {};
  hwSearchOption: string[] = defaultLabels('google');
  safe = true;
  sw_FormatOpt: string | undefined = '';
  sw_ColorOpt: string | undefined = '';
  sw_SizeOpt: string | undefined = '';
  sw_OrientationOpt: string | undefined = '';
  sw_FormatLabel = '';
  sw_ColorLabel = '';
  sw_SizeLabel = '';
  sw_OrientationLabel = '';
  sw_Selection: Record<string, string> = {};
  swSearchOption: string[] = defaultLabels('yandex');
  hwAccuracy = false;

  constructor(storage: StorageController) {
    this.storage = storage;
  }

  /** Start-up: restore the switches and both option lists, then compute every code. */
  onInit(): void {
    const store = this.storage.store;
    this.safe = store.readAs('safe', isBoolean, 'true or false') ?? true;
    this.hwAccuracy = store.readAs('hwAccuracy', isBoolean, 'true or false') ?? false;
    this.optionsRetriever();
    this.hw_OptInit();
    this.sw_OptInit();
  }

  /** Restores the two label lists (repairing damaged ones) and the labels and selections. */
  optionsRetriever(): void {
    this.hwSearchOption = this.restoreList(HW_SEARCH_OPTION_KEY, 'google');
    HW_SLOTS.forEach((slot, i) => (this[slot.label] = this.hwSearchOption[i]));
    this.hw_Selection = this.hwSelection();
    this.swSearchOption = this.restoreList(SW_SEARCH_OPTION_KEY, 'yandex');
    SW_SLOTS.forEach((slot, i) => (this[slot.label] = this.swSearchOption[i]));
    this.sw_Selection = this.swSelection();
  }

  /** Computes the seven Google codes from the labels. */
  hw_OptInit(): void {
    for (const slot of HW_SLOTS) this[slot.code] = slot.codeOf(this[slot.label]);
  }

  /** Computes the four Yandex codes from the labels. */
  sw_OptInit(): void {
    for (const slot of SW_SLOTS) this[slot.code] = slot.codeOf(this[slot.label]);
  }

  /** A Google choice. An unknown category changes nothing, saves nothing and does not notify. */
  hwOptSelected(category: string, label: string): Promise<void> {
    const at = HW_SLOTS.findIndex((s) => s.category === category);
    if (at < 0) return Promise.resolve();
    const slot = HW_SLOTS[at];
    this[slot.label] = label;
    this[slot.code] = slot.codeOf(label);
    this.hwSearchOption[at] = label;
    const saved = this.saveSearchOption('sbi');
    this.hw_Selection = this.hwSelection();
    this.changes.notify();
    return saved;
  }

  /** A Yandex choice; the same steps as a Google one on the Yandex side. */
  swOptSelected(category: string, label: string): Promise<void> {
    const at = SW_SLOTS.findIndex((s) => s.category === category);
    if (at < 0) return Promise.resolve();
    const slot = SW_SLOTS[at];
    this[slot.label] = label;
    this[slot.code] = slot.codeOf(label);
    this.swSearchOption[at] = label;
    const saved = this.saveSearchOption('sby');
    this.sw_Selection = this.swSelection();
    this.changes.notify();
    return saved;
  }

  /** Writes the whole label list of the page type's engine (sbi Google, sby Yandex). */
  saveSearchOption(pageType: PageType): Promise<void> {
    if (pageType === 'sbi') return this.write(HW_SEARCH_OPTION_KEY, [...this.hwSearchOption]);
    if (pageType === 'sby') return this.write(SW_SEARCH_OPTION_KEY, [...this.swSearchOption]);
    return Promise.resolve();
  }

  /** Flips the Google accuracy switch (the drawer passes its page type, sbi where it is shown). */
  toggleAccuracy(_pageType?: PageType): Promise<void> {
    this.hwAccuracy = !this.hwAccuracy;
    const saved = this.write('hwAccuracy', this.hwAccuracy);
    this.changes.notify();
    return saved;
  }

  toggleSafe(): Promise<void> {
    this.safe = !this.safe;
    const saved = this.write('safe', this.safe);
    this.changes.notify();
    return saved;
  }

  private hwSelection(): Record<string, string> {
    return Object.fromEntries(HW_SLOTS.map((s) => [s.category, this[s.label]]));
  }

  private swSelection(): Record<string, string> {
    return Object.fromEntries(SW_SLOTS.map((s) => [s.category, this[s.label]]));
  }

  // Readers need one label per slot. A Google list one short predates the Orientation
  // category and gets its default appended; anything else that is not one text per slot can
  // only come from a damaged store: missing or wrong-typed slots take their defaults, extra
  // ones are dropped, and the repaired list is written back.
  private restoreList(key: string, catalogue: Catalogue): string[] {
    const defaults = defaultLabels(catalogue);
    const raw = this.storage.store.readAs(key, isArray, 'a list of labels');
    if (raw === undefined) return defaults;
    const list = defaults.map((d, i) => {
      const v = raw[i];
      return typeof v === 'string' ? v : d;
    });
    const wellTyped = raw.every((v) => typeof v === 'string');
    if (wellTyped && raw.length === defaults.length) return list;
    if (wellTyped && catalogue === 'google' && raw.length === defaults.length - 1) {
      log('info', `store key "${key}": added the default "${defaults[defaults.length - 1]}" for the newer last category`);
    } else {
      log(
        'warn',
        `store key "${key}" held ${raw.length} entries${wellTyped ? '' : ' with some that are not labels'}, ` +
          `expected ${defaults.length} labels; missing or damaged ones take their defaults`,
      );
      this.storage.store.keepAside();
    }
    void this.write(key, list);
    return [...list];
  }

  // Writes are not waited for by the screens; a failure is logged by the store and must not
  // turn into an unhandled rejection. Callers that wait still see it.
  private write(key: string, value: string[] | boolean): Promise<void> {
    const saved = this.storage.store.write(key, value);
    saved.catch(() => undefined);
    return saved;
  }
}
