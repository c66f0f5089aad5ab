// Draws the tray icons into assets/tray: the product's sparkle mark, one colour, no text.
// macOS takes a black template (the menu bar recolours it), Windows the brand violet, Linux a
// light mark for dark panels and a dark one for light panels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'tray');

// Two four-pointed stars, in units of the icon's edge: centre x, centre y, radius.
const STARS = [
  [0.42, 0.58, 0.41],
  [0.79, 0.23, 0.17],
];
// Below 1 the star's sides curve inwards; 0.6 keeps the points sharp and the body solid.
const CURVE = 0.6;
const SAMPLES = 5;

function inside(u, v) {
  return STARS.some(([cx, cy, r]) => {
    const dx = Math.abs(u - cx) / r;
    const dy = Math.abs(v - cy) / r;
    return dx ** CURVE + dy ** CURVE <= 1;
  });
}

function draw(size, [red, green, blue]) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inside((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size)) hits++;
        }
      }
      const i = (y * size + x) * 4;
      png.data[i] = red;
      png.data[i + 1] = green;
      png.data[i + 2] = blue;
      png.data[i + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png);
}

const BLACK = [0, 0, 0];
const VIOLET = [103, 80, 230];
const LIGHT = [245, 245, 247];
const DARK = [40, 40, 46];

const files = [
  ['mac/trayTemplate.png', 16, BLACK],
  ['mac/trayTemplate@2x.png', 32, BLACK],
  ...[16, 20, 24, 32].map((size) => [`windows/tray-${size}.png`, size, VIOLET]),
  ...[22, 24, 32].flatMap((size) => [
    [`linux/tray-light-${size}.png`, size, LIGHT],
    [`linux/tray-dark-${size}.png`, size, DARK],
  ]),
];

for (const [name, size, colour] of files) {
  const path = join(root, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, draw(size, colour));
}
