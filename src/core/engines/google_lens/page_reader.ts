// Reads one Lens result page (the landing page or a tab of it) in a single pass of htmlparser2's
// streaming Parser: the visual-match items, the related-search chips, the visual-matches tab
// link, the thumbnail scripts, and what a block page looks like. The Parser does the forgiving
// part (implied end tags, void elements, raw text, entities); no tree is built, and only the
// few attributes and texts used here are copied, which keeps the reading near the tokenizer's
// own speed on pages that are mostly script.
import { Parser } from 'htmlparser2';
import { sameAsciiName } from '../markup.js';
import { readThumbnailScript } from './scripts.js';
import {
  BLOCK_PHRASES,
  CAPTCHA_MARKUP,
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
  /** Texts of the related-search chips in page order; the first is the best guess. */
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

interface ItemDraft {
  link?: string;
  title?: string[];
  site?: string[];
  imageIds?: string[];
  imageSrc?: string;
}

interface ChipDraft {
  text: string[];
  /** Holds another chip: then it is a group, and the inner ones are the chips. */
  group: boolean;
}

interface Frame {
  item?: ItemDraft;
  chip?: ChipDraft;
  /** A text this element's content is collected into. */
  text?: string[];
  script?: boolean;
  raw?: boolean;
}

/** Elements that hold no content of their own worth calling a page. */
const FRAME_ONLY = new Set(['html', 'head', 'body', 'meta', 'link', 'title', 'style', 'script', 'noscript', 'base']);
const CLASS_SEPARATOR = /[\t\n\f\r ]+/;
/** Enough visible text to recognise a block page by; the rest is not kept. */
const VISIBLE_TEXT_LIMIT = 32 * 1024;
const { fromCodePoint } = String;

function hasClasses(classAttr: string, selector: ClassSelector, tag: string): boolean {
  if (selector.tag !== undefined && selector.tag !== tag) return false;
  const wanted = selector.classes;
  // Cheap refusal first: most class attributes hold none of them.
  for (const name of wanted) if (!classAttr.includes(name)) return false;
  const list = classAttr.split(CLASS_SEPARATOR);
  for (const name of wanted) if (!list.includes(name)) return false;
  return true;
}

/** The text as a browser lays it out: runs of HTML white space as one space (no-break spaces stay). */
function squash(parts: string[] | undefined): string {
  return parts === undefined ? '' : parts.join('').replace(/[\t\n\f\r ]+/g, ' ').replace(/^ | $/g, '');
}

/** Whether a link leads to the visual-matches tab: `udm=44` in its query. */
export function isVisualTabLink(href: string): boolean {
  const wanted = `${LENS_TABS.param}=${LENS_TABS.visualMatches}`;
  if (!href.includes(wanted)) return false;
  try {
    return new URL(href, 'http://page.invalid/').searchParams.get(LENS_TABS.param) === LENS_TABS.visualMatches;
  } catch {
    return false;
  }
}

/** A thumbnail written into the tag itself, unless it is the blank placeholder scripts replace. */
function usableSource(src: string | undefined): string | undefined {
  if (src === undefined || src === '') return undefined;
  if (src.startsWith('data:image/gif')) return undefined;
  return src.startsWith('https:') || src.startsWith('http:') || src.startsWith('data:image/') ? src : undefined;
}

class LensPageParser extends Parser {
  private readonly frames: (Frame | null)[] = [];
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
  private javaScriptOnly = false;

  // The tag being read: its name, whether it reached the handler, and its wanted attributes.
  private tagSeen = 0;
  private tagOpened = 0;
  private tagDone = true;
  private tagName = '';
  private attr = Attr.None;
  private value = '';
  private readonly attrs: (string | undefined)[] = [];

  constructor(private readonly source: string) {
    super(
      {
        onopentagname: (name) => {
          this.tagOpened = this.tagSeen;
          this.tagName = name;
          this.tagDone = false;
          this.frames.push(null);
        },
        onclosetag: () => this.close(),
      },
      { decodeEntities: true },
    );
  }

  read(): LensPageRead {
    this.end(this.source);
    const items: LensItem[] = [];
    for (const d of this.drafts) {
      const ids = d.imageIds ?? [];
      const fromScript = ids.map((id) => this.thumbnails.get(id)).find((s) => s !== undefined);
      const thumbnail = fromScript ?? usableSource(d.imageSrc) ?? '';
      const link = d.link ?? '';
      // A tile with neither a picture nor a page is not a result (a placeholder, a "more" tile).
      if (thumbnail === '' && link === '') continue;
      items.push({ link, title: squash(d.title), site: squash(d.site), thumbnail, imageId: ids[0] ?? '' });
    }
    const chips = this.chipDrafts.filter((c) => !c.group).map((c) => squash(c.text)).filter((t) => t !== '');
    const text = this.visible.join('').toLowerCase();
    const says = (phrases: readonly string[]) => phrases.some((p) => text.includes(p));
    const signals: PageSignals = {
      captcha: this.captcha || says(BLOCK_PHRASES.captcha),
      interstitial: says(BLOCK_PHRASES.interstitial),
      javaScriptOnly: this.javaScriptOnly,
      empty: this.contentElements === 0 && text.trim() === '',
    };
    return { items, chips, visualTab: this.visualTab, signals };
  }

  // ---- tags --------------------------------------------------------------------------------

  override onopentagname(start: number, endIndex: number): void {
    // A start tag the Parser drops (a second <form>) never reaches the handler; its attributes
    // must not land on the element before it.
    this.tagSeen++;
    this.attr = Attr.None;
    this.attrs.length = 0;
    super.onopentagname(start, endIndex);
  }

  override onattribname(start: number, endIndex: number): void {
    this.attr = Attr.None;
    if (this.tagOpened !== this.tagSeen || this.tagDone) return;
    for (const [name, kind] of ATTRIBUTE_NAMES) {
      // As in a DOM, the first of repeated attributes counts.
      if (this.attrs[kind] === undefined && sameAsciiName(this.source, start, endIndex, name)) {
        this.attr = kind;
        this.value = '';
        return;
      }
    }
  }

  override onattribdata(start: number, endIndex: number): void {
    if (this.attr !== Attr.None) this.value += this.source.slice(start, endIndex);
  }

  override onattribentity(codepoint: number): void {
    if (this.attr !== Attr.None) this.value += fromCodePoint(codepoint);
  }

  override onattribend(): void {
    if (this.attr === Attr.None) return;
    this.attrs[this.attr] = this.value;
    this.attr = Attr.None;
  }

  override onopentagend(endIndex: number): void {
    this.opened();
    super.onopentagend(endIndex);
  }

  override onselfclosingtag(endIndex: number): void {
    this.opened();
    super.onselfclosingtag(endIndex);
  }

  /** The start tag is complete: its role in the page is decided here. */
  private opened(): void {
    if (this.tagDone || this.tagOpened !== this.tagSeen) return;
    this.tagDone = true;
    const name = this.tagName;
    const a = this.attrs;
    const frame: Frame = {};
    let used = false;
    if (!FRAME_ONLY.has(name)) this.contentElements++;
    if (name === 'script' || name === 'style') {
      frame.raw = true;
      this.rawDepth++;
      used = true;
      if (name === 'script') {
        frame.script = true;
        this.scriptText = [];
      }
    }
    const cls = a[Attr.Class];
    if (cls !== undefined && cls !== '') used = this.classRoles(cls, name, frame) || used;
    if (name === 'img' && this.openItems.length > 0) {
      const item = this.openItems[this.openItems.length - 1];
      if (item.imageIds === undefined) {
        const ids: string[] = [];
        for (const attribute of THUMBNAIL_ID_ATTRIBUTES) {
          const v = attribute === 'id' ? a[Attr.Id] : a[Attr.DataIid];
          if (v && !ids.includes(v)) ids.push(v);
        }
        item.imageIds = ids;
        item.imageSrc = a[Attr.DataSrc] || a[Attr.Src];
      }
    }
    const href = a[Attr.Href];
    if (name === 'a' && href !== undefined && this.visualTab === undefined && isVisualTabLink(href)) this.visualTab = href;
    if (name === 'form') {
      const action = a[Attr.Action] ?? '';
      if (a[Attr.Id] === CAPTCHA_MARKUP.formId || action.includes(CAPTCHA_MARKUP.pathPrefix + '/')) this.captcha = true;
    }
    if (used) this.frames[this.frames.length - 1] = frame;
  }

  /** Roles given by the class list; whether there was any. */
  private classRoles(cls: string, name: string, frame: Frame): boolean {
    let used = false;
    if (cls.includes(CAPTCHA_MARKUP.widgetClass) && cls.split(CLASS_SEPARATOR).includes(CAPTCHA_MARKUP.widgetClass)) {
      this.captcha = true;
    }
    const item = this.openItems[this.openItems.length - 1];
    if (item !== undefined) {
      if (item.link === undefined && hasClasses(cls, LENS_SELECTORS.itemLink, name)) {
        item.link = this.attrs[Attr.Href] ?? '';
      }
      if (item.title === undefined && hasClasses(cls, LENS_SELECTORS.itemTitle, name)) {
        item.title = [];
        this.collect(frame, item.title);
        used = true;
      } else if (item.site === undefined && hasClasses(cls, LENS_SELECTORS.itemSite, name)) {
        item.site = [];
        this.collect(frame, item.site);
        used = true;
      }
    }
    if (hasClasses(cls, LENS_SELECTORS.visualItem, name)) {
      const draft: ItemDraft = {};
      this.drafts.push(draft);
      this.openItems.push(draft);
      frame.item = draft;
      used = true;
    }
    if (LENS_SELECTORS.relatedChips.some((s) => hasClasses(cls, s, name))) {
      for (const open of this.openChips) open.group = true;
      const chip: ChipDraft = { text: [], group: false };
      this.chipDrafts.push(chip);
      this.openChips.push(chip);
      frame.chip = chip;
      if (frame.text === undefined) this.collect(frame, chip.text);
      else this.openTexts.push(chip.text);
      used = true;
    }
    return used;
  }

  private collect(frame: Frame, into: string[]): void {
    if (frame.text !== undefined) {
      // One element in two roles: its text goes to both.
      this.openTexts.push(into);
      return;
    }
    frame.text = into;
    this.openTexts.push(into);
  }

  private close(): void {
    const frame = this.frames.pop();
    if (!frame) return;
    if (frame.raw) this.rawDepth--;
    if (frame.script && this.scriptText !== undefined) {
      const text = this.scriptText.join('');
      this.scriptText = undefined;
      this.script(text);
    }
    if (frame.item) remove(this.openItems, frame.item);
    if (frame.chip) {
      remove(this.openChips, frame.chip);
      removeBuffer(this.openTexts, frame.chip.text);
    }
    if (frame.text) removeBuffer(this.openTexts, frame.text);
  }

  private script(text: string): void {
    if (text.includes(SCRIPT_MARKERS.thumbnailMap) || text.includes(SCRIPT_MARKERS.setImagesSrc)) {
      readThumbnailScript(text, this.thumbnails);
    }
    if (!this.javaScriptOnly && SCRIPT_MARKERS.javaScriptOnly.some((m) => text.includes(m))) this.javaScriptOnly = true;
  }

  // ---- text --------------------------------------------------------------------------------

  override ontext(start: number, endIndex: number): void {
    if (this.scriptText !== undefined) {
      this.scriptText.push(this.source.slice(start, endIndex));
      return;
    }
    if (this.rawDepth > 0) return;
    if (this.openTexts.length === 0 && this.visibleLength >= VISIBLE_TEXT_LIMIT) return;
    this.addText(this.source.slice(start, endIndex));
  }

  override ontextentity(codepoint: number): void {
    if (this.rawDepth > 0) return;
    this.addText(fromCodePoint(codepoint));
  }

  private addText(data: string): void {
    for (const buffer of this.openTexts) buffer.push(data);
    if (this.visibleLength < VISIBLE_TEXT_LIMIT) {
      this.visible.push(data);
      this.visibleLength += data.length;
    }
  }
}

function remove<T>(list: T[], value: T): void {
  const at = list.lastIndexOf(value);
  if (at !== -1) list.splice(at, 1);
}

function removeBuffer(list: string[][], value: string[]): void {
  const at = list.lastIndexOf(value);
  if (at !== -1) list.splice(at, 1);
}

/** Reads one Lens result page; fails (ParseError) only on a thumbnail script it cannot read. */
export function readLensPage(html: string): LensPageRead {
  return new LensPageParser(html).read();
}
