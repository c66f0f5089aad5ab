// The image preview: one window at a time that shows PNG bytes large over the window that asked.
import { uiText } from '../../utils/i18n';
import { createRendererWindow } from '../pages/rendererWindow';
import { centredInWorkArea } from '../pages/windowPlacement';
import { handleTrusted, onTrusted, type TrustedGuard } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import type { PlatformWindow } from '../platform/port';
import { getLanguage } from '../settings/settings';

export const IMAGE_PREVIEW_UNAVAILABLE = 'Image preview is unavailable';

const MAX_WIDTH = 1100;
const MAX_HEIGHT = 820;
const MIN_WIDTH = 420;
const MIN_HEIGHT = 320;

/** What the viewer page asks for: the picture and the configured language. */
export interface ImagePreview {
  imageBase64: string;
  language: string;
}

// The window and its bytes are held and dropped together.
let held: { window: PlatformWindow; png: Uint8Array } | undefined;

export function getImageViewerWindow(): PlatformWindow | undefined {
  return held?.window;
}

export function showImageViewer(png: Uint8Array, parent: PlatformWindow): void {
  const open = held?.window;
  if (open && !open.isDestroyed()) open.close();
  held = undefined;

  const area = platform().screen.getDisplayMatching(parent.getBounds()).workArea;
  const { window, loaded } = createRendererWindow('image-viewer', {
    parent,
    ...centredInWorkArea(area, { width: MAX_WIDTH, height: MAX_HEIGHT }, { width: MIN_WIDTH, height: MIN_HEIGHT }),
    show: false,
    title: uiText('imagePreview'),
    autoHideMenuBar: true,
    loadErrorKey: 'imagePreviewFailed',
  });
  const entry = { window, png };
  held = entry;
  window.on('closed', () => {
    // A window replaced by a newer one leaves the newer one's state alone.
    if (held === entry) held = undefined;
  });
  void loaded.then((ok) => {
    if (ok && held === entry && !window.isDestroyed()) window.show();
  });
}

const guard: TrustedGuard = { pages: ['image-viewer'], window: () => held?.window };

export function registerImageViewerIpc(): void {
  handleTrusted('getImagePreview', guard, (): ImagePreview => {
    if (!held || held.png.byteLength === 0) throw new Error(IMAGE_PREVIEW_UNAVAILABLE);
    return { imageBase64: Buffer.from(held.png).toString('base64'), language: getLanguage() };
  });
  onTrusted('closeImagePreview', guard, () => {
    const window = held?.window;
    if (window && !window.isDestroyed()) window.close();
  });
}
