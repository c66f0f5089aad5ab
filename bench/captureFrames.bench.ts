// The pixel tests of the settle loop on 4K frames: the region comparison of two equal frames
// against Buffer.equals of the same bytes (the least any comparison must read), and the marker
// test on a 4K frame against a 640 × 480 one (it should read only its corner).
import { isMarked, regionEquals } from '../main/capture/frames';
import { compare } from './harness';

function frame(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

const WIDTH = 3840;
const HEIGHT = 2160;
const a = frame(WIDTH, HEIGHT);
const b = Uint8Array.from(a);
const whole = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
const bufferA = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
const bufferB = Buffer.from(b.buffer, b.byteOffset, b.byteLength);

compare({
  name: 'regionEquals of two equal 3840 × 2160 frames over the whole frame vs Buffer.equals',
  subject: () => regionEquals(a, b, WIDTH, whole),
  baseline: () => bufferA.equals(bufferB),
  iterations: 20,
});

// A selection a pixel short of the frame on each side takes the row-by-row path.
const inner = { x: 1, y: 1, width: WIDTH - 2, height: HEIGHT - 2 };
compare({
  name: 'regionEquals over a 3838 × 2158 selection of the same frames vs Buffer.equals of the whole frames',
  subject: () => regionEquals(a, b, WIDTH, inner),
  baseline: () => bufferA.equals(bufferB),
  iterations: 20,
});

// A marked corner at scale 2, so every pixel of the 12 × 12 square is examined.
function marked(width: number, height: number): { bitmap: Uint8Array; width: number; height: number } {
  const bitmap = frame(width, height);
  for (let y = 0; y < 12; y++) for (let x = 0; x < 12; x++) bitmap.set([255, 0, 255, 255], (y * width + x) * 4);
  return { bitmap, width, height };
}

const large = marked(WIDTH, HEIGHT);
const small = marked(640, 480);
compare({
  name: 'isMarked of a 3840 × 2160 frame vs a 640 × 480 one (scale 2)',
  subject: () => isMarked(large, 2),
  baseline: () => isMarked(small, 2),
  iterations: 20000,
});
