/*
 * Checks how a report is turned into a mailto link that stays within a length limit. The encoder
 * cases come first, then links built from a title, a body and a note, which parts splits and
 * decodes again. Expected bodies are computed from HEAD, TAIL and ROOM, so the cases sit exactly
 * on the limit whatever its value. The last case draws pseudo-random bodies and checks that the
 * kept beginning could not have been one character longer.
 */
import { describe, expect, test } from 'vitest';
import { exportTitle } from '../../main/flows/answerExport';
import { MAIL_LINK_LIMIT, mailLink, percentEncode, wellFormed } from '../../main/flows/exportMail';
import { LANGUAGES, t } from '../../utils/i18n';

const TITLE = 'Sivaro answers';
const NOTE = t('en', 'exportEmailShortened');
const HEAD = 'mailto:?subject=Sivaro%20answers&body=';
const TAIL = `\u2026\n\n${NOTE}`;
/** Room for the kept beginning of a shortened body with the English note. */
const ROOM = MAIL_LINK_LIMIT - HEAD.length - encodeURIComponent(TAIL).length;

function parts(link: string): { subject: string; body: string } {
  const match = /^mailto:\?subject=([^&]*)&body=(.*)$/s.exec(link);
  if (!match) throw new Error(`not a mail link: ${link.slice(0, 80)}`);
  return { subject: decodeURIComponent(match[1]!), body: decodeURIComponent(match[2]!) };
}

describe('the mail encoding', () => {
  test.each([
    ['the unreserved set stands as it is', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['everything else as upper-case UTF-8 bytes', ' &=?#%+/\n', '%20%26%3D%3F%23%25%2B%2F%0A'],
    ['two, three and four bytes', 'é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['a lone high surrogate becomes U+FFFD', 'a\uD800b', 'a%EF%BF%BDb'],
    ['a lone low surrogate becomes U+FFFD', '\uDC00', '%EF%BF%BD'],
  ])('%s', (_name, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('the mail link', () => {
  // An emoji is %F0%9F%98%80 in the link, 12 characters. With five places left it does not fit and
  // is dropped whole, and a body of emoji keeps ROOM / 12 of them, rounded down.
  test.each([
    ['a body that fits exactly is sent whole', 'a'.repeat(MAIL_LINK_LIMIT - HEAD.length), 'a'.repeat(MAIL_LINK_LIMIT - HEAD.length)],
    ['one character over keeps the longest beginning, "…", a blank line and the note', 'a'.repeat(MAIL_LINK_LIMIT - HEAD.length + 1), `${'a'.repeat(ROOM)}${TAIL}`],
    ['a cut inside an emoji falls before it', `${'a'.repeat(ROOM - 5)}😀${'z'.repeat(3000)}`, `${'a'.repeat(ROOM - 5)}${TAIL}`],
    ['a body of emoji keeps whole pairs only', '😀'.repeat(1000), `${'😀'.repeat(Math.floor(ROOM / 12))}${TAIL}`],
    ['a lone surrogate is sent as U+FFFD', 'x\uDBFFy', 'x\uFFFDy'],
  ])('%s', (_name, body, sent) => {
    const link = mailLink(TITLE, body, NOTE);
    expect(link.startsWith(HEAD)).toBe(true);
    expect(parts(link)).toEqual({ subject: TITLE, body: sent });
    expect(link.length).toBeLessThanOrEqual(MAIL_LINK_LIMIT);
  });

  test('a note longer than the limit is sent with the empty beginning', () => {
    const note = 'n'.repeat(MAIL_LINK_LIMIT);
    // The note alone already exceeds the limit, so this is the one case here where the link may be
    // longer: none of the body is kept, but the note is not cut.
    expect(parts(mailLink(TITLE, 'b'.repeat(3000), note))).toEqual({ subject: TITLE, body: `\u2026\n\n${note}` });
  });

  test('in every language a long report gives a link within the limit', () => {
    for (const language of LANGUAGES) {
      for (const body of ['a'.repeat(200_000), 'ü日😀'.repeat(50_000)]) {
        const link = mailLink(exportTitle(language), body, t(language, 'exportEmailShortened'));
        expect(link.length).toBeLessThanOrEqual(MAIL_LINK_LIMIT);
        expect(parts(link).body.endsWith(t(language, 'exportEmailShortened'))).toBe(true);
      }
    }
  });

  // Random texts of every width, with lone surrogates: each link stays within the limit, decodes,
  // and keeps the longest beginning of whole characters that fits (one more would not).
  test('random texts: never over the limit, never a split pair, the longest beginning', () => {
    // A constant seed gives the same 150 bodies on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pieces = ['a', ' ', '&', 'é', '日', '😀', '\uD83D', '\uDE00', '\n', "'"];
    for (let round = 0; round < 150; round++) {
      const length = Math.floor(random() * 1500);
      const body = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]!).join('');
      const link = mailLink(TITLE, body, NOTE);
      expect(link.length).toBeLessThanOrEqual(MAIL_LINK_LIMIT);
      const sent = parts(link).body;
      // A lone high piece followed by a lone low one forms a real 😀, so the expected text is
      // derived from the joined body and not piece by piece.
      const whole = wellFormed(body);
      if (sent === whole) {
        expect(HEAD.length + encodeURIComponent(whole).length).toBeLessThanOrEqual(MAIL_LINK_LIMIT);
        continue;
      }
      expect(sent.endsWith(TAIL)).toBe(true);
      const kept = sent.slice(0, -TAIL.length);
      expect(whole.startsWith(kept)).toBe(true);
      // codePointAt takes a surrogate pair as one character, so the next step tried is a whole
      // emoji and never half of one.
      const next = String.fromCodePoint(whole.codePointAt(kept.length)!);
      expect(HEAD.length + encodeURIComponent(kept + next + TAIL).length).toBeGreaterThan(MAIL_LINK_LIMIT);
    }
  });
});
