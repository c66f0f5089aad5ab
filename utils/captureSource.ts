// Ties the platform's screen sources to one display.

export type ScreenSourceErrorCode = 'unavailable' | 'ambiguous';

/** The sources cannot be tied to the display: none exists, or more than one might be it. */
export class ScreenSourceError extends Error {
  override readonly name = 'ScreenSourceError';
  constructor(readonly code: ScreenSourceErrorCode) {
    super(code);
  }
}

const LOW_32 = 4294967296;
const SHORT_DECIMAL = /^\d{1,10}$/;

// Some Linux setups list each screen source under the low 32 bits of the display's id.
function linuxFallback<S extends { displayId: string }>(
  sources: readonly S[],
  displayId: number,
  displayCount: number,
  allDisplayIds: readonly number[],
): S | undefined {
  if (allDisplayIds.length !== displayCount || sources.length !== displayCount) return undefined;
  if (!allDisplayIds.every((id) => Number.isInteger(id) && id >= 0)) return undefined;
  if (allDisplayIds.filter((id) => id === displayId).length !== 1) return undefined;
  const low = displayId % LOW_32;
  if (allDisplayIds.filter((id) => id % LOW_32 === low).length !== 1) return undefined;
  const taken = sources.filter((s) => SHORT_DECIMAL.test(s.displayId) && Number(s.displayId) <= LOW_32 - 1 && Number(s.displayId) === low);
  return taken.length === 1 ? taken[0] : undefined;
}

/**
 * The source that shows the display `displayId`, out of `sources` (each naming its display in
 * decimal text). `allDisplayIds` is passed on Linux only. Fails with `ScreenSourceError`.
 */
export function selectScreenSource<S extends { displayId: string }>(
  sources: readonly S[],
  displayId: number,
  displayCount: number,
  allDisplayIds?: readonly number[],
): S {
  const exact = sources.filter((s) => s.displayId === String(displayId));
  if (exact.length === 1) return exact[0]!;
  if (exact.length > 1) throw new ScreenSourceError('ambiguous');
  if (allDisplayIds) {
    const fallback = linuxFallback(sources, displayId, displayCount, allDisplayIds);
    if (fallback) return fallback;
  }
  if (displayCount === 1 && sources.length === 1) return sources[0]!;
  throw new ScreenSourceError(sources.length === 0 ? 'unavailable' : 'ambiguous');
}
