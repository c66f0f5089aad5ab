// Draws the application icon, assets/icon.png (1024 × 1024): a capture frame's four corners
// around an answer bubble on a blue-violet tile. The packager makes the macOS, Windows and Linux
// sizes from it. Run: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges

// Signed distances (negative inside), in pixels of the 1024 grid.
const roundedBox = (x, y, cx, cy, halfW, halfH, radius) => {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const union = (...d) => Math.min(...d);

// The tile leaves the margin of the macOS icon grid (824 of 1024).
const tile = (x, y) => roundedBox(x, y, 512, 512, 412, 412, 185);

// One corner of the capture frame: two bars meeting at a rounded elbow.
function corner(x, y, cx, cy, sx, sy) {
  const len = 150;
  const w = 30;
  // Each bar runs from the outer edge of the elbow to its rounded end.
  const half = (len + w / 2) / 2;
  const horizontal = roundedBox(x, y, cx + sx * (len - w / 2) / 2, cy, half, w / 2, w / 2);
  const vertical = roundedBox(x, y, cx, cy + sy * (len - w / 2) / 2, w / 2, half, w / 2);
  return union(horizontal, vertical);
}
const frame = (x, y) =>
  union(corner(x, y, 250, 250, 1, 1), corner(x, y, 774, 250, -1, 1), corner(x, y, 250, 774, 1, -1), corner(x, y, 774, 774, -1, -1));

// The answer bubble with its tail towards the lower left.
function bubble(x, y) {
  const body = roundedBox(x, y, 512, 488, 200, 150, 90);
  // Tail: a triangle from the body's lower edge down to a point.
  const [ab, bc, ca] = [side(x, y, 390, 600, 480, 620), side(x, y, 480, 620, 365, 695), side(x, y, 365, 695, 390, 600)];
  const inTail = (ab >= 0 && bc >= 0 && ca >= 0) || (ab <= 0 && bc <= 0 && ca <= 0);
  return inTail ? Math.min(body, -1) : body;
}
const side = (x, y, ax, ay, bx, by) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);

const dots = (x, y) => union(circle(x, y, 422, 488, 34), circle(x, y, 512, 488, 34), circle(x, y, 602, 488, 34));

function background(x, y) {
  // Diagonal from blue (upper left) to violet (lower right).
  const t = Math.min(Math.max((x + y - 200) / 1648, 0), 1);
  return [0x24 + t * (0x6d - 0x24), 0x63 + t * (0x3a - 0x63), 0xe0 + t * (0xe6 - 0xe0)];
}

function shade(x, y) {
  if (tile(x, y) > 0) return [0, 0, 0, 0];
  if (dots(x, y) <= 0) return [...background(x, y), 255];
  if (bubble(x, y) <= 0 || frame(x, y) <= 0) return [255, 255, 255, 255];
  return [...background(x, y), 255];
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py += 1) {
  for (let px = 0; px < SIZE; px += 1) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        const [r, g, b, a] = shade(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
        // Colours are summed weighted by coverage, so the tile's edge does not darken.
        sum[0] += r * a;
        sum[1] += g * a;
        sum[2] += b * a;
        sum[3] += a;
      }
    }
    const at = (py * SIZE + px) * 4;
    const alpha = sum[3] / (SAMPLES * SAMPLES);
    png.data[at] = sum[3] ? Math.round(sum[0] / sum[3]) : 0;
    png.data[at + 1] = sum[3] ? Math.round(sum[1] / sum[3]) : 0;
    png.data[at + 2] = sum[3] ? Math.round(sum[2] / sum[3]) : 0;
    png.data[at + 3] = Math.round(alpha);
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(join(root, 'assets', 'icon.png'), PNG.sync.write(png));
