/*
 * Checks the test doubles that capture tests rely on. The scripted sources run through the shared
 * capture contract in both byte orders, the headless message box must answer without blocking, and
 * the scripted desktop must show the selection window's marker and tint only while that window is
 * visible.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isMarked } from '../../main/capture/frames';
import { CAPTURE_MARKER_ARGUMENT } from '../../utils/bridgeMembers';
import { FakeWindow } from './fakeWindow';
import { defaultDesktop, ScriptedScreenCapture } from './scriptedScreenCapture';
import { FakeScreen } from './fakeScreen';
import { HeadlessPlatform } from './headless';
import { screenCaptureContract } from '../support/screenCaptureContract';

describe('the scripted screen sources', () => {
  // The second id is 2^32 + 1, which would become 1, the first display's id, if it were cut to 32
  // bits.
  const displays = [FakeScreen.display(1, { x: 0, y: 0, width: 64, height: 40 }), FakeScreen.display(4294967297, { x: 64, y: 0, width: 50, height: 30 }, undefined, 2)];
  const screen = new FakeScreen(displays);
  for (const byteOrder of ['bgra', 'rgba'] as const) {
    screenCaptureContract(`scripted, ${byteOrder}`, () => {
      const capture = new ScriptedScreenCapture(screen);
      capture.byteOrder = byteOrder;
      // By the default painter this pixel is red 91 (51 + 40, the id's product taken modulo 256),
      // green 45 and blue 220 (255 - 17 - 18).
      return { capture, displays, known: { displayId: 4294967297, x: 17, y: 9, rgb: defaultDesktop(displays[1]!, 17, 9) } };
    });
  }
});

describe('the headless dialogs', () => {
  let platform: HeadlessPlatform;
  beforeAll(async () => {
    platform = await HeadlessPlatform.start({ preloadPath: false });
  });
  afterAll(() => platform.dispose());

  test('a message box without a parent does not block and answers with a button', async () => {
    let settled = false;
    const answer = platform.dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b'], defaultId: 1 }).then((button) => ((settled = true), button));
    // Read before any promise callback can run, so the box can't have been answered synchronously.
    expect(settled).toBe(false);
    await expect(answer).resolves.toBe(1);
  });
});

describe('the scripted desktop under the recorded windows', () => {
  const display = FakeScreen.display(1, { x: 0, y: 0, width: 40, height: 30 }, undefined, 2);
  const screen = new FakeScreen([display]);

  test('shows the marker and the tint while a window started with the marker argument is visible', async () => {
    const selection = new FakeWindow(screen, { x: 0, y: 0, width: 40, height: 30, pageArguments: [CAPTURE_MARKER_ARGUMENT] });
    const other = new FakeWindow(screen, { x: 0, y: 0, width: 40, height: 30 });
    const capture = new ScriptedScreenCapture(screen, () => [other, selection]);
    const size = { width: 80, height: 60 };
    const picture = async () => {
      const [source] = await capture.getScreenSources(size);
      return { bitmap: source!.bitmap, width: source!.width, height: source!.height };
    };
    // This capture is given no windows, so it pictures the bare desktop to compare with.
    const desktop = new ScriptedScreenCapture(screen).desktopSources(size)[0]!;

    const covered = await picture();
    expect(isMarked(covered, 2)).toBe(true);
    // Dropping the first 12 pixels starts the picture just past the marker, which is 12 pixels
    // wide at scale 2. The tint alone must not pass for a marker.
    expect(isMarked({ ...covered, bitmap: covered.bitmap.subarray(12 * 4) }, 2)).toBe(false);
    selection.hide();
    // Comparing every byte shows that the tint went together with the marker.
    expect(Buffer.from((await picture()).bitmap).equals(Buffer.from(desktop.bitmap))).toBe(true);
    // Shown again first, so that it is the destroying, not the earlier hiding, that removes the
    // marker.
    selection.show();
    selection.destroy();
    expect(isMarked(await picture(), 2)).toBe(false);
  });
});
