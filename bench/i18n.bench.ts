// `t` with a plural choice and placeholders, against reading the table and replacing by hand.
import { compare } from './harness';
import { en } from '../utils/locales/en';
import { t } from '../utils/i18n';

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
