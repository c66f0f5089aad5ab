// The Groq repair on failed output at its 8192-character limit: hostile text against the same text
// at 1/8 of the size run eight times (near 1 if the walk is linear), and an ordinary answer full of
// TeX against the JSON parse the caller does on the repaired text anyway.
import { GROQ_RECOVERY_LIMIT } from '../main/providers/openaiCompatible';
import { escapeBareTexInJson } from '../main/providers/texEscape';
import { compare } from './harness';

function filled(pattern: string, length: number): string {
  return `{"answer": "${pattern.repeat(Math.ceil(length / pattern.length))}`.slice(0, length - 2) + '"}';
}

// Near-miss command names, odd backslash runs before quotes and long runs of backslashes.
const HOSTILE = String.raw`\operatornamex\\\"\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\\ \u12g`;
const hostile = filled(HOSTILE, GROQ_RECOVERY_LIMIT);
const hostileEighth = filled(HOSTILE, GROQ_RECOVERY_LIMIT / 8);
const ordinary = filled(String.raw`x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}, \theta \neq \pi \text{ and } \n`, GROQ_RECOVERY_LIMIT);
const repaired = escapeBareTexInJson(ordinary);

compare({
  name: 'escapeBareTexInJson: 8 KiB hostile vs 8 × 1 KiB hostile',
  subject: () => escapeBareTexInJson(hostile),
  baseline: () => {
    let last = '';
    for (let i = 0; i < 8; i++) last = escapeBareTexInJson(hostileEighth);
    return last;
  },
  iterations: 200,
});

compare({
  name: 'escapeBareTexInJson of an 8 KiB TeX answer vs JSON.parse of the result',
  subject: () => escapeBareTexInJson(ordinary),
  baseline: () => JSON.parse(repaired) as unknown,
  iterations: 200,
});
