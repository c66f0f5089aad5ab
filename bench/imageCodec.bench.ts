// Crop plus PNG encode of a 4K crop of a blue-first screen frame, against zlib.deflateSync of the
// raw crop bytes (the compression any PNG needs), with the event-loop delay seen meanwhile.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { cropToRgba, encodePngCrop } from '../main/system/imageCodec';
import { compareAsync } from './harness';

// A screen-like 4K frame: a gradient side bar, light paper with lines of dark "text" strokes.
function screenFrame(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let v = 246;
      if (x < 600) v = 60 + Math.floor((y / height) * 120);
      else if (y % 44 < 16 && (x * 7 + y * 13) % 23 < 9) v = 24;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = (v + 30) & 255;
      data[i + 3] = 255;
    }
  }
  return data;
}

const WIDTH = 3840;
const HEIGHT = 2160;
const frame = { data: screenFrame(WIDTH + 64, HEIGHT + 32), width: WIDTH + 64, height: HEIGHT + 32 };
const rect = { x: 40, y: 20, width: WIDTH, height: HEIGHT };
const rawCrop = cropToRgba(frame, rect).data;

const encodeCrop = async (): Promise<Buffer> => encodePngCrop(frame, rect, { order: 'bgra', opaque: true });

// The largest and mean event-loop delay, in ms, while `run` goes on beside a 1 ms ticker.
async function loopDelayDuring(run: () => Promise<void>): Promise<string> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const ticker = setInterval(() => undefined, 1);
  delay.enable();
  await run();
  delay.disable();
  clearInterval(ticker);
  return `max ${(delay.max / 1e6).toFixed(1)} ms, mean ${(delay.mean / 1e6).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  await compareAsync({
    name: 'encodePngCrop of a 3840 × 2160 crop of a blue-first frame vs deflateSync of the raw crop',
    subject: encodeCrop,
    baseline: () => deflateSync(rawCrop),
    iterations: 1,
    samples: 11,
  });
  // The baseline holds the loop for its whole run; ours only for the crop and the filter pass.
  const ours = await loopDelayDuring(async () => {
    for (let i = 0; i < 5; i++) await encodeCrop();
  });
  const baseline = await loopDelayDuring(async () => {
    for (let i = 0; i < 5; i++) {
      deflateSync(rawCrop);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  console.log(`event-loop delay: encodePngCrop ${ours}; deflateSync ${baseline}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
