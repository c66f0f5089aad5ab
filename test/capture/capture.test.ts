import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureExpectedFrame, captureReferenceFrame, captureScreenshot, type CaptureOptions } from '../../main/capture/capture';
import { isLinuxX11, useCaptureEnvironment } from '../../main/capture/captureEnvironment';
import type { CaptureFrame } from '../../main/capture/frames';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { FakeScreen } from '../platform/fakeScreen';
import { ScriptedScreenCapture, type SourcesAnswer } from '../platform/scriptedScreenCapture';
import { emptyFrame, paintedFrame, patternFrame, sourceOf, withMarker, withPixel } from '../support/captureFrames';

// One 40 × 30 display at scale 1, and a selection inside it.
const BOUNDS = { x: 0, y: 0, width: 40, height: 30 };
/**
 * The selection is in display coordinates and the crop below in frame pixels. They hold the same
 * numbers only because the display sits at 0,0 with scale 1.
 */
const RECT = { x: 10, y: 10, width: 20, height: 15 };
const CROP = { x: 10, y: 10, width: 20, height: 15 };

const desk = patternFrame(40, 30);
const overlay = withMarker(patternFrame(40, 30, 7), 6);
// Clean frames that differ from the desktop inside the selection.
const clean = (k: number) => withPixel(desk, 15, 15, [k & 255, (k >> 8) & 255, 77, 255]);

/**
 * Replaced before each test. The tables further down therefore hold functions that touch these
 * variables only when a test runs, because the rows themselves are built before any setup has
 * happened.
 */
let screen: FakeScreen;
let sources: ScriptedScreenCapture;
let os: string;
let traceDir: string;

/**
 * Installs the current values of os, screen and sources. The object copies them at the time of the
 * call, so a test that reassigns one of them must call this again before it captures.
 */
function setPlatform(): void {
  usePlatform({
    app: { os },
    screen,
    screenCapture: sources,
    dialogs: { showMessageBox: () => Promise.resolve(1) },
  } as unknown as Platform);
}

beforeEach(() => {
  // setImmediate stays real: the test loop waits on it while a PNG is encoded off the clock.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z'), toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  screen = new FakeScreen([FakeScreen.display(1, BOUNDS)]);
  // The scripted capture is tied to the screen it is given, so the screen has to exist first, and
  // the platform is installed only after both.
  sources = new ScriptedScreenCapture(screen);
  os = 'linux';
  setPlatform();
  // An empty environment keeps the session type and trace folder of the machine running the tests
  // from changing the results.
  useCaptureEnvironment({});
  // Silences the expected messages and also records them, so that tests can assert on what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Undoes the global changes: the clock, the console spies, the platform, the capture environment
// and any trace folder. Without it, one test's fake clock or trace setting would leak into the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  usePlatform(undefined);
  useCaptureEnvironment(process.env);
  if (traceDir) rmSync(traceDir, { recursive: true, force: true });
  traceDir = '';
});

/**
 * One frame becomes one answer with a single source, so a list of three frames serves three
 * requests in order.
 */
const frames = (...list: CaptureFrame[]): SourcesAnswer[] => list.map((f) => [sourceOf(f)]);

/** Answers every request after the queued ones with `make(n)`, n counting those requests from 0. */
function thenAlways(make: (n: number) => CaptureFrame): void {
  // The counter moves only when a queued function is called, so frames are numbered by request.
  // The queue is finite: 400 answers are ample for the longest run here, 10 s at one request per
  // 100 ms, or about 100.
  let n = 0;
  sources.answer(...Array.from({ length: 400 }, () => () => [sourceOf(make(n++))]));
}

/**
 * The time is in fake milliseconds since the start of the capture. A finished run carries either
 * the picture or the error message.
 */
interface Outcome {
  at: number;
  png?: Buffer;
  error?: string;
}

/**
 * Runs the work to its end under the fake clock and turns a rejection into an error message
 * instead of throwing, so success and failure are both reported with their time.
 */
async function run<T>(work: () => Promise<T>): Promise<{ at: number; value?: T; error?: string }> {
  const start = performance.now();
  let outcome: { at: number; value?: T; error?: string } | undefined;
  // Not awaited: the work waits on fake timers that only the loop below advances, so awaiting it
  // here would hang.
  work().then(
    (value) => (outcome = { at: performance.now() - start, value }),
    (error: Error) => (outcome = { at: performance.now() - start, error: error.message }),
  );
  // Time moves only to the next timer, so the moment of the outcome is exact.
  // The PNG is encoded on the thread pool, in real time; allow it 20 real seconds.
  const realStart = process.hrtime.bigint();
  // The limit is measured with hrtime, which is not among the faked clocks. Counting fake time
  // would not work, since it stands still while the PNG is being encoded.
  while (!outcome && process.hrtime.bigint() - realStart < 20_000_000_000n) {
    // With a timer pending, jump straight to it. With none pending, the work is waiting on
    // something real, so yield one turn of the event loop without moving the fake clock.
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else await new Promise((resolve) => setImmediate(resolve));
  }
  if (!outcome) throw new Error('did not finish');
  return outcome;
}

async function capture(options: CaptureOptions = {}, rect = RECT): Promise<Outcome> {
  const { at, value, error } = await run(() => captureScreenshot(rect, options));
  return { at, ...(value ? { png: value } : {}), ...(error !== undefined ? { error } : {}) };
}

// The crop of a frame in red-first order, as the PNG must hold it (frames here are blue first).
function expectedPixels(frame: CaptureFrame, crop = CROP): Buffer {
  const out = Buffer.alloc(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      // Offset of the source pixel, four bytes each. For the first pixel of the default crop in a
      // 40 wide frame: (10 × 40 + 10) × 4 = 1640.
      const i = ((crop.y + y) * frame.width + crop.x + x) * 4;
      // Swaps the first and third bytes and writes alpha as 255 whatever the frame held, so the
      // PNG is expected to be opaque even for frames with other alpha values.
      out.set([frame.bitmap[i + 2]!, frame.bitmap[i + 1]!, frame.bitmap[i]!, 255], (y * crop.width + x) * 4);
    }
  }
  return out;
}

/**
 * Compares decoded pixels, not file bytes, so the compression used by the encoder does not matter.
 */
function expectPngOf(png: Buffer | undefined, frame: CaptureFrame, crop = CROP): void {
  expect(png).toBeDefined();
  const read = PNG.sync.read(png!);
  expect([read.width, read.height]).toEqual([crop.width, crop.height]);
  expect(read.data.equals(expectedPixels(frame, crop))).toBe(true);
}

/**
 * These texts are compared whole, so rewording a message in the capture code means changing it
 * here too.
 */
const EMPTY = 'Screen capture returned an empty image. Check screen sharing permissions.';
const STALE = 'The screen capture still showed the selection overlay. Try again.';
const NO_SOURCE = 'No screen is available to capture. Check screen sharing permissions.';
const AMBIGUOUS = 'Could not identify the selected monitor. On Linux/Wayland, try one monitor or an X11 session.';

describe('captureScreenshot without settling', () => {
  it.each([
    ['the first frame', () => sources.answer(...frames(desk)), 0],
    ['one empty frame, then a good one after a single 150 ms wait', () => sources.answer(...frames(emptyFrame(), desk)), 150],
  ])('takes %s', async (_name, script, at) => {
    script();
    const outcome = await capture();
    expect(outcome.at).toBe(at);
    expectPngOf(outcome.png, desk);
    // The time tells the number of requests: 0 ms means one, and 150 ms means one retry after the
    // empty frame.
    expect(sources.requests).toEqual(Array.from({ length: at ? 2 : 1 }, () => ({ width: 40, height: 30 })));
  });

  it('asks for the display\'s full physical size', async () => {
    // 1001 × 1.5 = 1501.5 must be requested as 1502. The scripted capture is rebuilt below because
    // the old one belongs to the replaced screen.
    screen = new FakeScreen([FakeScreen.display(1, { x: 0, y: 0, width: 1001, height: 500 }, undefined, 1.5)]);
    sources = new ScriptedScreenCapture(screen);
    setPlatform();
    const big = patternFrame(1502, 750);
    sources.answer(...frames(big));
    const outcome = await capture({}, { x: 100.2, y: 50.7, width: 20, height: 10 });
    expect(sources.requests).toEqual([{ width: 1502, height: 750 }]);
    // The near edges round down and the far edges round up, so partly covered pixels are kept.
    // Horizontally 100.2 × 1.5 = 150.3 gives 150 and 120.2 × 1.5 = 180.3 gives 181, a width of 31.
    // Vertically 76.05 gives 76 and 91.05 gives 92, a height of 16.
    expectPngOf(outcome.png, big, { x: 150, y: 76, width: 31, height: 16 });
  });

  // The last column is the time of the failure: 0 for errors reported without a retry, 150 after
  // the single wait for an empty frame, 10000 when a request is given up.
  it.each([
    ['two empty frames', () => sources.answer(...frames(emptyFrame(), emptyFrame())), EMPTY, 150],
    ['a display that changed while waiting after an empty frame', () =>
      sources.answer(() => {
        // Fires at 50 ms, inside the 150 ms wait, so the display has a different scale when the
        // wait ends. Only one answer is queued, and the empty-image error is what must come out.
        setTimeout(() => screen.change(1, { scaleFactor: 2 }), 50);
        return [sourceOf(emptyFrame())];
      }), EMPTY, 150],
    ['no source at all', () => sources.answer([]), NO_SOURCE, 0],
    ['two sources of the display', () => sources.answer([sourceOf(desk), sourceOf(desk)]), AMBIGUOUS, 0],
    ['a request that never answers', () => sources.answer('never'), NO_SOURCE, 10000],
    ['a failing request, with its own message', () => sources.answer(new Error('portal closed')), 'portal closed', 0],
    ['a failure without a message', () => sources.answer(new Error('')), 'Failed to capture screenshot', 0],
  ])('fails on %s', async (_name, script, message, at) => {
    script();
    const outcome = await capture();
    expect(outcome).toEqual({ at, error: message });
    expect(console.error).toHaveBeenCalledWith('Error capturing screenshot', expect.anything());
  });

  it('drops the late answer of a request that timed out', async () => {
    // The answer arrives at 15000 ms, five seconds after the request is given up.
    sources.answer(() => new Promise((resolve) => setTimeout(() => resolve([sourceOf(desk)]), 15000)));
    expect(await capture()).toEqual({ at: 10000, error: NO_SOURCE });
    // Moves on to 16000 ms, past the late answer, to show that it does not set off another
    // request.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sources.requests).toHaveLength(1);
  });

  it('passes "Invalid selection" on unchanged for a selection off the display', async () => {
    sources.answer(...frames(desk));
    expect((await capture({}, { x: 100, y: 100, width: 20, height: 20 })).error).toBe('Invalid selection');
  });
});

describe('the black check', () => {
  const black = paintedFrame(40, 30, () => [0, 0, 0, 255]);
  // One non-zero colour byte is enough to pass: pixel 29,24 is the last one inside the selection
  // (10 + 20 − 1, 10 + 15 − 1), so the check has to reach the far corner. Alpha does not count, as
  // the row with 200 shows. On win32 a black picture is accepted.
  it.each([
    ['linux', {}, black, EMPTY],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, black, EMPTY],
    ['linux', {}, withPixel(black, 29, 24, [0, 0, 1, 0]), undefined],
    ['linux', {}, paintedFrame(40, 30, () => [0, 0, 0, 200]), EMPTY],
    ['win32', {}, black, undefined],
  ])('on %s %o', async (platformName, env, frame, error) => {
    os = platformName;
    setPlatform();
    useCaptureEnvironment(env);
    sources.answer(...frames(frame));
    const outcome = await capture();
    expect(outcome.error).toBe(error);
  });
});

describe('captureScreenshot settling', () => {
  // Leaves out the frames that are not given. An empty settle object still turns settling on, then
  // with nothing to compare against but the frames themselves.
  const settle = (expected?: CaptureFrame, reference?: CaptureFrame): CaptureOptions => ({
    settle: { ...(expected ? { expected } : {}), ...(reference ? { reference } : {}) },
  });

  // Requests come 100 ms apart, or 150 ms after an empty frame, which gives the times. Three
  // frames end at 200. Changes at 100 and 200 restart the 300 ms of stability, giving 500. Three
  // overlays put the first clean frame at 300, so the quiet deadline is 3300. Three empty frames
  // put the desktop at 450. The altered pixel at 0,0 lies outside the selection and must not
  // prevent a match.
  it.each([
    ['by expected: the first unmarked frame equal to it over the selection', settle(desk, overlay), () => sources.answer(...frames(overlay, overlay, withPixel(desk, 0, 0, [1, 1, 1, 1]))), 200, 'expected'],
    ['by stability: 300 ms of equal clean frames', settle(), () => thenAlways(() => clean(1)), 300, 'stable'],
    ['by stability after a change restarts it', settle(), () => { sources.answer(...frames(clean(1), clean(2))); thenAlways(() => clean(3)); }, 500, 'stable'],
    ['by the quiet deadline, 3000 ms after the first clean frame', settle(), () => { sources.answer(...frames(overlay, overlay, overlay)); thenAlways((n) => clean(n)); }, 3300, 'deadline'],
    ['by the quiet deadline, never moved by stale frames in between', settle(undefined, overlay), () => { sources.answer(...frames(clean(1), ...Array.from({ length: 20 }, () => overlay))); thenAlways((n) => clean(n + 2)); }, 3000, 'deadline'],
    ['after empty frames, while before the hard deadline', settle(desk), () => sources.answer(...frames(emptyFrame(), emptyFrame(), emptyFrame(), desk)), 450, 'expected'],
  ])('accepts %s', async (_name, options, script, at, by) => {
    // The trace is switched on because its last line is the only place here that tells which rule
    // accepted the frame.
    traceDir = mkdtempSync(join(tmpdir(), 'sivaro-trace-'));
    useCaptureEnvironment({ SIVARO_CAPTURE_TRACE_DIR: traceDir });
    script();
    const outcome = await capture(options);
    expect(outcome.error).toBeUndefined();
    expect(outcome.at).toBe(at);
    const lines = readFileSync(join(traceDir, 'capture-trace.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phase: string; by?: string });
    expect(lines.at(-1)).toMatchObject({ phase: 'accept', by });
  });

  // The second row changes pixel 0,0, outside the selection, so likeness to the reference has to
  // be judged over the selection alone. Both rows also end in an error although frames kept
  // coming.
  it.each([
    ['marked frames for 10 s', settle(desk), () => thenAlways(() => overlay)],
    ['unmarked frames like the reference over the selection', settle(desk, patternFrame(40, 30, 9)), () => thenAlways(() => withPixel(patternFrame(40, 30, 9), 0, 0, [0, 0, 0, 0]))],
  ])('refuses %s as stale at the hard deadline', async (_name, options, script) => {
    script();
    expect(await capture(options)).toEqual({ at: 10000, error: STALE });
  });

  it('gives up on empty frames only at the hard deadline', async () => {
    thenAlways(() => emptyFrame());
    const outcome = await capture(settle(desk));
    expect(outcome.error).toBe(EMPTY);
    // A range, because retries 150 ms apart do not land on 10000: 66 × 150 = 9900 and 67 × 150 =
    // 10050.
    expect(outcome.at).toBeGreaterThanOrEqual(10000);
    expect(outcome.at).toBeLessThan(10200);
  });

  it('never takes a marked frame even when it equals the expected one', async () => {
    sources.answer(...frames(overlay));
    thenAlways(() => desk);
    const outcome = await capture(settle(overlay));
    // The overlay at 0 ms matches the expected frame but is marked, so it is passed over. The
    // desktop first appears at 100 ms and is taken once it has been stable for 300 ms.
    expect(outcome.at).toBe(400);
    expectPngOf(outcome.png, desk);
  });

  it('writes the trace lines exactly', async () => {
    traceDir = mkdtempSync(join(tmpdir(), 'sivaro-trace-'));
    useCaptureEnvironment({ SIVARO_CAPTURE_TRACE_DIR: traceDir });
    // Frames whose selection is one grey, but for one near-white and two dark pixels in one.
    const grey = (level: number) => paintedFrame(40, 30, (x, y) => (x >= 10 && x < 30 && y >= 10 && y < 25 ? [level, level, level, 255] : [x, y, 0, 255]));
    const paleDesk = grey(200);
    const greyOverlay = withMarker(grey(180), 6);
    // Pins down the pixel counts of the trace: the pixel 250, 241, 255 counts as white, while 1,
    // 2, 3 and 100, 127, 0 count as ink. The surrounding grey of 150 counts as neither, so the
    // line for this frame reads white 1 and ink 2.
    const spotted = withPixel(withPixel(withPixel(grey(150), 12, 12, [250, 241, 255, 255]), 13, 12, [1, 2, 3, 255]), 14, 12, [100, 127, 0, 255]);
    sources.answer(...frames(greyOverlay, spotted, paleDesk));
    const outcome = await capture(settle(paleDesk, greyOverlay));
    expect(outcome.at).toBe(200);
    const base = Date.parse('2026-03-01T10:00:00.000Z');
    const lines = readFileSync(join(traceDir, 'capture-trace.jsonl'), 'utf8').split('\n');
    const settleLine = (t: number, marked: boolean, equalsExpected: boolean, likeReference: boolean, stableFor: number, whiteCount: number, ink: number) =>
      JSON.stringify({ t: base + t, phase: 'settle', marked, equalsExpected, likeReference, hasExpected: true, hasReference: true, stableFor, white: whiteCount, ink });
    // Lines are compared as text, so the order of the keys matters as well as their values. The
    // final empty string stands for the newline that ends the last line.
    expect(lines).toEqual([
      settleLine(0, true, false, true, 0, 0, 0),
      settleLine(100, false, false, false, 0, 1, 2),
      settleLine(200, false, true, false, 0, 0, 0),
      JSON.stringify({ t: base + 200, phase: 'accept', by: 'expected' }),
      '',
    ]);
    expect(Object.keys(JSON.parse(lines[0]!) as object)[0]).toBe('t');
  });

  it('ignores a trace folder it cannot write to', async () => {
    // The parent folder does not exist either, so writing the trace fails. The capture must still
    // deliver its picture.
    useCaptureEnvironment({ SIVARO_CAPTURE_TRACE_DIR: join(tmpdir(), 'sivaro-no-such-folder', 'deeper') });
    sources.answer(...frames(desk));
    expectPngOf((await capture(settle(desk))).png, desk);
  });
});

describe('the polls', () => {
  const poll = async (which: 'reference' | 'expected') => {
    const result = await run(() => (which === 'reference' ? captureReferenceFrame(RECT) : captureExpectedFrame(BOUNDS)));
    return { at: result.at, frame: result.value };
  };

  // The reference poll looks for a marked frame for up to 4000 ms; the expected poll wants 300 ms
  // without change within 2000 ms and gives up at once on a marked frame. Failed requests yield no
  // frame. For the unchanged frame, the desktop first shows at 100 ms, hence 400. The late answer
  // would come at 5100 ms, past the limit.
  it.each([
    ['reference', 'a marked frame', () => sources.answer(...frames(desk, overlay)), 100, overlay],
    ['reference', 'no marked frame by 4000 ms', () => thenAlways(() => desk), 4000, undefined],
    ['reference', 'a failing request', () => sources.answer(new Error('x')), 0, undefined],
    ['reference', 'a request that never answers', () => sources.answer('never'), 4000, undefined],
    ['reference', 'an answer that comes after the deadline', () => { sources.answer(...frames(desk)); sources.answer(() => new Promise((r) => setTimeout(() => r([sourceOf(overlay)]), 5000))); }, 4000, undefined],
    ['expected', 'a frame unchanged for 300 ms', () => { sources.answer(...frames(clean(1))); thenAlways(() => desk); }, 400, desk],
    ['expected', 'a marked frame', () => sources.answer(...frames(desk, overlay)), 100, undefined],
    ['expected', 'frames that keep changing', () => thenAlways((n) => clean(n)), 2000, undefined],
    ['expected', 'a request that never answers', () => sources.answer('never'), 2000, undefined],
    ['expected', 'two sources it cannot tell apart', () => sources.answer([sourceOf(desk), sourceOf(desk)]), 0, undefined],
  ])('the %s poll with %s', async (which, _name, script, at, frame) => {
    script();
    const result = await poll(which as 'reference' | 'expected');
    expect(result.at).toBe(at);
    if (frame) expect(Buffer.from(result.frame!.bitmap).equals(Buffer.from(frame.bitmap))).toBe(true);
    else expect(result.frame).toBeUndefined();
  });

  it('the expected poll skips empty frames', async () => {
    // The desktop is first seen at 100 ms. The empty frame at 200 ms neither counts as a change
    // nor restarts the 300 ms, so the poll ends at 400.
    sources.answer(...frames(emptyFrame(), desk, emptyFrame(), desk, desk, desk));
    const result = await poll('expected');
    expect(result.at).toBe(400);
  });
});

describe('macOS', () => {
  let bin: string;
  let log: string;
  const savedPath = process.env.PATH;

  // Builds a folder with a fake screencapture script and the picture it hands out. The script
  // copies that picture to its last argument, the output path.
  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'sivaro-bin-'));
    log = join(bin, 'calls.log');
    // Records its arguments and the folder it was given; writes a PNG unless told to fail.
    writeFileSync(
      join(bin, 'screencapture'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${log}"\nif [ -f "${bin}/fail" ]; then exit 3; fi\nfor last; do :; done\ncp "${bin}/region.png" "$last"\n`,
    );
    chmodSync(join(bin, 'screencapture'), 0o755);
    const png = new PNG({ width: 2, height: 1 });
    png.data.set([1, 2, 3, 255, 4, 5, 6, 255]);
    writeFileSync(join(bin, 'region.png'), PNG.sync.write(png));
    // Put in front of the existing PATH so that the fake is found before the system's own tool.
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
  });

  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  // Runs after the outer setup, which had installed linux, so the platform is installed again. The
  // script appends to its log, and the old log must go for the last line to belong to the current
  // test.
  beforeEach(() => {
    os = 'darwin';
    setPlatform();
    rmSync(log, { force: true });
    rmSync(join(bin, 'fail'), { force: true });
  });

  // The folder the tool was told to write into. Other test runs share the system's temporary
  // folder, so only this capture's own folder tells whether it was removed.
  const toolFolder = () => dirname(readFileSync(log, 'utf8').trim().split('\n').at(-1)!);

  // The region tool is a real process, so these run on real timers.
  it('takes the region tool\'s picture, rounding the rectangle, and removes its folder', async () => {
    vi.useRealTimers();
    const png = await captureScreenshot({ x: 10.4, y: 20.5, width: 100.49, height: 50.6 });
    // The tool's file must come back byte for byte, not decoded and encoded again.
    expect(png.equals(readFileSync(join(bin, 'region.png')))).toBe(true);
    const args = readFileSync(log, 'utf8').trim().split('\n');
    // Each number is rounded on its own to the nearest whole: 10.4 to 10, 20.5 to 21, 100.49 to
    // 100 and 50.6 to 51.
    expect(args.slice(0, 5)).toEqual(['-x', '-t', 'png', '-R', '10,21,100,51']);
    expect(args[5]).toMatch(/sivaro-capture-[^/]+\/selection\.png$/);
    expect(toolFolder().startsWith(tmpdir())).toBe(true);
    expect(existsSync(toolFolder())).toBe(false);
    expect(sources.requests).toEqual([]);
  });

  it('falls back on display capture without settling or the black check when the tool fails', async () => {
    vi.useRealTimers();
    // The script logs its arguments before it looks for this file and exits with 3, so the output
    // folder can still be read from the log after a failure.
    writeFileSync(join(bin, 'fail'), '');
    const black = paintedFrame(40, 30, () => [0, 0, 0, 255]);
    // One black frame is all that is queued: the fallback has to accept the first answer as it is.
    sources.answer(...frames(black));
    const png = await captureScreenshot(RECT);
    expectPngOf(png, black);
    expect(console.warn).toHaveBeenCalledWith('Direct region capture failed; using display capture:', expect.anything());
    expect(toolFolder()).toMatch(/sivaro-capture-[^/]+$/);
    expect(existsSync(toolFolder())).toBe(false);
  });

  it('refuses to capture without the permission', async () => {
    sources.accessStatus = 'denied';
    expect(await capture()).toEqual({ at: 0, error: 'Screen recording permission was not granted' });
    // The script creates the log on its first call, so its absence shows that the permission is
    // checked before the tool is started.
    expect(readdirSync(bin)).not.toContain('calls.log');
  });
});

describe('isLinuxX11', () => {
  // On linux only the value wayland rules X11 out; an unset or different session type counts as
  // X11. On other systems the answer is false even when the variable says x11.
  it.each([
    ['linux', {}, true],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, true],
    ['linux', { XDG_SESSION_TYPE: 'tty' }, true],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, false],
    ['darwin', {}, false],
    ['win32', { XDG_SESSION_TYPE: 'x11' }, false],
  ])('on %s with %o: %s', (platformName, env, expected) => {
    os = platformName;
    setPlatform();
    useCaptureEnvironment(env);
    expect(isLinuxX11()).toBe(expected);
  });
});
