/*
 * Checks the headless notifications and message box against the behaviour expected of the platform
 * port. The notification rules sit in a function that takes a factory, so another implementation
 * can be run through the same tests, each starting with a fresh object. The message box tests
 * share one started platform and script their answers through a queue on its dialogs object.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MessageBoxOptions, PlatformNotifications } from '../../main/platform/port';
import { RecordingNotifications } from './fakeSystem';
import { HeadlessPlatform } from './headless';

/** What every implementation of the notification group must do; run here on the headless one. */
function notificationContract(make: () => PlatformNotifications & { failure?: Error | undefined }): void {
  test('a shown notification reports its click and its closing once', () => {
    const system = make();
    const notification = system.show({ title: 'T', body: 'B' });
    const events: string[] = [];
    notification.onClick(() => events.push('click'));
    const stop = notification.onClose(() => events.push('close'));
    // The cast reaches click() and close(), with which the test plays the user's part.
    const recorded = notification as ReturnType<RecordingNotifications['show']>;
    recorded.click();
    recorded.close();
    // The repeated close and the click after closing must both go unreported, so the expected list
    // holds just two events.
    recorded.close();
    recorded.click();
    stop();
    expect(events).toEqual(['click', 'close']);
  });

  test('a notification the system refuses throws', () => {
    const system = make();
    system.failure = new Error('refused');
    expect(() => system.show({ title: 'T', body: 'B' })).toThrow('refused');
  });
}

describe('headless notifications', () => {
  notificationContract(() => new RecordingNotifications());

  test('records the content and says whether the system supports notifications', () => {
    const system = new RecordingNotifications();
    system.show({ title: 'T', body: 'B' });
    system.supported = false;
    expect([system.isSupported(), system.shown.map((n) => n.content)]).toEqual([false, [{ title: 'T', body: 'B' }]]);
  });
});

describe('the headless non-blocking message box', () => {
  let platform: HeadlessPlatform;
  beforeAll(async () => {
    platform = await HeadlessPlatform.start({ preloadPath: false });
  });
  afterAll(() => platform.dispose());

  const options: MessageBoxOptions = { message: 'm', buttons: ['Cancel', 'Go'], defaultId: 0, cancelId: 0, noLink: true };

  // Each row gives a title, the scripted answer and the expected button index: scripting 1 yields
  // 1 ('Go'), while 'dismiss' yields cancelId, 0.
  test.each([
    ['a button', 1, 1],
    ['a dismissal gives the cancel button', 'dismiss', 0],
    ['no script gives the default button', undefined, 0],
  ] as const)('%s', async (_name, scripted, expected) => {
    // An undefined script is not pushed, so the box finds no queued answer and falls back to
    // defaultId.
    if (scripted !== undefined) platform.dialogs.messageBoxAnswers.push(scripted);
    let settled = false;
    const answer = platform.dialogs.showMessageBox(options).then((button) => ((settled = true), button));
    expect(settled).toBe(false);
    await expect(answer).resolves.toBe(expected);
  });

  test('a failing box rejects, and the owner is recorded', async () => {
    const owner = platform.windows.create({ width: 10, height: 10 });
    // An Error in the answer queue makes the box reject with it instead of returning a button.
    platform.dialogs.messageBoxAnswers.push(new Error('no box'));
    await expect(platform.dialogs.showMessageBox(options, owner)).rejects.toThrow('no box');
    // The call is recorded with its owner window even though the box failed.
    expect(platform.dialogs.messageBoxes.at(-1)).toEqual({ window: owner, options });
    owner.destroy();
  });
});
