// How a provider's failure is classified: shown by the answer cards, kept in the history and
// sent with error reports, so core and pages share the one list.

export const FAILURE_KINDS = [
  'no-answer',
  'empty',
  'cut-off',
  'refused',
  'answer',
  'setup',
  'invalid-key',
  'rate-limit',
  'billing',
  'too-large',
  'model',
  'timeout',
  'server',
  'rejected',
  'unreachable',
  'other',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];
