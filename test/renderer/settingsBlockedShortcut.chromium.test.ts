// A shortcut another program holds, saved from the settings form over the real core: Windows
// refuses it and the form says so; on Linux Electron's register fails silently, so the save
// reads as an ordinary one there.
import { afterEach, expect, test } from 'vitest';
import { getConfig, saveSettings } from '../../main/settings/settings';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';
import { validSettingsInput } from '../support/settingsInput';

let core: SettingsCore | undefined;
afterEach(async () => {
  await core?.dispose();
  core = undefined;
});

test.each([
  ['win32', { kind: 'error', text: 'Settings saved. Another app or the system already uses the shortcut for: Ask as image. Choose a different one.' }],
  ['linux', { kind: 'success', text: 'Settings saved.' }],
])('on %s', async (os, shown) => {
  core = await startSettingsCore({ os });
  saveSettings(validSettingsInput());
  const { page } = await openSettings(core);
  core.platform.globalShortcuts.heldElsewhere.add('CommandOrControl+Shift+2');
  expect(await page.evaluate(() => (window as unknown as { SivaroSettings: { saveForm(): Promise<boolean> } }).SivaroSettings.saveForm())).toBe(true);
  const status = await page.evaluate(() => {
    const line = document.getElementById('status')!;
    return { kind: line.className.replace('status', '').trim(), text: line.textContent ?? '' };
  });
  expect(status).toEqual(shown);
  expect(getConfig().shortcuts).toMatchObject({ image: 'CommandOrControl+Shift+2' });
});
