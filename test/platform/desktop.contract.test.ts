/*
 * Runs the shared desktop contract on the headless fakes under three operating system names, then
 * tests what is particular to the fakes: combinations held by another program, scripted refusals
 * and simulated presses. Each call of headless builds a new set of fakes, so recorded calls and
 * registrations are not shared between calls.
 */
import { expect, test } from 'vitest';
import { desktopContract } from '../support/desktopContract';
import { HeadlessDock, HeadlessGlobalShortcuts, HeadlessNativeTheme, HeadlessTray } from './fakeDesktop';

function headless(os = 'linux') {
  const globalShortcuts = new HeadlessGlobalShortcuts(() => os);
  return {
    tray: new HeadlessTray(),
    globalShortcuts,
    nativeTheme: new HeadlessNativeTheme(() => []),
    dock: new HeadlessDock(),
    holdElsewhere: (accelerator: string) => void globalShortcuts.heldElsewhere.add(accelerator),
    os,
  };
}

for (const os of ['linux', 'win32', 'darwin']) desktopContract(`headless on ${os}`, () => headless(os));

test.each([
  ['linux', true, ['+Alt+Shift+H']],
  ['win32', false, ['!Alt+Shift+H']],
])('headless on %s: a combination another program holds never reaches this one', (os, answer, calls) => {
  const { globalShortcuts, holdElsewhere } = headless(os);
  holdElsewhere('Alt+Shift+H');
  let pressed = 0;
  expect(globalShortcuts.register('Alt+Shift+H', () => pressed++)).toBe(answer);
  // On linux the registration was accepted, yet press checks heldElsewhere before it looks up a
  // callback, so both systems give false and a count of 0.
  expect([globalShortcuts.press('Alt+Shift+H'), pressed]).toEqual([false, 0]);
  expect(globalShortcuts.calls.map((c) => (c.op === 'register' ? `${c.accepted ? '+' : '!'}${c.accelerator}` : `-${c.accelerator}`))).toEqual(calls);
});

test('headless: the switches refuse a tray and a dock show, and a press reaches only what is registered', async () => {
  const { tray, dock, globalShortcuts } = headless();
  tray.refuse = true;
  expect(() => tray.create({ representations: [], template: false })).toThrow('No tray');
  dock.refuseShow = true;
  await expect(dock.show()).rejects.toThrow();
  // The dock records the call before it rejects, so a refused attempt is still listed.
  expect(dock.calls).toEqual(['show']);
  let pressed = 0;
  globalShortcuts.register('Alt+Shift+K', () => pressed++);
  expect([globalShortcuts.press('Alt+Shift+K'), globalShortcuts.press('Alt+Shift+L'), pressed]).toEqual([true, false, 1]);
});
