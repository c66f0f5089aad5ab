// Maps a selection in screen points onto the pixels of a display's picture.

/** A rectangle of numbers, never rounded on the way: a selection, display bounds or a crop. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pixels of a `width` × `height` bitmap of the display at `bounds` that the selection
 * `rect` covers. The start is rounded down and the end up, so the crop always covers the whole
 * selection; the result is cut to the bitmap. Fails with "Invalid selection" when the bounds
 * are empty or nothing of the selection lies on the bitmap.
 */
export function cropRect(rect: CaptureRect, bounds: CaptureRect, size: { width: number; height: number }): CaptureRect {
  if (!(bounds.width > 0) || !(bounds.height > 0)) throw new Error('Invalid selection');
  const sx = size.width / bounds.width;
  const sy = size.height / bounds.height;
  const dx = rect.x - bounds.x;
  const dy = rect.y - bounds.y;
  const left = Math.max(0, Math.floor(dx * sx));
  const top = Math.max(0, Math.floor(dy * sy));
  const right = Math.min(size.width, Math.ceil((dx + rect.width) * sx));
  const bottom = Math.min(size.height, Math.ceil((dy + rect.height) * sy));
  const width = right - left;
  const height = bottom - top;
  // NaN anywhere makes these comparisons false, so it fails here too.
  if (!(width > 0) || !(height > 0)) throw new Error('Invalid selection');
  return { x: left, y: top, width, height };
}
