import type {
  Display,
  PixelByteOrder,
  PlatformScreenCapture,
  PlatformWindow,
  ScreenAccessStatus,
  ScreenSource,
  Size,
} from '../../main/platform/port';
import type { PageWindowOptions } from '../../main/platform/port';
import { CAPTURE_MARKER_ARGUMENT } from '../../utils/bridgeMembers';
import type { FakeScreen } from './fakeScreen';

/** What one request gets: sources, a failure, a request that never answers, or a function of the size. */
export type SourcesAnswer = ScreenSource[] | Error | 'never' | ((size: Size) => ScreenSource[] | Promise<ScreenSource[]>);

/** The colour of a desktop pixel at physical (x, y) of a display, red first. */
export type DesktopPainter = (display: Display, x: number, y: number) => readonly [number, number, number];

// A known, asymmetric desktop: red and blue run in different directions, so a swapped byte
// order or a shifted crop shows.
export const defaultDesktop: DesktopPainter = (display, x, y) => [(x * 3 + display.id * 40) & 255, (y * 5) & 255, (255 - x - y * 2) & 255];

/** A white desktop showing a red-first picture with its top-left corner at (left, top). */
export function desktopShowing(picture: { data: Uint8Array; width: number; height: number }, left: number, top: number): DesktopPainter {
  return (_display, x, y) => {
    const px = x - left;
    const py = y - top;
    if (px < 0 || py < 0 || px >= picture.width || py >= picture.height) return [255, 255, 255];
    const i = (py * picture.width + px) * 4;
    return [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
  };
}

interface WindowWithOptions extends PlatformWindow {
  readonly options?: PageWindowOptions;
}

/**
 * Screen sources on the virtual clock of the test's timers. Requests take queued answers in
 * order; once the queue is empty they picture the desktop as the recorded windows leave it: a
 * visible window started with the marker argument tints its area and shows the magenta marker
 * at its top-left corner, as the selection page does.
 */
export class ScriptedScreenCapture implements PlatformScreenCapture {
  byteOrder: PixelByteOrder = 'bgra';
  accessStatus: ScreenAccessStatus = 'granted';
  /** Milliseconds each answer takes, on the test's clock. */
  latencyMs = 0;
  /** The display ids the sources carry; by default each display's own id in decimal. */
  sourceId: (display: Display) => string = (display) => String(display.id);
  painter: DesktopPainter = defaultDesktop;
  readonly requests: Size[] = [];
  private readonly queue: SourcesAnswer[] = [];

  constructor(
    private readonly screen: FakeScreen,
    private readonly windows: () => readonly PlatformWindow[] = () => [],
  ) {}

  /** Queues answers for the next requests. */
  answer(...answers: SourcesAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  getScreenAccessStatus(): ScreenAccessStatus {
    return this.accessStatus;
  }

  getScreenSources(pictureSize: Size): Promise<ScreenSource[]> {
    this.requests.push({ ...pictureSize });
    const next = this.queue.shift() ?? ((size: Size) => this.desktopSources(size));
    if (next === 'never') return new Promise(() => undefined);
    const settle = async (): Promise<ScreenSource[]> => {
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next(pictureSize) : next;
    };
    if (this.latencyMs <= 0) return settle();
    return new Promise((resolve, reject) => setTimeout(() => settle().then(resolve, reject), this.latencyMs));
  }

  /** One source per display, each its desktop picture at `size` with the windows over it. */
  desktopSources(size: Size): ScreenSource[] {
    return this.screen.getAllDisplays().map((display) => ({ displayId: this.sourceId(display), ...this.picture(display, size) }));
  }

  // The desktop alone, painted once for each painter, display, size and byte order: a painter is
  // a pure function of the pixel, and painting every pixel of every frame is slow enough on a busy
  // machine to miss the capture's real-time windows.
  private desktops = new WeakMap<DesktopPainter, Map<string, Uint8Array>>();

  private desktop(display: Display, size: Size): Uint8Array {
    let byPlace = this.desktops.get(this.painter);
    if (!byPlace) this.desktops.set(this.painter, (byPlace = new Map()));
    const key = `${JSON.stringify(display)}:${size.width}x${size.height}:${this.byteOrder}`;
    const cached = byPlace.get(key);
    if (cached) return cached;
    const { width, height } = size;
    const bitmap = new Uint8Array(width * height * 4);
    const [first, third] = this.byteOrder === 'rgba' ? [0, 2] : [2, 0];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = this.painter(display, x, y);
        const i = (y * width + x) * 4;
        bitmap[i + first] = r;
        bitmap[i + 1] = g;
        bitmap[i + third] = b;
        bitmap[i + 3] = 255;
      }
    }
    byPlace.set(key, bitmap);
    return bitmap;
  }

  private picture(display: Display, size: Size): { bitmap: Uint8Array; width: number; height: number } {
    const { width, height } = size;
    const bitmap = Uint8Array.from(this.desktop(display, size));
    const sx = width / display.bounds.width;
    const sy = height / display.bounds.height;
    const overlays = this.windows()
      .map((w) => w as WindowWithOptions)
      .filter((w) => !w.isDestroyed() && w.isVisible() && w.options?.pageArguments?.includes(CAPTURE_MARKER_ARGUMENT))
      .map((w) => w.getBounds())
      .map((b) => ({ x0: (b.x - display.bounds.x) * sx, y0: (b.y - display.bounds.y) * sy, x1: (b.x + b.width - display.bounds.x) * sx, y1: (b.y + b.height - display.bounds.y) * sy }));
    const marker = Math.max(1, Math.round(6 * display.scaleFactor));
    const [first, third] = this.byteOrder === 'rgba' ? [0, 2] : [2, 0];
    const done = new Uint8Array(width * height);
    for (const over of overlays) {
      // The pixels whose left-top corner lies in the window, as the whole-frame test had them.
      for (let y = Math.max(0, Math.ceil(over.y0)); y < Math.min(height, Math.ceil(over.y1)); y++) {
        for (let x = Math.max(0, Math.ceil(over.x0)); x < Math.min(width, Math.ceil(over.x1)); x++) {
          if (done[y * width + x]) continue;
          done[y * width + x] = 1;
          const i = (y * width + x) * 4;
          const inMarker = x - over.x0 < marker && y - over.y0 < marker;
          const [r, g, b] = inMarker ? [255, 0, 255] : [Math.round(bitmap[i + first]! * 0.78), Math.round(bitmap[i + 1]! * 0.78), Math.round(bitmap[i + third]! * 0.78)];
          bitmap[i + first] = r;
          bitmap[i + 1] = g;
          bitmap[i + third] = b;
        }
      }
    }
    return { bitmap, width, height };
  }
}
