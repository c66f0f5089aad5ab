// The mail link of an export: a new e-mail with the report as its body, shortened with a note
// when the whole report would make the link too long to hand to the mail program.

/**
 * The longest mail link handed over unshortened. Every platform's hand-over to the mail program
 * takes a link of this length (Windows' is the tightest, a little over 2,000 characters).
 */
export const MAIL_LINK_LIMIT = 2000;

const LINK_START = 'mailto:?subject=';
const BODY_START = '&body=';
/** Between the kept beginning and the note: an ellipsis and a blank line. */
const CUT_MARK = '\u2026\n\n';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD, so that it has UTF-8 bytes to encode. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * UTF-8 bytes as "%XX" with upper-case digits, except the letters, the digits and - _ . ! ~ * ' ( ),
 * which stand as they are: the very set that encodeURIComponent leaves alone.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * The encoded length of text[0, end) of a well-formed text, counted only until it passes `cap`:
 * the search asks whether a beginning fits, never how far it overshoots.
 */
function encodedLength(text: string, end: number, cap: number): number {
  let length = 0;
  for (let i = 0; i < end && length <= cap; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += UNRESERVED.test(text[i]!) ? 1 : 3;
    else if (unit < 0x800) length += 6;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // A pair costs its four bytes from its first half on: a beginning that ends between the
      // halves fits only when the whole pair does, so the search never stops inside one.
      length += 12;
      i++;
    } else length += 9;
  }
  return length;
}

/**
 * The mail link of (title, body): the whole body when the link fits `limit`, else the longest
 * beginning that fits followed by "…", a blank line and `note`. When not even the empty beginning
 * fits, that link is used all the same.
 */
export function mailLink(title: string, body: string, note: string, limit = MAIL_LINK_LIMIT): string {
  const text = wellFormed(body);
  const head = `${LINK_START}${percentEncode(title)}${BODY_START}`;
  if (head.length + encodedLength(text, text.length, limit) <= limit) return `${head}${percentEncode(text)}`;
  const tail = percentEncode(`${CUT_MARK}${note}`);
  const room = limit - head.length - tail.length;
  const fits = (end: number) => room >= 0 && encodedLength(text, end, room) <= room;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return `${head}${percentEncode(text.slice(0, low))}${tail}`;
}
