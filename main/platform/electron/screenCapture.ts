/*
 * Lists the screens with a raw picture of each, and reads the screen-recording permission.
 */
import { desktopCapturer, systemPreferences } from 'electron';
import type { PlatformScreenCapture } from '../port';

export const electronScreenCapture: PlatformScreenCapture = {
  // Skia's native pixel format on every little-endian desktop Electron ships for.
  byteOrder: 'bgra',
  async getScreenSources(pictureSize) {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: pictureSize });
    return sources.map((source) => {
      // The size is read from the picture itself, since Electron does not promise the requested
      // one and the bitmap's row length depends on it.
      const { width, height } = source.thumbnail.getSize();
      return { displayId: source.display_id, bitmap: source.thumbnail.toBitmap(), width, height };
    });
  },
  getScreenAccessStatus: () => systemPreferences.getMediaAccessStatus('screen'),
};
