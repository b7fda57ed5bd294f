// The search settings that shape every request: safe search, and for each engine with search
// tools the chosen label and engine code of every tool (its table in its folder) and its
// switches (its manifest row). Restored from the store at start-up; every change is written at
// once and then announced on `changes`.
//
// Each engine's names follow from its option side ("hw" for Google): the slots of its table
// ("hw_ColorOpt", beside it "hw_ColorLabel"), its stored label list ("hwSearchOption"), its
// selection ("hw_Selection") and its choice ("hwOptSelected"); a switch is stored under its slot
// ("hwAccuracy") and flipped by toggle<Word> ("toggleAccuracy"). A new engine with tools gets
// them all from its table and its row.
import { log } from '../log.js';
import { Notifier } from '../observable.js';
import type { PageType } from '../../shared/api/enums.js';
import type { StorageController } from '../store/storage_controller.js';
import { isArray, isBoolean } from '../store/json_store.js';
import { OPTION_SIDES, SWITCHES, engineOf, optionSideOf, type OptionSide, type SwitchSlot, type SwitchWord } from '../../shared/engines.js';
import { codeOf, defaultLabels, labelSlotOf, toolsOf, type Catalogue, type CodeSlot, type LabelSlot } from './catalogues.js';

/** The members each engine's tools and switches give the option state, by their names. */
type EngineMembers = { [S in CodeSlot]: string | undefined } & { [S in CodeSlot as LabelSlot<S>]: string } & {
  [S in OptionSide as `${S}_Selection`]: Record<string, string>;
} & { [S in OptionSide as `${S}SearchOption`]: string[] } & {
  [S in OptionSide as `${S}OptSelected`]: (category: string, label: string) => Promise<void>;
} & { [S in SwitchSlot]: boolean } & {
  [W in SwitchWord as `toggle${Capitalize<W>}`]: (pageType?: PageType) => Promise<void>;
};

/** The store key of an engine's label list. */
function listKeyOf(side: OptionSide): `${OptionSide}SearchOption` {
  return `${side}SearchOption`;
}

// A class and an interface of one name: the interface names the members the constructor makes
// from the tables.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface SearchOptions extends EngineMembers {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SearchOptions {
  readonly storage: StorageController;
  /** Notified after every change: whatever shows these settings rebuilds. */
  readonly changes = new Notifier();
  safe = true;

  constructor(storage: StorageController) {
    this.storage = storage;
    const self = this.members();
    for (const { engine, side } of OPTION_SIDES) {
      for (const { slot } of toolsOf(engine).categories) {
        self[slot] = '';
        self[labelSlotOf(slot)] = '';
      }
      self[`${side}_Selection`] = {};
      self[listKeyOf(side)] = defaultLabels(engine);
      self[`${side}OptSelected`] = (category: string, label: string) => this.choose(engine, category, label);
    }
    for (const s of SWITCHES) {
      self[s.slot] = false;
      self[`toggle${s.word[0].toUpperCase()}${s.word.slice(1)}`] = () => this.toggle(s.slot);
    }
  }

  /** Start-up: restore the switches and every label list, then compute every code. */
  onInit(): void {
    const store = this.storage.store;
    this.safe = store.readAs('safe', isBoolean, 'true or false') ?? true;
    for (const s of SWITCHES) this.members()[s.slot] = store.readAs(s.slot, isBoolean, 'true or false') ?? false;
    for (const { engine, side } of OPTION_SIDES) {
      const list = this.restoreList(listKeyOf(side), engine);
      this.members()[listKeyOf(side)] = list;
      toolsOf(engine).categories.forEach((c, i) => this.set(engine, i, list[i]));
    }
  }

  /**
   * A choice of a label in one of an engine's categories. An unknown category changes nothing,
   * saves nothing and does not notify.
   */
  choose(engine: Catalogue, category: string, label: string): Promise<void> {
    const at = toolsOf(engine).categories.findIndex((c) => c.category === category);
    if (at < 0) return Promise.resolve();
    this.set(engine, at, label);
    this.listOf(engine)[at] = label;
    const saved = this.saveList(engine);
    this.changes.notify();
    return saved;
  }

  /** Writes the whole label list of the engine whose picture search is this page type (sbi, sby). */
  saveSearchOption(pageType: PageType): Promise<void> {
    const found = OPTION_SIDES.find((o) => engineOf(o.engine).pageTypes.picture === pageType);
    return found ? this.saveList(found.engine) : Promise.resolve();
  }

  /** Flips one engine switch ("hwAccuracy"). */
  toggle(slot: SwitchSlot): Promise<void> {
    const on = !this[slot];
    this.members()[slot] = on;
    const saved = this.write(slot, on);
    this.changes.notify();
    return saved;
  }

  toggleSafe(): Promise<void> {
    this.safe = !this.safe;
    const saved = this.write('safe', this.safe);
    this.changes.notify();
    return saved;
  }

  /** The label chosen per category of an engine. */
  selectionOf(engine: Catalogue): Record<string, string> {
    return this.members()[`${optionSideOf(engine)}_Selection`] as Record<string, string>;
  }

  private members(): Record<string, unknown> {
    return this as unknown as Record<string, unknown>;
  }

  private listOf(engine: Catalogue): string[] {
    return this.members()[listKeyOf(optionSideOf(engine))] as string[];
  }

  // The label and code of one category, and a new selection object (the screens compare them).
  private set(engine: Catalogue, at: number, label: string): void {
    const categories = toolsOf(engine).categories;
    const { category, slot } = categories[at];
    const self = this.members();
    self[labelSlotOf(slot)] = label;
    self[slot] = codeOf(engine, category, label);
    self[`${optionSideOf(engine)}_Selection`] = Object.fromEntries(
      categories.map((c) => [c.category, self[labelSlotOf(c.slot)] as string]),
    );
  }

  private saveList(engine: Catalogue): Promise<void> {
    return this.write(listKeyOf(optionSideOf(engine)), [...this.listOf(engine)]);
  }

  // Readers need one label per slot. A list one short, of an engine whose last category came
  // later (Google's Orientation), predates it and gets its default appended; anything else that
  // is not one text per slot can only come from a damaged store: missing or wrong-typed slots
  // take their defaults, extra ones are dropped, and the repaired list is written back.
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
    if (wellTyped && toolsOf(catalogue).lastCameLater && raw.length === defaults.length - 1) {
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
