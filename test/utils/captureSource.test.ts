/*
 * Checks which screen source is chosen for a display: one with the same id, the single source of a
 * single display, or one named by the low 32 bits of the id when a list of display ids is given.
 * Refusals go through a helper that turns the thrown error into its code, so the tests compare
 * plain strings.
 */
import { describe, expect, it } from 'vitest';
import { ScreenSourceError, selectScreenSource } from '../../utils/captureSource';

const src = (displayId: string, name = displayId) => ({ displayId, name });

/**
 * Returning "no failure" when nothing is thrown makes the comparison fail with a readable value.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ScreenSourceError);
    expect((error as Error).name).toBe('ScreenSourceError');
    expect((error as Error).message).toBe((error as ScreenSourceError).code);
    return (error as ScreenSourceError).code;
  }
  return 'no failure';
}

describe('selectScreenSource', () => {
  it('takes the one source carrying the display id', () => {
    expect(selectScreenSource([src('7'), src('12')], 12, 2).name).toBe('12');
  });

  it('refuses two sources carrying the display id as ambiguous, even on Linux', () => {
    // The id list is passed here to show that the Linux fallback does not settle a double match.
    expect(failure(() => selectScreenSource([src('12', 'a'), src('12', 'b')], 12, 2, [12, 7]))).toBe('ambiguous');
  });

  it('refuses an empty list as unavailable', () => {
    expect(failure(() => selectScreenSource([], 1, 1))).toBe('unavailable');
  });

  it('refuses sources that match no display as ambiguous', () => {
    expect(failure(() => selectScreenSource([src('3'), src('4')], 1, 2))).toBe('ambiguous');
  });

  it('takes the only source of the only display whatever its id', () => {
    expect(selectScreenSource([src('')], 99, 1).name).toBe('');
    expect(failure(() => selectScreenSource([src('5')], 99, 2))).toBe('ambiguous');
  });

  // Display 4294967297 listed as "1" by its low 32 bits, next to display 2.
  const id = 4294967297;
  it('takes the source named by the low 32 bits of the display id on Linux', () => {
    // 4294967297 is 2^32 + 1, so its low 32 bits are 1.
    expect(selectScreenSource([src('2'), src('1')], id, 2, [id, 2]).name).toBe('1');
  });

  it.each([
    ['no display id list (not Linux)', [src('2'), src('1')], 2, undefined],
    ['fewer ids than displays', [src('2'), src('1')], 2, [id]],
    ['more sources than displays', [src('2'), src('1'), src('3')], 2, [id, 2]],
    ['a negative display id', [src('2'), src('1')], 2, [id, -2]],
    ['a fractional display id', [src('2'), src('1')], 2, [id, 2.5]],
    ['the display id twice in the list', [src('2'), src('1')], 2, [id, id]],
    ['the display id missing from the list', [src('2'), src('1')], 2, [5, 2]],
    ['another display with the same low 32 bits', [src('2'), src('1')], 2, [id, 1]],
    ['a source id longer than 10 digits', [src('2'), src('00000000001')], 2, [id, 2]],
    ['two sources with the low 32 bits', [src('1', 'a'), src('01', 'b')], 2, [id, 2]],
  ] as const)('falls through to ambiguous with %s', (_name, sources, count, ids) => {
    // Each row departs from the passing case above in its list of sources or of ids, so no source
    // may be taken on the low bits.
    expect(failure(() => selectScreenSource(sources, id, count, ids))).toBe('ambiguous');
  });

  it('refuses a source id above 32 bits in the fallback', () => {
    const big = 4294967295 + 4294967296 * 2;
    // big is 12884901887, whose low 32 bits are 4294967295. The source id 8589934591 has the same
    // low bits but is itself over 32 bits, so it is refused.
    expect(selectScreenSource([src('4294967295'), src('2')], big, 2, [big, 2]).name).toBe('4294967295');
    expect(failure(() => selectScreenSource([src('8589934591'), src('2')], big, 2, [big, 2]))).toBe('ambiguous');
  });
});
