// The selection page: the user drags a rectangle over the display; the core gets it in window
// pixels. The script runs in the head, so the marker switch applies before the first paint.

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface DrawBridge {
  drawOverlayMarker: boolean;
  getConfig(): Promise<unknown>;
  onUiLanguage(listener: (language: unknown) => void): () => void;
  onDrawMode(listener: (mode: unknown) => void): () => void;
  normalizeLanguage(value: unknown): string;
  t(language: string, key: string): string;
  sendScreenshotAreaSelected(rect: Rect): void;
}

const bridge = (window as unknown as { sivaro?: DrawBridge }).sivaro;

if (bridge?.drawOverlayMarker === true) document.documentElement.classList.add('overlay-marker');

/** Both sides must be longer than this for a drag to count as a selection. */
const MIN_SIDE = 10;
/** A box this close to the top has no room for its size label above it. */
const LABEL_ROOM = 24;

function start(bridge: DrawBridge): void {
  const hint = document.getElementById('hint')!;
  const box = document.getElementById('box')!;
  const size = document.getElementById('size')!;

  let language = 'en';
  let mode: 'multi' | 'ocr' = 'ocr';

  function showHintText(): void {
    document.documentElement.lang = language;
    hint.textContent = bridge.t(language, mode === 'multi' ? 'drawMultiHint' : 'drawHint');
  }

  function setLanguage(value: unknown): void {
    language = bridge.normalizeLanguage(value);
    showHintText();
  }

  showHintText();
  bridge.onUiLanguage(setLanguage);
  bridge.onDrawMode((value) => {
    mode = value === 'multi' ? 'multi' : 'ocr';
    showHintText();
  });
  bridge
    .getConfig()
    .then((config) => {
      if (config !== null && typeof config === 'object' && 'language' in config) setLanguage(config.language);
    })
    .catch(() => undefined);

  let dragging = false;
  let startX = 0;
  let startY = 0;
  let currentX = 0;
  let currentY = 0;
  let frame: number | undefined;

  const clampX = (x: number): number => Math.min(Math.max(x, 0), window.innerWidth);
  const clampY = (y: number): number => Math.min(Math.max(y, 0), window.innerHeight);

  function paint(): void {
    frame = undefined;
    if (!dragging) return;
    const left = Math.min(startX, currentX);
    const top = Math.min(startY, currentY);
    const width = Math.abs(currentX - startX);
    const height = Math.abs(currentY - startY);
    box.style.transform = `translate(${left}px, ${top}px)`;
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
    size.textContent = `${Math.round(width)} × ${Math.round(height)}`;
    size.classList.toggle('inside', top <= LABEL_ROOM);
    box.hidden = false;
  }

  function cancelPaint(): void {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  }

  function endWithHint(): void {
    box.hidden = true;
    hint.hidden = false;
  }

  document.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    dragging = true;
    startX = currentX = clampX(event.clientX);
    startY = currentY = clampY(event.clientY);
    hint.hidden = true;
    try {
      document.documentElement.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the platform no longer knows cannot be captured; the drag works without it.
    }
    cancelPaint();
    paint();
  });

  document.addEventListener(
    'pointermove',
    (event) => {
      if (!dragging) return;
      currentX = clampX(event.clientX);
      currentY = clampY(event.clientY);
      frame ??= requestAnimationFrame(paint);
    },
    { passive: true },
  );

  document.addEventListener('pointerup', (event) => {
    if (event.button !== 0 || !dragging) return;
    dragging = false;
    cancelPaint();
    const endX = clampX(event.clientX);
    const endY = clampY(event.clientY);
    const width = Math.abs(endX - startX);
    const height = Math.abs(endY - startY);
    if (width > MIN_SIDE && height > MIN_SIDE) {
      box.hidden = true;
      size.textContent = '';
      bridge.sendScreenshotAreaSelected({ x: Math.min(startX, endX), y: Math.min(startY, endY), width, height });
    } else {
      endWithHint();
    }
  });

  document.addEventListener('pointercancel', () => {
    if (!dragging) return;
    dragging = false;
    cancelPaint();
    endWithHint();
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') window.close();
  });
}

if (bridge) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(bridge));
  else start(bridge);
}
