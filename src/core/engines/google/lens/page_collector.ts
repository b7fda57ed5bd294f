// What a Lens result page is read into, and the reading itself apart from the HTML structure:
// given the elements as they open and close, and the text between them, it finds the
// visual-match items by the selector table, the related-search chips, the visual-matches tab
// link, the thumbnail scripts and the signs of a block page. Two drivers feed it the same
// events: a scan over htmlparser2's Tokenizer (page_scan.ts) for pages of the usual shape, and
// htmlparser2's Parser (page_parser.ts), which does the forgiving tree building, for the rest.
// Both run the tokenizer without entity decoding; the few values used here are decoded here.
import { decodeHTML, decodeHTMLAttribute } from 'entities';
import { sameAsciiName } from '../../markup.js';
import { readDataBlocks } from './data_blocks.js';
import { readThumbnailScript } from './scripts.js';
import {
  BLOCK_PHRASES,
  CAPTCHA_MARKUP,
  JAVASCRIPT_ONLY_MARKS,
  LENS_DATA,
  LENS_SELECTORS,
  LENS_TABS,
  SCRIPT_MARKERS,
  THUMBNAIL_ID_ATTRIBUTES,
  type ClassSelector,
} from './selectors.js';

/** One visual match as the page shows it; a field the page does not give is "". */
export interface LensItem {
  /** The page the picture was found on. */
  link: string;
  title: string;
  /** The site's display name. */
  site: string;
  /** Thumbnail address (https: or data:). */
  thumbnail: string;
  /** The page's id of the thumbnail (`dimg_…`). */
  imageId: string;
}

/** What tells a block page from a result page. */
export interface PageSignals {
  /** Google's captcha (/sorry) page, whatever its status. */
  captcha: boolean;
  /** The "Verifying your request" interstitial. */
  interstitial: boolean;
  /** A page that shows nothing without running its scripts. */
  javaScriptOnly: boolean;
  /** No text and no content elements at all. */
  empty: boolean;
}

export interface LensPageRead {
  items: LensItem[];
  /**
   * Where the items came from: the page's data blocks (read first), its cards, or neither.
   * `dataNote` says why the data blocks gave none, when the page had any.
   */
  source: 'data' | 'cards' | 'none';
  dataNote?: string;
  /** Texts of the related-search chips in page order (other queries, not a best guess). */
  chips: string[];
  /** The first link to the visual-matches tab, as written in the page. */
  visualTab?: string;
  signals: PageSignals;
}

const enum Attr {
  None,
  Class,
  Id,
  DataIid,
  Href,
  Src,
  DataSrc,
  Action,
}

const ATTRIBUTE_NAMES: readonly (readonly [string, Attr])[] = [
  ['class', Attr.Class],
  ['id', Attr.Id],
  ['data-iid', Attr.DataIid],
  ['href', Attr.Href],
  ['src', Attr.Src],
  ['data-src', Attr.DataSrc],
  ['action', Attr.Action],
];

const ATTRIBUTE_SLOTS = ATTRIBUTE_NAMES.length + 1;

// The wanted names by their length: most attribute names are ruled out by their length alone.
const NAMES_BY_LENGTH: (readonly [string, Attr])[][] = [];
for (const entry of ATTRIBUTE_NAMES) (NAMES_BY_LENGTH[entry[0].length] ??= []).push(entry);

/**
 * The attributes of the tag being read that matter here, raw as written (references not yet
 * decoded). As in a DOM, the first of repeated attributes counts. Values are cut out of the page
 * only when asked for: most are never needed.
 */
export class WantedAttributes {
  private readonly starts: number[] = new Array<number>(ATTRIBUTE_SLOTS).fill(-1);
  private readonly ends: number[] = new Array<number>(ATTRIBUTE_SLOTS).fill(-1);
  /** Values written in more than one piece, joined. */
  private readonly joined: (string | undefined)[] = new Array<string | undefined>(
    ATTRIBUTE_SLOTS,
  ).fill(undefined);
  private current = Attr.None;
  private seen = 0;

  constructor(private readonly source: string) {}

  reset(): void {
    if (this.seen !== 0) {
      for (let i = 1; i < ATTRIBUTE_SLOTS; i++) {
        this.starts[i] = -1;
        this.joined[i] = undefined;
      }
      this.seen = 0;
    }
    this.current = Attr.None;
  }

  name(start: number, end: number): void {
    this.current = Attr.None;
    const kinds = NAMES_BY_LENGTH[end - start];
    if (kinds === undefined) return;
    for (const [name, kind] of kinds) {
      if (this.starts[kind] === -1 && sameAsciiName(this.source, start, end, name)) {
        this.current = kind;
        this.starts[kind] = end;
        this.ends[kind] = end;
        this.seen++;
        return;
      }
    }
  }

  /** Stops reading the current attribute (a tag the Parser drops). */
  ignore(): void {
    this.current = Attr.None;
  }

  data(start: number, end: number): void {
    const kind = this.current;
    if (kind === Attr.None) return;
    if (this.ends[kind] === this.starts[kind] && this.joined[kind] === undefined) {
      this.starts[kind] = start;
      this.ends[kind] = end;
    } else {
      this.joined[kind] = this.get(kind) + this.source.slice(start, end);
    }
  }

  end(): void {
    this.current = Attr.None;
  }

  /** The raw value of an attribute of the tag, or undefined when the tag has none. */
  get(kind: Attr): string | undefined {
    const start = this.starts[kind];
    if (start === -1) return undefined;
    return this.joined[kind] ?? this.source.slice(start, this.ends[kind]);
  }
}

interface ItemDraft {
  link?: string;
  /** The card's first link, for cards whose link has no class of the table. */
  anyLink?: string;
  title?: string[];
  site?: string[];
  imageIds?: string[];
  imageSrc?: string;
  /** The picture came from an element of the picture selector: no later one replaces it. */
  pictureByClass?: boolean;
}

interface ChipDraft {
  text: string[];
  /** Holds another chip: then it is a group, and the inner ones are the chips. */
  group: boolean;
}

/** What one open element means to the reading; elements without a role have none. */
export interface Frame {
  item?: ItemDraft;
  chip?: ChipDraft;
  /** A text this element's content is collected into. */
  text?: string[];
  script?: boolean;
  raw?: boolean;
  /** An item, a chip, or a text of one: its end must be known exactly. */
  tracked: boolean;
}

const ID_ATTRIBUTES: Record<(typeof THUMBNAIL_ID_ATTRIBUTES)[number], Attr> = {
  id: Attr.Id,
  'data-iid': Attr.DataIid,
};

const NO_SIGNS: PageSignals = Object.freeze({
  captcha: false,
  interstitial: false,
  javaScriptOnly: false,
  empty: false,
});

/** Elements that hold no content of their own worth calling a page. */
const FRAME_ONLY = new Set([
  'html',
  'head',
  'body',
  'meta',
  'link',
  'title',
  'style',
  'script',
  'noscript',
  'base',
]);
const CLASS_SEPARATOR = /[\t\n\f\r ]+/;
/** Enough visible text to recognise a block page by; the rest is not kept. */
const VISIBLE_TEXT_LIMIT = 8 * 1024;

/** Whether the element matches any selector of a role. */
function matchesAny(classAttr: string, selectors: readonly ClassSelector[], tag: string): boolean {
  for (const selector of selectors) if (hasClasses(classAttr, selector, tag)) return true;
  return false;
}

function hasClasses(classAttr: string, selector: ClassSelector, tag: string): boolean {
  if (selector.tag !== undefined && selector.tag !== tag) return false;
  const wanted = selector.classes;
  // Cheap refusal first: most class attributes hold none of them.
  for (const name of wanted) if (!classAttr.includes(name)) return false;
  const list = classAttr.split(CLASS_SEPARATOR);
  for (const name of wanted) if (!list.includes(name)) return false;
  return true;
}

// The first class name of each selector: a class list without it cannot match the selector.
const OUTER_FIRST = [...LENS_SELECTORS.visualItem, ...LENS_SELECTORS.relatedSearches].map(
  (s) => s.classes[0],
);
const INNER_FIRST = [
  ...LENS_SELECTORS.itemLink,
  ...LENS_SELECTORS.itemTitle,
  ...LENS_SELECTORS.itemSite,
].map((s) => s.classes[0]);

function anyIncluded(text: string, names: readonly string[]): boolean {
  for (let i = 0; i < names.length; i++) if (text.includes(names[i])) return true;
  return false;
}

function decodedText(raw: string): string {
  return raw.includes('&') ? decodeHTML(raw) : raw;
}

function decodedAttribute(raw: string | undefined): string | undefined {
  return raw !== undefined && raw.includes('&') ? decodeHTMLAttribute(raw) : raw;
}

const UNEVEN_SPACE = /[\t\n\f\r]| {2}|^ | $/;

/** The text as a browser lays it out: runs of HTML white space as one space (no-break spaces stay). */
function squash(parts: string[] | undefined): string {
  if (parts === undefined) return '';
  const text = parts.join('');
  return UNEVEN_SPACE.test(text) ? text.replace(/[\t\n\f\r ]+/g, ' ').replace(/^ | $/g, '') : text;
}

/** Whether a link leads to the visual-matches tab: `udm=44` in its query. */
export function isVisualTabLink(href: string): boolean {
  const wanted = `${LENS_TABS.param}=${LENS_TABS.visualMatches}`;
  if (!href.includes(wanted)) return false;
  try {
    return (
      new URL(href, 'http://page.invalid/').searchParams.get(LENS_TABS.param) ===
      LENS_TABS.visualMatches
    );
  } catch {
    return false;
  }
}

/** A thumbnail written into the tag itself, unless it is the blank placeholder scripts replace. */
function usableSource(src: string | undefined): string | undefined {
  if (src === undefined || src === '') return undefined;
  if (src.startsWith('data:image/gif')) return undefined;
  return src.startsWith('https:') || src.startsWith('http:') || src.startsWith('data:image/')
    ? src
    : undefined;
}

function remove<T>(list: T[], value: T): void {
  const at = list.lastIndexOf(value);
  if (at !== -1) list.splice(at, 1);
}

export class PageCollector {
  private readonly drafts: ItemDraft[] = [];
  private readonly openItems: ItemDraft[] = [];
  private readonly chipDrafts: ChipDraft[] = [];
  private readonly openChips: ChipDraft[] = [];
  private readonly openTexts: string[][] = [];
  private readonly thumbnails = new Map<string, string>();
  private visualTab?: string;
  private scriptText: string[] | undefined;
  private rawDepth = 0;
  private readonly visible: string[] = [];
  private visibleLength = 0;
  private contentElements = 0;
  private captcha = false;
  /** Every script's text, looked at for block signs only when the page has no results. */
  private readonly scripts: string[] = [];
  /** Scripts holding `AF_initDataCallback` blocks, read for results before the cards. */
  private readonly dataScripts: string[] = [];

  constructor(private readonly source: string) {}

  /** A start tag is complete: its role in the page is decided here. */
  open(name: string, a: WantedAttributes): Frame | null {
    let frame: Frame | null = null;
    if (this.contentElements === 0 && !FRAME_ONLY.has(name)) this.contentElements = 1;
    if (name === 'script' || name === 'style') {
      frame = { raw: true, tracked: false };
      this.rawDepth++;
      if (name === 'script') {
        frame.script = true;
        this.scriptText = [];
      }
    }
    const cls = decodedAttribute(a.get(Attr.Class));
    if (cls !== undefined && cls !== '') frame = this.classRoles(cls, name, a, frame);
    if (name === 'img' && this.openItems.length > 0) {
      const item = this.openItems[this.openItems.length - 1];
      const byClass =
        cls !== undefined && cls !== '' && matchesAny(cls, LENS_SELECTORS.itemPicture, name);
      if (item.imageIds === undefined || (byClass && !item.pictureByClass)) {
        item.pictureByClass = byClass;
        const ids: string[] = [];
        for (const attribute of THUMBNAIL_ID_ATTRIBUTES) {
          const v = decodedAttribute(a.get(ID_ATTRIBUTES[attribute]));
          if (v && !ids.includes(v)) ids.push(v);
        }
        item.imageIds = ids;
        item.imageSrc = decodedAttribute(a.get(Attr.DataSrc) || a.get(Attr.Src));
      }
    }
    if (name === 'a' && this.openItems.length > 0) {
      const item = this.openItems[this.openItems.length - 1];
      item.anyLink ??= decodedAttribute(a.get(Attr.Href));
    }
    if (name === 'a' && this.visualTab === undefined) {
      // Most links are not tabs: only one naming a tab at all is decoded and looked at.
      const raw = a.get(Attr.Href);
      if (
        raw !== undefined &&
        raw.includes(LENS_TABS.visualMatches) &&
        raw.includes(LENS_TABS.param)
      ) {
        const href = decodedAttribute(raw)!;
        if (isVisualTabLink(href)) this.visualTab = href;
      }
    }
    if (name === 'form' && this.drafts.length === 0) {
      const action = decodedAttribute(a.get(Attr.Action)) ?? '';
      if (
        decodedAttribute(a.get(Attr.Id)) === CAPTCHA_MARKUP.formId ||
        action.includes(CAPTCHA_MARKUP.pathPrefix + '/')
      ) {
        this.captcha = true;
      }
    }
    return frame;
  }

  /** Roles given by the class list. */
  private classRoles(
    cls: string,
    name: string,
    a: WantedAttributes,
    given: Frame | null,
  ): Frame | null {
    let frame = given;
    const item = this.openItems[this.openItems.length - 1];
    // Most class lists hold none of the names looked for: one look at each first name tells.
    if (!anyIncluded(cls, OUTER_FIRST) && (item === undefined || !anyIncluded(cls, INNER_FIRST))) {
      if (this.drafts.length !== 0 || !cls.includes(CAPTCHA_MARKUP.widgetClass)) return frame;
    }
    // Block signs matter only on pages without results: looked for until the first item.
    if (
      this.drafts.length === 0 &&
      cls.includes(CAPTCHA_MARKUP.widgetClass) &&
      cls.split(CLASS_SEPARATOR).includes(CAPTCHA_MARKUP.widgetClass)
    ) {
      this.captcha = true;
    }
    if (item !== undefined) {
      if (item.link === undefined && matchesAny(cls, LENS_SELECTORS.itemLink, name)) {
        item.link = decodedAttribute(a.get(Attr.Href)) ?? '';
      }
      if (item.title === undefined && matchesAny(cls, LENS_SELECTORS.itemTitle, name)) {
        item.title = [];
        frame = this.collect(frame, item.title);
      } else if (item.site === undefined && matchesAny(cls, LENS_SELECTORS.itemSite, name)) {
        item.site = [];
        frame = this.collect(frame, item.site);
      }
    }
    // A card inside a card (a new layout wrapping an old one) is still one result.
    if (item === undefined && matchesAny(cls, LENS_SELECTORS.visualItem, name)) {
      const draft: ItemDraft = {};
      this.drafts.push(draft);
      this.openItems.push(draft);
      frame ??= { tracked: true };
      frame.item = draft;
      frame.tracked = true;
    }
    for (const selector of LENS_SELECTORS.relatedSearches) {
      if (!hasClasses(cls, selector, name)) continue;
      for (const open of this.openChips) open.group = true;
      const chip: ChipDraft = { text: [], group: false };
      this.chipDrafts.push(chip);
      this.openChips.push(chip);
      frame = this.collect(frame, chip.text);
      frame.chip = chip;
      break;
    }
    return frame;
  }

  /** Collects the element's text into `into`; one element in two roles gives its text to both. */
  private collect(given: Frame | null, into: string[]): Frame {
    const frame = given ?? { tracked: true };
    frame.tracked = true;
    frame.text ??= into;
    this.openTexts.push(into);
    return frame;
  }

  close(frame: Frame | null): void {
    if (frame === null) return;
    if (frame.raw) this.rawDepth--;
    if (frame.script && this.scriptText !== undefined) {
      const text = this.scriptText.length === 1 ? this.scriptText[0] : this.scriptText.join('');
      this.scriptText = undefined;
      this.script(text);
    }
    if (frame.item) remove(this.openItems, frame.item);
    if (frame.chip) {
      remove(this.openChips, frame.chip);
      remove(this.openTexts, frame.chip.text);
    }
    if (frame.text) remove(this.openTexts, frame.text);
  }

  private script(text: string): void {
    if (text.includes(SCRIPT_MARKERS.thumbnailMap) || text.includes(SCRIPT_MARKERS.setImagesSrc)) {
      readThumbnailScript(text, this.thumbnails);
    }
    if (text.includes(LENS_DATA.callback)) this.dataScripts.push(text);
    this.scripts.push(text);
  }

  /** Text between tags, raw as written, given by its place in the page. */
  text(start: number, end: number): void {
    if (this.scriptText !== undefined) {
      this.scriptText.push(this.source.slice(start, end));
      return;
    }
    if (this.rawDepth > 0) return;
    const keep = this.visibleLength < VISIBLE_TEXT_LIMIT && this.drafts.length === 0;
    if (this.openTexts.length === 0 && !keep) return;
    const raw = this.source.slice(start, end);
    if (keep) {
      // Decoded all at once at the end: it is only searched for a block page's phrases.
      this.visible.push(raw);
      this.visibleLength += raw.length;
    }
    if (this.openTexts.length === 0) return;
    const data = decodedText(raw);
    for (const buffer of this.openTexts) buffer.push(data);
  }

  result(): LensPageRead {
    const data = readDataBlocks(this.dataScripts);
    const cards = this.cardItems();
    const items = data.items.length > 0 ? data.items : cards;
    const source = data.items.length > 0 ? 'data' : cards.length > 0 ? 'cards' : 'none';
    const chips = this.chipDrafts
      .filter((c) => !c.group)
      .map((c) => squash(c.text))
      .filter((t) => t !== '');
    return {
      items,
      source,
      ...(data.note === undefined ? {} : { dataNote: data.note }),
      chips,
      visualTab: this.visualTab,
      signals: items.length > 0 ? NO_SIGNS : this.signals(),
    };
  }

  /** The items of the page's cards, in page order. */
  private cardItems(): LensItem[] {
    const items: LensItem[] = [];
    for (const d of this.drafts) {
      const ids = d.imageIds ?? [];
      let thumbnail: string | undefined;
      for (const id of ids) if ((thumbnail = this.thumbnails.get(id)) !== undefined) break;
      thumbnail ??= usableSource(d.imageSrc) ?? '';
      const link = d.link ?? d.anyLink ?? '';
      // A tile with neither a picture nor a page is not a result (a placeholder, a "more" tile).
      if (thumbnail === '' && link === '') continue;
      items.push({
        link,
        title: squash(d.title),
        site: squash(d.site),
        thumbnail,
        imageId: ids[0] ?? '',
      });
    }
    return items;
  }

  /**
   * The signs of a block page. Only a page without results is looked at: a result's title may
   * well mention "unusual traffic", a script "SG_REL".
   */
  private signals(): PageSignals {
    const joined = this.visible.join('');
    const text = decodedText(joined)
      .toLowerCase()
      .replace(/[\t\n\f\r ]+/g, ' ');
    const says = (phrases: readonly string[]): boolean => phrases.some((p) => text.includes(p));
    const markers = SCRIPT_MARKERS.javaScriptOnly;
    return {
      captcha: this.captcha || says(BLOCK_PHRASES.captcha),
      interstitial: says(BLOCK_PHRASES.interstitial),
      javaScriptOnly:
        this.scripts.some((script) => markers.some((m) => script.includes(m))) ||
        says(JAVASCRIPT_ONLY_MARKS.phrases) ||
        this.source.includes(JAVASCRIPT_ONLY_MARKS.address),
      empty: this.contentElements === 0 && text.trim() === '',
    };
  }
}
