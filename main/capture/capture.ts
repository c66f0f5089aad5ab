// Turning a selection into PNG bytes. On Linux X11 a display picture may still show the
// selection window for a while after it was hidden, so there the capture settles: it takes a
// frame only once it matches the screen from before the selection window, holds still, or a
// quiet period has passed, and refuses frames that still show the window.
import { ScreenSourceError } from '../../utils/captureSource';
import { cropRect, type CaptureRect } from '../../utils/cropRect';
import { uiText } from '../../utils/i18n';
import { delay } from '../../utils/timing';
import { platform } from '../platform/current';
import { encodePngCrop } from '../system/imageCodec';
import { isTracing, writeTrace } from './captureTrace';
import { displaySource, isEmptyFrame, isMarked, regionEquals, sameBytes, TIMED_OUT, type CaptureFrame, type DisplaySource } from './frames';
import { captureRegionWithTool } from './regionTool';
import { hasScreenCapturePermission } from './screenPermission';

export const REFERENCE_POLL_MS = 4000;
export const EXPECTED_POLL_MS = 2000;
export const POLL_INTERVAL_MS = 100;
export const STABLE_MS = 300;
export const EMPTY_FRAME_WAIT_MS = 150;
export const CAPTURE_DEADLINE_MS = 10000;
export const QUIET_MS = 3000;

export interface CaptureOptions {
  /** Linux X11: settle on a frame that no longer shows the selection window. */
  settle?: { reference?: CaptureFrame; expected?: CaptureFrame };
}

/** A failure whose message is looked up in the user's language when the capture gives up. */
class KeyedFailure extends Error {
  constructor(readonly key: string) {
    super(key);
  }
}

const now = (): number => performance.now();

function sameSize(a: CaptureFrame, b: CaptureFrame): boolean {
  return a.width === b.width && a.height === b.height;
}

// A poll answers with a frame, with none (`null`), or with `undefined` to go on polling.
type PollStep = (frame: CaptureFrame, marked: boolean) => CaptureFrame | null | undefined;

/** Requests a frame every 100 ms until `step` decides or the window ends; never fails. */
async function pollFrames(rect: CaptureRect, windowMs: number, phase: 'reference' | 'expected', step: PollStep): Promise<CaptureFrame | undefined> {
  try {
    const deadline = now() + windowMs;
    const source = displaySource(rect);
    for (;;) {
      const frame = await source.requestFrame(deadline);
      if (frame === TIMED_OUT) return undefined;
      if (!isEmptyFrame(frame)) {
        const marked = isMarked(frame, source.display.scaleFactor);
        writeTrace({ phase, marked });
        const decided = step(frame, marked);
        if (decided !== undefined) return decided ?? undefined;
      }
      if (now() >= deadline) return undefined;
      await delay(POLL_INTERVAL_MS);
    }
  } catch {
    return undefined;
  }
}

/**
 * The display's picture once it holds still: two equal frames 300 ms or more apart. A marked
 * frame ends the poll with none, for then the selection window already covers the screen.
 * Never fails; gives none after 2000 ms.
 */
export function captureExpectedFrame(rect: CaptureRect): Promise<CaptureFrame | undefined> {
  let candidate: { frame: CaptureFrame; at: number } | undefined;
  return pollFrames(rect, EXPECTED_POLL_MS, 'expected', (frame, marked) => {
    if (marked) return null;
    const same = candidate !== undefined && sameSize(candidate.frame, frame) && sameBytes(candidate.frame.bitmap, frame.bitmap);
    if (same && now() - candidate!.at >= STABLE_MS) return candidate!.frame;
    if (!same) candidate = { frame, at: now() };
    return undefined;
  });
}

/** The first marked picture of the display, while the selection window still shows. Never fails. */
export function captureReferenceFrame(rect: CaptureRect): Promise<CaptureFrame | undefined> {
  return pollFrames(rect, REFERENCE_POLL_MS, 'reference', (frame, marked) => (marked ? frame : undefined));
}

// Pixels of the crop that are near white and near black, for the trace only.
function lightAndInk(frame: CaptureFrame, crop: CaptureRect): { white: number; ink: number } {
  let white = 0;
  let ink = 0;
  const { bitmap, width } = frame;
  for (let y = crop.y; y < crop.y + crop.height; y++) {
    for (let x = crop.x; x < crop.x + crop.width; x++) {
      const i = (y * width + x) * 4;
      const a = bitmap[i]!;
      const b = bitmap[i + 1]!;
      const c = bitmap[i + 2]!;
      if (a > 240 && b > 240 && c > 240) white++;
      else if (a < 128 && b < 128 && c < 128) ink++;
    }
  }
  return { white, ink };
}

function isAllBlack(frame: CaptureFrame, crop: CaptureRect): boolean {
  const { bitmap, width } = frame;
  for (let y = crop.y; y < crop.y + crop.height; y++) {
    for (let i = (y * width + crop.x) * 4, end = i + crop.width * 4; i < end; i += 4) {
      if (bitmap[i] !== 0 || bitmap[i + 1] !== 0 || bitmap[i + 2] !== 0) return false;
    }
  }
  return true;
}

async function requestOrFail(source: DisplaySource, hardDeadline: number): Promise<CaptureFrame> {
  const frame = await source.requestFrame(hardDeadline);
  if (frame === TIMED_OUT) throw new KeyedFailure('captureNoSource');
  return frame;
}

/** Display capture: the first usable frame, or with `settle` the first settled one. */
async function takeFrame(rect: CaptureRect, source: DisplaySource, settle: CaptureOptions['settle']): Promise<CaptureFrame> {
  const hardDeadline = now() + CAPTURE_DEADLINE_MS;
  const { display } = source;
  let quietDeadline: number | undefined;
  let candidate: { frame: CaptureFrame; at: number } | undefined;
  let emptySeen = false;
  for (;;) {
    const frame = await requestOrFail(source, hardDeadline);
    if (isEmptyFrame(frame)) {
      if (emptySeen && !(settle && now() < hardDeadline)) throw new KeyedFailure('captureEmpty');
      emptySeen = true;
      await delay(EMPTY_FRAME_WAIT_MS);
      if (!source.stillTheSame()) throw new KeyedFailure('captureEmpty');
      continue;
    }
    if (!settle) return frame;

    const crop = cropRect(rect, display.bounds, frame);
    const matches = (other: CaptureFrame | undefined): boolean =>
      other !== undefined && sameSize(other, frame) && regionEquals(other.bitmap, frame.bitmap, frame.width, crop);
    const marked = isMarked(frame, display.scaleFactor);
    const equalsExpected = matches(settle.expected);
    const likeReference = matches(settle.reference);
    const equalsCandidate = matches(candidate?.frame);
    const stableFor = equalsCandidate ? now() - candidate!.at : 0;
    if (isTracing()) {
      const { white, ink } = lightAndInk(frame, crop);
      const hasExpected = settle.expected !== undefined;
      const hasReference = settle.reference !== undefined;
      writeTrace({ phase: 'settle', marked, equalsExpected, likeReference, hasExpected, hasReference, stableFor, white, ink });
    }

    if (!marked && equalsExpected) {
      writeTrace({ phase: 'accept', by: 'expected' });
      return frame;
    }
    if (marked || likeReference) {
      candidate = undefined;
      if (now() >= hardDeadline) {
        writeTrace({ phase: 'reject', by: 'stale' });
        throw new KeyedFailure('captureStale');
      }
    } else {
      quietDeadline ??= now() + QUIET_MS;
      if (equalsCandidate && stableFor >= STABLE_MS) {
        writeTrace({ phase: 'accept', by: 'stable' });
        return frame;
      }
      if (!equalsCandidate) candidate = { frame, at: now() };
      if (now() >= quietDeadline) {
        writeTrace({ phase: 'accept', by: 'deadline' });
        return frame;
      }
    }
    await delay(POLL_INTERVAL_MS);
  }
}

async function displayCapture(rect: CaptureRect, options: CaptureOptions): Promise<Buffer> {
  const source = displaySource(rect);
  const frame = await takeFrame(rect, source, options.settle);
  const crop = cropRect(rect, source.display.bounds, frame);
  // On Linux a picture refused by the compositor or portal comes back black.
  if (platform().app.os === 'linux' && isAllBlack(frame, crop)) throw new KeyedFailure('captureEmpty');
  return encodePngCrop({ data: frame.bitmap, width: frame.width, height: frame.height }, crop, { order: platform().screenCapture.byteOrder, opaque: true });
}

function failureMessage(error: unknown): string {
  if (error instanceof KeyedFailure) return uiText(error.key);
  if (error instanceof ScreenSourceError) return uiText(error.code === 'unavailable' ? 'captureNoSource' : 'captureAmbiguousDisplay');
  const message = error instanceof Error ? error.message : '';
  return message || 'Failed to capture screenshot';
}

/** PNG bytes of the selection `rect` (screen points); fails with a message in the user's language. */
export async function captureScreenshot(rect: CaptureRect, options: CaptureOptions = {}): Promise<Buffer> {
  try {
    if (!hasScreenCapturePermission()) throw new KeyedFailure('capturePermissionDenied');
    if (platform().app.os === 'darwin') {
      try {
        return await captureRegionWithTool(rect);
      } catch (error) {
        console.warn('Direct region capture failed; using display capture:', error);
      }
    }
    return await displayCapture(rect, options);
  } catch (error) {
    console.error('Error capturing screenshot', error);
    throw new Error(failureMessage(error));
  }
}
