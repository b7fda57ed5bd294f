// The stable codes of a failed page, as the API and the screens know them.
export const FAILURE_CODES = [
  'blocked',
  'js_only',
  'no_reply',
  'parse_error',
  'not_found',
  'timeout',
  'unreachable',
  'unavailable',
] as const;
export type FailureCodeName = (typeof FAILURE_CODES)[number];

/** A step of an engine's chain as a sentence names it ("the upload"); any other step by its name. */
const STEP_WORDS: Partial<Record<string, string>> = {
  upload: 'the upload',
  redirect: 'the upload redirect',
  'token page': 'the first result page',
  'result page': 'the result page',
  'related page': 'the related page',
  'detail page': 'the detail page',
  knowledge: 'the results request',
  parse: 'the page',
  input: 'the input',
  consent: 'the consent page',
  'landing page': 'the landing page',
  browser: 'the browser start',
};

export function stepWords(step: string): string {
  return STEP_WORDS[step] ?? `the ${step}`;
}

/** A reason shown as a line of its own starts with a capital (reasons are written to follow a colon). */
export function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
