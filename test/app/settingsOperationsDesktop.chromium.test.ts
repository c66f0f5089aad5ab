// Save, reset and the shortcut suspension with the desktop's own steps: the headless shortcut
// registry, the native theme and the quick panel.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { settingsStore } from '../../main/settings/settingsStore';
import { startOperationPages, type OperationPages } from '../support/operationPages';
import { validSettingsInput } from '../support/settingsInput';

let pages: OperationPages;

beforeAll(async () => {
  // Windows, where a combination another program holds is refused (Linux takes it silently).
  pages = await startOperationPages({}, { os: 'win32' }, true);
});
afterAll(async () => {
  await pages.dispose();
});
beforeEach(() => {
  settingsStore().store.clear();
  pages.platform.globalShortcuts.heldElsewhere.clear();
});

const registered = () => [...pages.platform.globalShortcuts.registered.keys()].sort();

describe('save and reset with the desktop', () => {
  test('a shortcut another application holds still saves and is reported blocked', async () => {
    const { page } = await pages.open('settings');
    pages.platform.globalShortcuts.heldElsewhere.add('CommandOrControl+Shift+2');
    const form = { ...validSettingsInput(), theme: 'dark' };
    expect(await pages.call(page, 'saveSettings', form)).toEqual({ ok: true, value: { saved: true, blockedShortcuts: ['image'] } });
    expect(registered()).toEqual(['CommandOrControl+Shift+1']);
    expect(pages.platform.nativeTheme.getThemeSource()).toBe('dark');
  });

  test('a save while a shortcut is recorded registers nothing; closing the page brings the shortcuts back', async () => {
    const { page, win } = await pages.open('settings');
    expect(await pages.call(page, 'suspendShortcuts', true)).toEqual({ ok: true, value: true });
    expect(await pages.call(page, 'saveSettings', validSettingsInput())).toEqual({ ok: true, value: { saved: true, blockedShortcuts: [] } });
    expect(registered()).toEqual([]);
    win.window.destroy();
    await expect.poll(registered).toEqual(['CommandOrControl+Shift+1', 'CommandOrControl+Shift+2']);
  });

  test('a reset registers the default shortcuts and follows the system theme', async () => {
    const { page } = await pages.open('settings');
    await pages.call(page, 'saveSettings', { ...validSettingsInput(), theme: 'light', shortcuts: { ocr: 'F5', image: '', multi: '' } });
    expect(registered()).toEqual(['F5']);
    expect(await pages.call(page, 'resetConfig')).toEqual({ ok: true, value: true });
    expect(registered()).toEqual(['CommandOrControl+Shift+1', 'CommandOrControl+Shift+2']);
    expect(pages.platform.nativeTheme.getThemeSource()).toBe('system');
  });
});
