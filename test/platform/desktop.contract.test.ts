import { expect, test } from 'vitest';
import { desktopContract } from '../support/desktopContract';
import { HeadlessDock, HeadlessGlobalShortcuts, HeadlessNativeTheme, HeadlessTray } from './fakeDesktop';

function headless() {
  const globalShortcuts = new HeadlessGlobalShortcuts();
  return {
    tray: new HeadlessTray(),
    globalShortcuts,
    nativeTheme: new HeadlessNativeTheme(() => []),
    dock: new HeadlessDock(),
    holdElsewhere: (accelerator: string) => void globalShortcuts.heldElsewhere.add(accelerator),
  };
}

desktopContract('headless', headless);

test('headless: the switches refuse a tray and a dock show, and a press reaches only what is registered', async () => {
  const { tray, dock, globalShortcuts } = headless();
  tray.refuse = true;
  expect(() => tray.create({ representations: [], template: false })).toThrow('No tray');
  dock.refuseShow = true;
  await expect(dock.show()).rejects.toThrow();
  expect(dock.calls).toEqual(['show']);
  let pressed = 0;
  globalShortcuts.register('Alt+Shift+K', () => pressed++);
  expect([globalShortcuts.press('Alt+Shift+K'), globalShortcuts.press('Alt+Shift+L'), pressed]).toEqual([true, false, 1]);
});
