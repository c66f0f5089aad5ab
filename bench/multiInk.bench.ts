// The ink ratio of 12 boxes tiling a 4K page, each with its recognised lines, against one plain
// pass summing the page's bytes: the sparse sampling must cost no more than reading the page once.
import { inkRatio } from '../main/flows/multiInk';
import type { LayoutLine, RegionRect } from '../utils/multiLayout';
import { compare } from './harness';
import { strokedPaper } from './paper';

const WIDTH = 3840;
const HEIGHT = 2160;

const page = { data: strokedPaper(WIDTH, HEIGHT), width: WIDTH, height: HEIGHT };

// Three columns of four boxes; in each box a line over every stroke row of its upper half.
const boxes: { box: RegionRect; lines: LayoutLine[] }[] = [];
for (let column = 0; column < 3; column++) {
  for (let row = 0; row < 4; row++) {
    const box = { x: column * 1280, y: row * 540, width: 1280, height: 540 };
    const lines: LayoutLine[] = [];
    for (let y = Math.ceil(box.y / 44) * 44; y < box.y + box.height / 2; y += 44) {
      lines.push({ text: 'line', confidence: 90, x0: box.x + 20, y0: y, x1: box.x + 1200, y1: y + 16 });
    }
    boxes.push({ box, lines });
  }
}

function allBoxes(): number {
  let sum = 0;
  for (const { box, lines } of boxes) sum += inkRatio(page, box, lines);
  return sum;
}

function sumOfBytes(): number {
  const data = page.data;
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i]!;
  return sum;
}

compare({
  name: 'ink ratio of 12 boxes tiling a 3840 × 2160 page vs one pass summing its bytes',
  subject: allBoxes,
  baseline: sumOfBytes,
  iterations: 3,
  samples: 15,
});
