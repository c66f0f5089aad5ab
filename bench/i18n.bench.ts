// `t` with a plural choice and placeholders, against reading the table and replacing by hand.
import { compare } from './harness';
import { en } from '../utils/locales/en';
import { PROVIDER_DISPLAY_NAMES, localizeKnownOutcome, t } from '../utils/i18n';

const counts = [0, 1, 2, 21, 1234];
let i = 0;

compare({
  name: 't, plural choice and two placeholders (ru, multiInProgress)',
  subject: () => t('ru', 'multiInProgress', { done: 1, total: counts[i++ % counts.length]! }),
  baseline: () => en.multiInProgress!.replace('{done}', String(1)).replace('{total}', String(counts[i++ % counts.length]!)),
  iterations: 10_000,
});

compare({
  name: 't, plural choice and one placeholder (en, sentText)',
  subject: () => t('en', 'sentText', { count: counts[i++ % counts.length]! }),
  baseline: () => en.sentText!.replace('{count}', String(counts[i++ % counts.length]!)),
  iterations: 10_000,
});

// Worst case: every count new, so each choice asks the plural rule itself.
let fresh = 0;
compare({
  name: 't, plural choice on ever new counts (fr, sentText)',
  subject: () => t('fr', 'sentText', { count: 10_000 + (fresh++ % 1_000_000) }),
  baseline: () => en.sentText!.replace('{count}', String(10_000 + (fresh++ % 1_000_000))),
  iterations: 10_000,
});

// A provider's own message is no known outcome: the re-wording tries every provider-bearing
// key in every language under both name forms before giving it back unchanged.
const miss = 'Quota exceeded for this project, retry later';
compare({
  name: 'localizeKnownOutcome, a text that is no known outcome (de), against one t',
  subject: () => localizeKnownOutcome('de', miss, 'groq'),
  baseline: () => t('de', 'retry'),
  iterations: 1_000,
});

// A language switch re-words every row of a full multi window: 12 questions × 9 providers.
const providers = Object.keys(PROVIDER_DISPLAY_NAMES);
const rows = Array.from({ length: 12 * providers.length }, (_, n) => ({
  provider: providers[n % providers.length]!,
  message: `${miss} (${n})`,
}));
const switched = compare({
  name: 'a language switch re-wording a full multi window (108 rows, all misses), against 108 t',
  subject: () => rows.map((row) => localizeKnownOutcome('ja', row.message, row.provider)),
  baseline: () => rows.map(() => t('ja', 'retry')),
  iterations: 5,
  samples: 11,
});
console.log(`  one switch: ${(switched.subject / 1e6).toFixed(2)} ms`);
