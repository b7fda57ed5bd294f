// Reads a Lens result page with htmlparser2's streaming Parser, which builds the element
// structure the forgiving way browsers do (implied end tags, void elements, foreign content, a
// second <form> dropped). No tree is kept: the Parser's open and close events drive the
// collector, and only the attributes and texts the collector uses are copied. This reads any
// page; the Tokenizer scan (page_scan.ts) is held to it.
import { Parser } from 'htmlparser2';
import { SkippingTokenizer } from '../../scan_tokenizer.js';
import {
  PageCollector,
  WantedAttributes,
  type Frame,
  type LensPageRead,
} from './page_collector.js';

class LensPageParser extends Parser {
  private readonly collector: PageCollector;
  private readonly attributes: WantedAttributes;
  /** One entry per element the Parser holds open. */
  private readonly frames: (Frame | null)[] = [];
  // Counts start tags the tokenizer saw, and the one that last reached the handler.
  private tagSeen = 0;
  private tagOpened = 0;
  private tagDone = true;
  private tagName = '';

  constructor(private readonly source: string) {
    super(
      {
        onopentagname: (name) => {
          this.tagOpened = this.tagSeen;
          this.tagName = name;
          this.tagDone = false;
          this.frames.push(null);
        },
        onclosetag: () => this.collector.close(this.frames.pop() ?? null),
      },
      { decodeEntities: false, Tokenizer: SkippingTokenizer },
    );
    this.collector = new PageCollector(source);
    this.attributes = new WantedAttributes(source);
  }

  read(): LensPageRead {
    this.end(this.source);
    return this.collector.result();
  }

  override onopentagname(start: number, endIndex: number): void {
    // A start tag the Parser drops (a second <form>) never reaches the handler; its attributes
    // must not land on the element before it.
    this.tagSeen++;
    this.attributes.reset();
    super.onopentagname(start, endIndex);
  }

  override onattribname(start: number, endIndex: number): void {
    if (this.tagOpened !== this.tagSeen || this.tagDone) this.attributes.ignore();
    else this.attributes.name(start, endIndex);
  }

  override onattribdata(start: number, endIndex: number): void {
    this.attributes.data(start, endIndex);
  }

  // Never called: the tokenizer runs without entity decoding.
  override onattribentity(): void {}

  override onattribend(): void {
    this.attributes.end();
  }

  override onopentagend(endIndex: number): void {
    this.opened();
    super.onopentagend(endIndex);
  }

  override onselfclosingtag(endIndex: number): void {
    this.opened();
    super.onselfclosingtag(endIndex);
  }

  private opened(): void {
    if (this.tagDone || this.tagOpened !== this.tagSeen) return;
    this.tagDone = true;
    this.frames[this.frames.length - 1] = this.collector.open(this.tagName, this.attributes);
  }

  override ontext(start: number, endIndex: number): void {
    this.collector.text(start, endIndex);
  }

  override ontextentity(): void {}
}

/** Reads one Lens result page; fails (ParseError) only on a thumbnail script it cannot read. */
export function parseLensPage(html: string): LensPageRead {
  return new LensPageParser(html).read();
}
