// The whole capture against a real X server: a desktop page with a known pattern at scale 2,
// the real selection window over it, frames read from the X frame buffer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { captureExpectedFrame, captureReferenceFrame, captureScreenshot } from '../../main/capture/capture';
import { useCaptureEnvironment } from '../../main/capture/captureEnvironment';
import { isMarked } from '../../main/capture/frames';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { CAPTURE_MARKER_ARGUMENT } from '../../utils/bridgeMembers';
import { cropRect } from '../../utils/cropRect';
import { launchHeaded } from '../platform/browser';
import { FakeScreen } from '../platform/fakeScreen';
import { HeadlessPlatform, placeOnScreen } from '../platform/headless';
import { XScreenCapture } from '../platform/xScreenCapture';
import { screenCaptureContract } from '../support/screenCaptureContract';
import { startXvfb, type XServer } from '../support/xvfb';

/**
 * The pages come from the built renderer, so it has to be built before these tests run.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const BOUNDS = { x: 0, y: 0, width: 800, height: 500 };
const SCALE = 2;

// The desktop's colour at page pixel (x, y): red and blue run differently, so a swap shows,
// and the top-left corner is far from the marker's magenta.
function pattern(x: number, y: number): [number, number, number] {
  // Uses nothing but its parameters, because its source text is sent to the page and compiled
  // there. For (101, 60) it gives red 887 & 255 = 119, green 100 + 401 % 100 = 101 and blue 862 &
  // 255 = 94. Green stays between 100 and 199.
  return [(x * 7 + y * 3) & 255, 100 + ((x + y * 5) % 100), (x * 2 + y * 11) & 255];
}

let xvfb: XServer;
let desktop: Browser;
let platform: HeadlessPlatform;
let traceDir: string;
let screen: FakeScreen;
let xCapture: XScreenCapture;

beforeAll(async () => {
  // The X screen is sized in physical pixels, 1600 × 1000 for the 800 × 500 page.
  xvfb = await startXvfb(BOUNDS.width * SCALE, BOUNDS.height * SCALE);
  desktop = await launchHeaded(xvfb.display, SCALE);
  const page = await (await desktop.newContext({ viewport: null })).newPage();
  await placeOnScreen(page, BOUNDS);
  // No margin and a block canvas put canvas pixel (0, 0) in the page's corner. Pixelated rendering
  // turns each canvas pixel into a sharp 2 × 2 block; smoothing would blend neighbours and break
  // the exact colour comparison.
  await page.setContent('<body style="margin:0"><canvas width="800" height="500" style="display:block;width:800px;height:500px;image-rendering:pixelated"></canvas></body>');
  await page.evaluate((source) => {
    // The page cannot see the test's variables, so the function arrives as text and is rebuilt
    // here.
    const paint = new Function('x', 'y', `return (${source})(x, y);`) as (x: number, y: number) => number[];
    const canvas = document.querySelector('canvas')!;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(800, 500);
    for (let y = 0; y < 500; y++) for (let x = 0; x < 800; x++) image.data.set([...paint(x, y), 255], (y * 800 + x) * 4);
    context.putImageData(image, 0, 0);
    // A callback runs before its frame is painted, so the second one shows that the first frame
    // has been through.
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, pattern.toString());

  screen = new FakeScreen([FakeScreen.display(1, BOUNDS, undefined, SCALE)]);
  xCapture = new XScreenCapture(xvfb.display, screen);
  // The platform's windows open on the same X display as the desktop browser, so they really cover
  // it and a capture sees both.
  platform = await HeadlessPlatform.start({ headed: { display: xvfb.display, scaleFactor: SCALE }, screen, screenCapture: xCapture, os: 'linux' });
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(BUILT);
  traceDir = mkdtempSync(join(tmpdir(), 'sivaro-xtrace-'));
  // Directs the capture trace into a temporary folder, where the test reads it back at the end.
  useCaptureEnvironment({ SIVARO_CAPTURE_TRACE_DIR: traceDir });
});

afterAll(async () => {
  // The optional calls cover a set-up that stopped halfway. Both browsers close before the X
  // server they draw on.
  await platform?.dispose();
  await desktop?.close();
  await xvfb?.stop();
  usePlatform(undefined);
  resetTrustedIpc();
  useCaptureEnvironment(process.env);
  rmSync(traceDir, { recursive: true, force: true });
});

// The contract below takes a function because this body runs while tests are being collected,
// before beforeAll has set xCapture and screen.
describe('capture under Xvfb', () => {
  // Before any window covers the desktop: physical (203, 121) shows page pixel (101, 60).
  screenCaptureContract('the X root window', () => ({ capture: xCapture, displays: screen.getAllDisplays(), known: { displayId: 1, x: 203, y: 121, rgb: pattern(101, 60) } }));

  test('finds the marker while the selection window shows, then crops the desktop at 2×', async () => {
    // The fractions are deliberate: at scale 2 the left edge falls on a whole pixel, 203, but the
    // top falls on 120.5, so rounding is tested too.
    const rect = { x: 101.5, y: 60.25, width: 300, height: 200 };
    // Taken before the selection window opens, so it shows the bare desktop that the final capture
    // should match.
    const expected = await captureExpectedFrame(BOUNDS);
    expect(expected).toBeDefined();

    const selection = createRendererWindow('draw', { ...BOUNDS, pageArguments: [CAPTURE_MARKER_ARGUMENT], keepOnScreen: false });
    expect(await selection.loaded).toBe(true);
    // The poll's window is real time; on a busy machine the page's first frames can take longer
    // than that to reach the X server, so the poll starts once the page has painted.
    const page = await platform.page(selection.window);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Must run while the window is showing, since the marker is on that window and not on the
    // desktop.
    const reference = await captureReferenceFrame(rect);
    expect(reference, 'no reference frame held the marker').toBeDefined();
    expect(isMarked(reference!, SCALE)).toBe(true);

    // As the flow does: the window is hidden, and the capture starts while it may still show.
    selection.window.hide();
    // A key is left out altogether when its frame is undefined.
    const png = await captureScreenshot(rect, { settle: { ...(reference ? { reference } : {}), ...(expected ? { expected } : {}) } });
    selection.window.close();

    // The top edge 120.5 rounds down to 120 and the bottom edge 520.5 rounds up to 521, which
    // makes the height 401 rather than 400.
    const crop = cropRect(rect, BOUNDS, { width: 1600, height: 1000 });
    expect(crop).toEqual({ x: 203, y: 120, width: 600, height: 401 });
    const image = PNG.sync.read(png);
    expect([image.width, image.height]).toEqual([crop.width, crop.height]);
    const wrong: string[] = [];
    // Both loops stop at five mismatches, which keeps a failure message readable when the whole
    // image is wrong.
    for (let y = 0; y < crop.height && wrong.length < 5; y++) {
      for (let x = 0; x < crop.width && wrong.length < 5; x++) {
        // Maps an image pixel back to the page pixel that painted it. Image column 0 is physical
        // 203, page 101; column 1 is physical 204, page 102, because the crop starts on the second
        // half of a block.
        const want = pattern(Math.floor((crop.x + x) / SCALE), Math.floor((crop.y + y) / SCALE));
        const i = (y * crop.width + x) * 4;
        const got = [image.data[i], image.data[i + 1], image.data[i + 2]];
        if (got.join() !== want.join() || image.data[i + 3] !== 255) wrong.push(`(${x}, ${y}): ${got.join()} for ${want.join()}`);
      }
    }
    expect(wrong).toEqual([]);

    // The trace holds one JSON object per line. Its last entry must be 'accept', so the capture
    // has to end by accepting a frame.
    const trace = readFileSync(join(traceDir, 'capture-trace.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { phase: string; marked?: boolean; by?: string });
    expect(trace.some((line) => line.phase === 'reference' && line.marked === true)).toBe(true);
    expect(trace.at(-1)?.phase).toBe('accept');
  });
});
