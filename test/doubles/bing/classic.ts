// Test double of Bing visual search: the upload (a redirect to the detail page), the detail page
// carrying the three values the chain reads, and the knowledge service answering page by page
// with replies shaped like the real ones. Switches cover the ways the real service goes wrong.
import { gzipSync } from 'node:zlib';
import type { JsonValue } from '../../../src/core/transport/http.js';
import { RecordingServer, type Answer, type RecordedRequest } from '../recording_server.js';

export type JsonObject = { [key: string]: JsonValue };

export const UPLOAD_PATH = '/images/search';
export const KNOWLEDGE_PATH = '/images/api/custom/knowledge';

export const DEFAULT_BCID = 'RCHJMCLksSEIqxcxoNWLuD9SqbotqVTdP0c';
export const DEFAULT_IG = '8F2B0C1D3E4F50617283940A5B6C7D8E';
export const DEFAULT_SKEY = 'QK0pXq3Jm8dLrT5yVbN2cE7wHs9gUaZ1fIo4kMx6PjY';

const HOSTS = ['www.example.com', 'shop.example.org', 'blog.example.net', 'photos.example.com'];
const FORMATS = ['jpeg', 'png', 'jpeg', 'gif', 'webp'];

interface ItemOptions {
  /** Leave out the "text" member, as many real similar images do. */
  withoutText?: boolean;
  thumbOrigin?: string;
}

/**
 * One image value as the knowledge service lists it. `tag` names where it comes from (search,
 * page, action) and goes into every address and token, so a test can tell entries apart.
 */
export function bingImageItem(tag: string, index: number, opts: ItemOptions = {}): JsonObject {
  const host = HOSTS[index % HOSTS.length];
  const format = FORMATS[index % FORMATS.length];
  const ext = format === 'jpeg' ? 'jpg' : format;
  const id = `${tag}.${index}`;
  const width = 400 + ((index * 37) % 1200);
  const height = 300 + ((index * 53) % 900);
  const item: JsonObject = {
    webSearchUrl: `/images/search?view=detailv2&FORM=IRPRST&id=${id}`,
    name: `Picture ${id} | ${host}`,
    thumbnailUrl: `${opts.thumbOrigin ?? 'https://tse.example.net'}/th?id=OIP.${id}&pid=Api`,
    datePublished: '2024-03-1' + (index % 10) + 'T08:15:00.0000000Z',
    isFamilyFriendly: true,
    contentUrl: `https://img.${host}/${tag}/${index}.${ext}`,
    hostPageUrl: `https://${host}/${tag}/page-${index}.html`,
    contentSize: index === 0 ? '197552 B' : `${1000 + index * 48731} B`,
    encodingFormat: format,
    hostPageDisplayUrl: `${host}/${tag}/page-${index}.html`,
    width,
    height,
    hostPageDomainFriendlyName: host.split('..')[1],
    thumbnail: { width: 474, height: Math.round((474 * height) / width) },
    imageInsightsToken: `ccid_${id}*mid_${id}M*simid_6080${index}*thid_OIP.${id}`,
    insightsMetadata: { pagesIncludingCount: index % 7, availableSizesCount: index % 3 },
    imageId: `${id}M`,
    accentColor: ['C0A882', '1A4F7E', '6B8E23'][index % 3],
  };
  if (!opts.withoutText) item.text = `Found on Bing from ${host}`;
  return item;
}

export function imageAction(
  actionType: string,
  values: JsonValue[],
  nextOffset?: number,
): JsonObject {
  const data: JsonObject = { value: values, currentOffset: 0 };
  if (nextOffset !== undefined) data.nextOffset = nextOffset;
  return { _type: 'ImageModuleAction', actionType, data };
}

export function knowledgeReply(actions: JsonValue[]): JsonObject {
  return {
    _type: 'ImageKnowledge',
    instrumentation: { _type: 'ResponseInstrumentation' },
    tags: [
      { displayName: '', actions },
      { displayName: '##TextRecognition', actions: [] },
    ],
    image: { imageInsightsToken: 'bcid_' + DEFAULT_BCID },
  };
}

function items(tag: string, from: number, count: number, opts: ItemOptions = {}): JsonValue[] {
  return Array.from({ length: count }, (_, i) => bingImageItem(tag, from + i, opts));
}

interface FirstPageOptions extends ItemOptions {
  /** Items listed for the picture itself (first action). */
  firstCount?: number;
  /** Similar images of the second action, its first one being the picture again. */
  secondCount?: number;
  /** The second action comes without data (Bing does this for MoreSizes and ImageById). */
  secondWithoutData?: boolean;
  nextOffset?: number;
}

/** Page 0 of a search by picture: pages including the picture, then similar images. */
export function firstPageReply(o: FirstPageOptions = {}): JsonObject {
  const firstCount = o.firstCount ?? 7;
  const secondCount = o.secondCount ?? 12;
  const second = o.secondWithoutData
    ? { _type: 'ImageModuleAction', actionType: 'MoreSizes' }
    : imageAction(
        'VisualSearch',
        items('sbb-p0-a1', 0, secondCount, o),
        o.nextOffset ?? secondCount,
      );
  return knowledgeReply([
    imageAction('PagesIncluding', items('sbb-p0-a0', 0, firstCount, o)),
    second,
    {
      _type: 'ImageRelatedSearchesAction',
      actionType: 'RelatedSearches',
      data: {
        value: [
          {
            text: 'red apple',
            displayText: 'Red Apple',
            webSearchUrl: '/images/search?q=red+apple',
          },
        ],
      },
    },
    { _type: 'ImageEntityAction', actionType: 'ImageById' },
  ]);
}

/** A page of similar images (every related page, and search pages from 1 on). */
export function continuationReply(
  tag: string,
  offset: number,
  count: number,
  opts: ItemOptions = {},
): JsonObject {
  return knowledgeReply([
    imageAction('VisualSearch', items(tag, offset, count, opts), offset + count),
  ]);
}

interface DetailPageValues {
  ig?: string;
  skey?: string;
  bcid?: string;
}

/** The detail page the upload leads to; without values it carries none of the three patterns. */
export function detailPageHtml(v: DetailPageValues | null = {}): string {
  const ig = v?.ig ?? DEFAULT_IG;
  const skey = v?.skey ?? DEFAULT_SKEY;
  const bcid = v?.bcid ?? DEFAULT_BCID;
  const globals = v
    ? `_G={Region:"WW",Lang:"en-US",ST:(typeof si_ST!=='undefined'?si_ST:new Date),Mkt:"en-WW",RevIpCC:"us",RTL:false,Ver:"21",IG:"${ig}",EventID:"6a1b2c3d4e5f4a0b",V:"images",P:"images",DA:"CHIE01",SUIH:"x3QnVZ1o",adc:"b_ad"};`
    : `_G={Region:"WW",Lang:"en-US",Mkt:"en-WW",RTL:false,V:"images",P:"images"};`;
  const link = v
    ? `<a class="sbi_lnk" href="/images/search?view=detailv2&amp;iss=sbi&amp;skey=${skey}&amp;FORM=SBIIRP&amp;sbisrc=ImgDropper">Visual search</a>`
    : `<a class="sbi_lnk" href="/images/search?view=detailv2&amp;iss=sbi&amp;FORM=SBIIRP">Visual search</a>`;
  const meta = v
    ? `<div class="imgpt" m="{&quot;cid&quot;:&quot;x8Yh&quot;,&quot;insightsToken&quot;:&quot;bcid_${bcid}&quot;,&quot;w&quot;:640}"></div>`
    : `<div class="imgpt" m="{&quot;cid&quot;:&quot;x8Yh&quot;,&quot;w&quot;:640}"></div>`;
  return (
    '<!DOCTYPE html><html lang="en" xml:lang="en" xmlns="http://www.w3.org/1999/xhtml"><head>' +
    '<meta content="text/html; charset=utf-8" http-equiv="content-type"/><title>Bing Visual Search</title>\n' +
    `<script type="text/javascript">//<![CDATA[\n${globals}\n//]]></script></head>\n` +
    `<body class="b_respl"><div id="b_content"><div id="sbi_header">${link}</div>\n${meta}\n</div></body></html>`
  );
}

export const CAPTCHA_PAGE =
  '<!DOCTYPE html><html><head><title>Verify you are a human</title></head><body>' +
  '<div id="challenge-container"><p>One last step</p><p>Please solve the challenge below to continue</p>' +
  '<iframe src="/turing/captcha/challenge?q=&amp;iid=bcapt"></iframe></div></body></html>';

function uploadLocation(bcid: string = DEFAULT_BCID): string {
  return (
    `/images/search?view=detailV2&insightsToken=bcid_${bcid}&FORM=SBIIDP&iss=SBIUPLOADGET` +
    '&sbisrc=ImgDropper&idpbck=1&sbifsz=640+x+480+%c2%b7+52.1+kB+%c2%b7+jpeg&sbifnm=upload.jpg&thw=640&thh=480'
  );
}

interface BingDoubleOptions {
  /** Answer the upload with a location; false: a 302 without one. */
  uploadLocation: boolean;
  bcid: string;
  ig: string;
  skey: string;
  /** The detail page carries the three values; false: a page without them. */
  detailValues: boolean;
  firstCount: number;
  secondCount: number;
  secondWithoutData: boolean;
  /** Similar images per later page. */
  pageCount: number;
  /** Similar images on page 0 of a related search. */
  bviewFirstCount: number;
  /** Similar images in all; pages past it come back empty. */
  total: number;
  /** Items without "text": every n-th one (0: none). */
  withoutTextEvery: number;
  /** Status of every knowledge reply (a non-200 success comes with an empty body). */
  knowledgeStatus: number;
  knowledgeDelayMs: number;
  /** Knowledge replies gzip-compressed, as asked for by the form part. */
  gzip: boolean;
  /** Knowledge requests answered with a challenge page. */
  captcha: boolean;
}

const DEFAULT_OPTIONS: BingDoubleOptions = {
  uploadLocation: true,
  bcid: DEFAULT_BCID,
  ig: DEFAULT_IG,
  skey: DEFAULT_SKEY,
  detailValues: true,
  firstCount: 7,
  secondCount: 12,
  secondWithoutData: false,
  pageCount: 35,
  bviewFirstCount: 35,
  total: 200,
  withoutTextEvery: 0,
  knowledgeStatus: 200,
  knowledgeDelayMs: 0,
  gzip: false,
  captcha: false,
};

/** What a knowledge request asked for, read back from its form part. */
interface KnowledgeAsk {
  request: RecordedRequest;
  json: JsonObject;
  token: string;
  link?: string;
  source: string;
  skills: string[];
  offset?: number;
  count?: number;
  index?: number;
}

function readKnowledgeAsk(req: RecordedRequest): KnowledgeAsk | undefined {
  const part = req.parts?.find((p) => p.name === 'knowledgeRequest');
  if (!part) return undefined;
  let json: JsonObject;
  try {
    json = JSON.parse(part.content.toString('utf8')) as JsonObject;
  } catch {
    return undefined;
  }
  const info = json.imageInfo as JsonObject | undefined;
  const kr = json.knowledgeRequest as JsonObject | undefined;
  if (
    !info ||
    !kr ||
    typeof info.imageInsightsToken !== 'string' ||
    !Array.isArray(kr.invokedSkills)
  )
    return undefined;
  return {
    request: req,
    json,
    token: info.imageInsightsToken,
    link: typeof info.url === 'string' ? info.url : undefined,
    source: String(info.source),
    skills: kr.invokedSkills.map(String),
    offset: typeof kr.offset === 'number' ? kr.offset : undefined,
    count: typeof kr.count === 'number' ? kr.count : undefined,
    index: typeof kr.index === 'number' ? kr.index : undefined,
  };
}

export class BingDouble extends RecordingServer {
  options: BingDoubleOptions;

  constructor(options: Partial<BingDoubleOptions> = {}) {
    super();
    this.options = { ...DEFAULT_OPTIONS, ...options };
    this.route('POST', UPLOAD_PATH, (r) => this.upload(r));
    this.route('GET', UPLOAD_PATH, (r) => this.detail(r));
    this.route('POST', KNOWLEDGE_PATH, (r) => this.knowledge(r));
  }

  /** Back to the default answers, faults cleared, recorded requests kept. */
  reset(options: Partial<BingDoubleOptions> = {}): void {
    this.options = { ...DEFAULT_OPTIONS, ...options };
    this.clearFaults();
  }

  uploads(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH);
  }

  detailRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'GET' && r.path === UPLOAD_PATH);
  }

  knowledgeAsks(): KnowledgeAsk[] {
    return this.requestsTo(KNOWLEDGE_PATH).flatMap((r) => readKnowledgeAsk(r) ?? []);
  }

  private upload(r: RecordedRequest): Answer {
    const image = r.parts?.find((p) => p.name === 'imageBin');
    const field = r.parts?.find((p) => p.name === 'cbir');
    const text = image?.content.toString() ?? '';
    // Bing decodes strict Base64: the alphabet, and padding up to a multiple of four characters.
    if (
      field?.content.toString() !== 'sbi' ||
      text.length % 4 !== 0 ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(text)
    ) {
      return {
        status: 400,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<html>Bad upload</html>',
      };
    }
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
    if (this.options.uploadLocation) headers.location = uploadLocation(this.options.bcid);
    return {
      status: 302,
      headers,
      body: '<html><head><title>Object moved</title></head><body>Object moved</body></html>',
    };
  }

  private detail(r: RecordedRequest): Answer {
    const token = r.query.find(([k]) => k === 'insightsToken')?.[1];
    const values = this.options.detailValues && token === 'bcid_' + this.options.bcid;
    const { ig, skey, bcid } = this.options;
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: detailPageHtml(values ? { ig, skey, bcid } : null),
    };
  }

  private async knowledge(r: RecordedRequest): Promise<Answer> {
    const o = this.options;
    if (o.knowledgeDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, o.knowledgeDelayMs));
    if (o.captcha)
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: CAPTCHA_PAGE };
    const ask = readKnowledgeAsk(r);
    if (!ask)
      return {
        status: 400,
        json: { _type: 'ErrorResponse', errors: [{ code: 'InvalidRequest' }] },
      };
    if (o.knowledgeStatus !== 200) {
      return o.knowledgeStatus >= 200 && o.knowledgeStatus < 300
        ? { status: o.knowledgeStatus }
        : {
            status: o.knowledgeStatus,
            json: { _type: 'ErrorResponse', errors: [{ code: 'ServerError' }] },
          };
    }
    const reply = this.replyFor(ask);
    if (!o.gzip) return { json: reply };
    return {
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' },
      body: gzipSync(Buffer.from(JSON.stringify(reply))),
    };
  }

  private replyFor(ask: KnowledgeAsk): JsonObject {
    const o = this.options;
    const related = ask.link !== undefined;
    const firstPage = ask.skills.length > 1;
    if (!related && firstPage) {
      return this.dropTexts(
        firstPageReply({
          firstCount: o.firstCount,
          secondCount: o.secondCount,
          secondWithoutData: o.secondWithoutData,
        }),
      );
    }
    if (firstPage)
      return this.dropTexts(continuationReply('bview-p0', 0, Math.min(o.bviewFirstCount, o.total)));
    // Later pages: offsets follow from the page sizes, so the page number can be read back from them.
    const start = ask.offset ?? 0;
    const firstNext = related ? o.bviewFirstCount : o.secondCount;
    const page = 1 + Math.floor(Math.max(0, start - firstNext) / o.pageCount);
    const count = Math.max(0, Math.min(ask.count ?? o.pageCount, o.pageCount, o.total - start));
    return this.dropTexts(continuationReply(`${related ? 'bview' : 'sbb'}-p${page}`, start, count));
  }

  private dropTexts(reply: JsonObject): JsonObject {
    const every = this.options.withoutTextEvery;
    if (every <= 0) return reply;
    let n = 0;
    for (const tag of reply.tags as JsonObject[]) {
      for (const action of tag.actions as JsonObject[]) {
        const values = (action.data as JsonObject | undefined)?.value;
        if (!Array.isArray(values)) continue;
        for (const item of values as JsonObject[])
          if ('thumbnailUrl' in item && ++n % every === 0) delete item.text;
      }
    }
    return reply;
  }
}
