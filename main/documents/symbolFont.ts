// Word writes a symbol inserted from a symbol font as a code in that font (w:sym), not as the
// character it shows. For the Symbol font the character is known; other fonts keep the code.

// Symbol font codes 0x20–0x7E and 0xA0–0xFE, in order; 0xF0 is unassigned.
const LOW = ' !∀#∃%&∋()∗+,−./0123456789:;<=>?≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ[∴]⊥_‾αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼';
const HIGH = '€ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…⏐⎯↵ℵℑℜ℘⊗⊕∅∩∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓◊〈®©™∑⎛⎜⎝⎡⎢⎣⎧⎨⎩⎪\u0000〉∫⌠⎮⌡⎞⎟⎠⎤⎥⎦⎫⎬⎭';

function symbolFontCharacter(code: number): string | undefined {
  if (code >= 0x20 && code <= 0x7e) return LOW[code - 0x20];
  if (code >= 0xa0 && code <= 0xfe && code !== 0xf0) return HIGH[code - 0xa0];
  return undefined;
}

/** The character a w:sym shows: `code` is its w:char in hexadecimal, `font` its w:font. */
export function symbolCharacter(code: string, font: string): string {
  if (!/^[0-9a-f]{1,6}$/i.test(code)) return '';
  const value = Number.parseInt(code, 16);
  // Symbol fonts are addressed through the private range F000–F0FF as well as directly.
  const byte = value >= 0xf000 && value <= 0xf0ff ? value - 0xf000 : value;
  if (font.toLowerCase() === 'symbol' && byte <= 0xff) return symbolFontCharacter(byte) ?? '';
  if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff) || value < 0x20) return '';
  return String.fromCodePoint(value);
}
