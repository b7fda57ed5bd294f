// The search tools a user can set, per engine with a catalogue: categories, their choices in
// display order, and the engine code of every choice, each table in its engine's folder. The
// first choice of each category is the default and has the empty code. Labels are matched
// exactly (case included): "small" is a Yandex label, "Small" is not.
import type { CatalogueEngine } from '../../shared/engines.js';
import { GOOGLE_TOOLS } from '../engines/google/search_tools.js';
import { YANDEX_TOOLS } from '../engines/yandex/search_tools.js';

export interface Entry {
  title: string;
  children: Entry[];
}

/** The engines with search tools (the engine manifest says which). */
export type Catalogue = CatalogueEngine;

/** One category of an engine's search tools. */
export interface ToolCategory {
  readonly category: string;
  /**
   * The option-state slot that carries the chosen label's engine code ("hw_ColorOpt"); the
   * label itself is kept under the same name ending in "Label" ("hw_ColorLabel").
   */
  readonly slot: `${string}Opt`;
  readonly choices: readonly (readonly [label: string, code: string])[];
}

/** An engine's search tools, in display (and stored list) order. */
export interface SearchTools {
  readonly engine: CatalogueEngine;
  readonly categories: readonly ToolCategory[];
  /** Its last category came later: a stored label list one short predates it and is no damage. */
  readonly lastCameLater?: boolean;
}

// Every engine the manifest gives a catalogue has its table here (the compiler asks for it).
const TOOLS = { google: GOOGLE_TOOLS, yandex: YANDEX_TOOLS } as const satisfies { readonly [E in Catalogue]: SearchTools & { engine: E } };

type Tools = (typeof TOOLS)[Catalogue];
/** The code slots of every engine's tools. */
export type CodeSlot = Tools['categories'][number]['slot'];
/** The label slot beside a code slot. */
export type LabelSlot<S extends string = CodeSlot> = S extends `${infer P}Opt` ? `${P}Label` : never;

/** The search tools of an engine with a catalogue. */
export function toolsOf(catalogue: Catalogue): SearchTools {
  return TOOLS[catalogue];
}

/** The option-state slot that carries a category's code, for an engine with search tools. */
export function codeSlotOf(catalogue: Catalogue, category: string): CodeSlot | undefined {
  return (toolsOf(catalogue).categories as readonly ToolCategory[]).find((c) => c.category === category)?.slot as
    | CodeSlot
    | undefined;
}

/** The label slot of a code slot ("hw_ColorOpt" → "hw_ColorLabel"). */
export function labelSlotOf<S extends string>(slot: S): LabelSlot<S> {
  return (slot.slice(0, -'Opt'.length) + 'Label') as LabelSlot<S>;
}

function freezeEntry(title: string, children: Entry[] = []): Entry {
  return Object.freeze({ title, children: Object.freeze(children) as Entry[] });
}

function buildCatalogue(categories: readonly ToolCategory[]): readonly Entry[] {
  return Object.freeze(
    categories.map((c) => freezeEntry(c.category, c.choices.map(([label]) => freezeEntry(label)))),
  );
}

// Maps rather than plain objects, so that a label such as "constructor" finds nothing.
function buildCodes(categories: readonly ToolCategory[]): ReadonlyMap<string, ReadonlyMap<string, string>> {
  return new Map(categories.map((c) => [c.category, new Map(c.choices)]));
}

const CATALOGUES = Object.fromEntries(
  Object.values(TOOLS).map((t) => [t.engine, buildCatalogue(t.categories)]),
) as Record<Catalogue, readonly Entry[]>;
const CODES = Object.fromEntries(Object.values(TOOLS).map((t) => [t.engine, buildCodes(t.categories)])) as Record<
  Catalogue,
  ReadonlyMap<string, ReadonlyMap<string, string>>
>;

/** The engine code of a label in a category; undefined when that engine does not list it. */
export function codeOf(catalogue: Catalogue, category: string, label: string): string | undefined {
  return CODES[catalogue].get(category)?.get(label);
}

/** The categories of an engine's catalogue. */
export function catalogueOf(catalogue: Catalogue): readonly Entry[] {
  return CATALOGUES[catalogue];
}

/** The category names of a catalogue, in display (and slot) order. */
export function categoryNames(catalogue: Catalogue): string[] {
  return catalogueOf(catalogue).map((e) => e.title);
}

/** The choice labels of one category in display order, or undefined for an unknown category. */
export function categoryLabels(catalogue: Catalogue, category: string): string[] | undefined {
  const entry = catalogueOf(catalogue).find((e) => e.title === category);
  return entry?.children.map((c) => c.title);
}

/** The default labels of a catalogue (first choice of each category), in slot order. */
export function defaultLabels(catalogue: Catalogue): string[] {
  return catalogueOf(catalogue).map((e) => e.children[0].title);
}
