// Answer forms on hostile provider text. splitReasonMath on reasons full of unclosed openers
// against one indexOf pass that visits every opener of the same text: the ratio must stay flat
// from 20,000 to 200,000 characters. classifyAnswer on a 2 MiB answer and on one just under the
// maths limit, each against one regular-expression test of the same text.
import { classifyAnswer, MAX_MATH_LENGTH, splitReasonMath } from '../utils/answerFormat';
import { compare } from './harness';

const filled = (pattern: string, length: number) => pattern.repeat(Math.ceil(length / pattern.length)).slice(0, length);

function openersPass(text: string, opener: string): number {
  let count = 0;
  for (let i = text.indexOf(opener); i >= 0; i = text.indexOf(opener, i + 1)) count++;
  return count;
}

for (const [name, pattern, opener] of [
  ['unclosed \\[', '\\[x ', '\\'],
  ['\\( closed only after a line break', '\\(x ', '\\'],
  ['$ cut by line breaks', '$x\n', '$'],
] as const) {
  for (const length of [20_000, 200_000]) {
    const reason = pattern === '\\(x ' ? filled(pattern, length - 3) + '\n\\)' : filled(pattern, length);
    compare({
      name: `splitReasonMath, ${name}, ${length} characters vs one indexOf pass`,
      subject: () => splitReasonMath(reason),
      baseline: () => openersPass(reason, opener),
      iterations: length === 20_000 ? 100 : 10,
      samples: 15,
    });
  }
}

const CLASS_TEST = /^[0-9A-Za-z\s+\-*/^_=().{},]*$/;
const huge = filled('1 + 2 = 3 ', 2 * 1024 * 1024);
compare({
  name: 'classifyAnswer of a 2 MiB answer vs one regular-expression test',
  subject: () => classifyAnswer(huge),
  baseline: () => CLASS_TEST.test(huge),
  iterations: 20,
  samples: 15,
});
const nearLimit = filled('1 + 2 = 3 ', MAX_MATH_LENGTH);
compare({
  name: 'classifyAnswer of a 2 KiB formula vs one regular-expression test',
  subject: () => classifyAnswer(nearLimit),
  baseline: () => CLASS_TEST.test(nearLimit),
  iterations: 2000,
});
