import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultDesktop, ScriptedScreenCapture } from './scriptedScreenCapture';
import { FakeScreen } from './fakeScreen';
import { HeadlessPlatform } from './headless';
import { screenCaptureContract } from '../support/screenCaptureContract';

describe('the scripted screen sources', () => {
  const displays = [FakeScreen.display(1, { x: 0, y: 0, width: 64, height: 40 }), FakeScreen.display(4294967297, { x: 64, y: 0, width: 50, height: 30 }, undefined, 2)];
  const screen = new FakeScreen(displays);
  for (const byteOrder of ['bgra', 'rgba'] as const) {
    screenCaptureContract(`scripted, ${byteOrder}`, () => {
      const capture = new ScriptedScreenCapture(screen);
      capture.byteOrder = byteOrder;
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
    expect(settled).toBe(false);
    await expect(answer).resolves.toBe(1);
  });
});
