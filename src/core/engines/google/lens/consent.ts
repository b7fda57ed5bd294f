// Reads the form of Google's consent page, which visitors from the EU are redirected to before
// any search. The page offers a form per choice; the one that declines everything optional is
// taken when it can be told apart, otherwise the first form that saves a choice.
import { Parser } from 'htmlparser2';
import { PARSER_OPTIONS } from '../../scan_tokenizer.js';

interface ConsentForm {
  /** The form's action as written (resolved by the caller). */
  action: string;
  /** Its fields in page order, as a browser would send them. */
  fields: [string, string][];
}

/** The consent page's save path; forms posting elsewhere are not the consent choice. */
export const CONSENT_SAVE_PATH = '/save';
/** The field by which the "reject all" form declines optional uses. */
const DECLINE_FIELD: [string, string] = ['set_eom', 'true'];

/** Field types a browser does not send unless they are pressed or ticked. */
const NOT_SENT = new Set(['submit', 'button', 'image', 'reset', 'file']);
const SENT_WHEN_CHECKED = new Set(['checkbox', 'radio']);

function savesConsent(action: string): boolean {
  try {
    return new URL(action, 'http://consent.invalid/').pathname.endsWith(CONSENT_SAVE_PATH);
  } catch {
    return false;
  }
}

/** All forms of a page with the fields a browser submits; nested forms count once. */
function readForms(html: string): ConsentForm[] {
  const forms: ConsentForm[] = [];
  let open: ConsentForm | undefined;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'form') {
          open = { action: attribs.action ?? '', fields: [] };
          forms.push(open);
          return;
        }
        if (open === undefined || name !== 'input') return;
        const type = (attribs.type ?? 'text').toLowerCase();
        const fieldName = attribs.name;
        if (fieldName === undefined || fieldName === '' || NOT_SENT.has(type)) return;
        if (SENT_WHEN_CHECKED.has(type) && attribs.checked === undefined) return;
        open.fields.push([fieldName, attribs.value ?? (SENT_WHEN_CHECKED.has(type) ? 'on' : '')]);
      },
      onclosetag(name) {
        if (name === 'form') open = undefined;
      },
    },
    PARSER_OPTIONS,
  );
  parser.end(html);
  return forms;
}

/** The consent choice to post, or undefined when the page has no form that saves one. */
export function consentForm(html: string): ConsentForm | undefined {
  const saving = readForms(html).filter((f) => savesConsent(f.action));
  const declining = saving.find((f) =>
    f.fields.some(([k, v]) => k === DECLINE_FIELD[0] && v === DECLINE_FIELD[1]),
  );
  return declining ?? saving[0];
}
