// `t` with a plural choice and placeholders, against reading the table and replacing by hand.
import { compare } from './harness';
import { en } from '../utils/locales/en';
import { t } from '../utils/i18n';

const counts = [0, 1, 2, 21, 1234];
let i = 0;

compare({
  name: 't: plural choice and two placeholders (ru, multiInProgress)',
  subject: () => {
    const total = counts[i++ % counts.length]!;
    return t('ru', 'multiInProgress', { done: 1, total });
  },
  baseline: () => {
    const total = counts[i++ % counts.length]!;
    return en.multiInProgress!.replace('{done}', String(1)).replace('{total}', String(total));
  },
  iterations: 10_000,
});

compare({
  name: 't: plural choice and one placeholder (en, sentText)',
  subject: () => {
    const count = counts[i++ % counts.length]!;
    return t('en', 'sentText', { count });
  },
  baseline: () => {
    const count = counts[i++ % counts.length]!;
    return en.sentText!.replace('{count}', String(count));
  },
  iterations: 10_000,
});
