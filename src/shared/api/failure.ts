// The stable codes of a failed page, as the API and the screens know them.
export const FAILURE_CODES = [
  'blocked',
  'js_only',
  'no_reply',
  'parse_error',
  'not_found',
  'timeout',
  'unreachable',
] as const;
export type FailureCodeName = (typeof FAILURE_CODES)[number];
