// Pictures shared by the benchmarks of page scans.

/** Light paper with rows of dark strokes, 16 rows of ink in every 44; 4 bytes a pixel. */
export function strokedPaper(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = y % 44 < 16 && (x * 7 + y * 13) % 23 < 9 ? 24 : 246;
      data.set([v, v, (v + 30) & 255, 255], (y * width + x) * 4);
    }
  }
  return data;
}
