/*
 * Runs the global shortcuts against a simulated desktop and checks which accelerators end up
 * registered and which calls led there. Most scenarios are rows of a table: a row stores settings,
 * acts on the loaded core, and states the blocked actions, the registrations left and the exact
 * call sequence. One runner plays the rows, each with a fresh settings folder, and first registers
 * a combination that belongs to another part of the process, so each row also shows that this one
 * survives. Separate tests follow a key press to its handler and check what happens when the
 * settings cannot be read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { loadDesktop } from '../support/desktopPlatform';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-shortcuts-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * OCR and IMAGE are also what empty settings register, while multi has no default. Rows with
 * settings {} rely on this.
 */
const OCR = 'CommandOrControl+Shift+1';
const IMAGE = 'CommandOrControl+Shift+2';
const FOREIGN = 'Alt+F9';

type Core = Awaited<ReturnType<typeof loadDesktop>>;

interface Case {
  name: string;
  settings: object;
  /** Runs against the loaded core and returns the blocked list it ends with. */
  act: (core: Core) => unknown;
  /**
   * Action names such as "image", not accelerators. Rows that end in a call other than
   * applyShortcuts return an empty list of their own.
   */
  blocked: string[];
  /** The combinations of this process registered afterwards, the foreign one included. */
  registered: string[];
  /** The register and unregister calls, in order, after start. */
  calls: string[];
  /** The operating system (default linux, where a combination held elsewhere is taken silently). */
  os?: string;
}

const cases: Case[] = [
  {
    name: 'a combination held elsewhere blocks only its own action',
    settings: { shortcuts: { ocr: OCR, image: IMAGE, multi: 'Alt+Shift+M' } },
    // The refusal of IMAGE does not end the pass: multi is still tried and accepted after it.
    act: (core) => {
      core.desktop.globalShortcuts.heldElsewhere.add(IMAGE);
      return core.shortcuts.applyShortcuts();
    },
    blocked: ['image'],
    registered: [FOREIGN, OCR, 'Alt+Shift+M'],
    calls: [`+${OCR}`, `!${IMAGE}`, '+Alt+Shift+M'],
    os: 'win32',
  },
  {
    name: 'on Linux a combination held elsewhere registers as Electron says, and nothing is reported blocked',
    settings: { shortcuts: { ocr: OCR, image: IMAGE, multi: 'Alt+Shift+M' } },
    act: (core) => {
      core.desktop.globalShortcuts.heldElsewhere.add(IMAGE);
      return core.shortcuts.applyShortcuts();
    },
    blocked: [],
    registered: [FOREIGN, OCR, IMAGE, 'Alt+Shift+M'],
    calls: [`+${OCR}`, `+${IMAGE}`, '+Alt+Shift+M'],
  },
  {
    name: 'all three empty register nothing and block nothing',
    settings: { shortcuts: { ocr: '', image: '', multi: '' } },
    // An empty string means that the action has no shortcut, so it is neither passed to the
    // desktop nor counted as blocked.
    act: (core) => core.shortcuts.applyShortcuts(),
    blocked: [],
    registered: [FOREIGN],
    calls: [],
  },
  {
    name: 'applying while suspended only releases',
    settings: {},
    // The second apply comes while suspended. It adds no call after the two releases and reports
    // nothing, even though OCR is now held elsewhere.
    act: (core) => {
      core.shortcuts.applyShortcuts();
      core.shortcuts.suspendShortcuts(true);
      core.desktop.globalShortcuts.heldElsewhere.add(OCR);
      return core.shortcuts.applyShortcuts();
    },
    blocked: [],
    registered: [FOREIGN],
    calls: [`+${OCR}`, `+${IMAGE}`, `-${OCR}`, `-${IMAGE}`],
  },
  {
    name: 'suspending twice releases once; resuming registers from the settings stored then, its refusals unreported',
    settings: {},
    // The second suspend adds no calls. The settings change during the suspension, so resuming
    // registers Alt+Shift+O instead of the old OCR combination. IMAGE is refused at that point,
    // which shows only as "!" in the calls, since the row returns its own empty list.
    act: (core) => {
      core.shortcuts.applyShortcuts();
      core.shortcuts.suspendShortcuts(true);
      core.shortcuts.suspendShortcuts(true);
      core.writeSettings({ shortcuts: { ocr: 'Alt+Shift+O', image: IMAGE, multi: '' } });
      core.desktop.globalShortcuts.heldElsewhere.add(IMAGE);
      core.shortcuts.suspendShortcuts(false);
      return [];
    },
    blocked: [],
    registered: [FOREIGN, 'Alt+Shift+O'],
    calls: [`+${OCR}`, `+${IMAGE}`, `-${OCR}`, `-${IMAGE}`, '+Alt+Shift+O', `!${IMAGE}`],
    os: 'win32',
  },
  {
    name: 'resuming while active does nothing',
    settings: {},
    act: (core) => {
      core.shortcuts.applyShortcuts();
      core.shortcuts.suspendShortcuts(false);
      return [];
    },
    blocked: [],
    registered: [FOREIGN, OCR, IMAGE],
    calls: [`+${OCR}`, `+${IMAGE}`],
  },
  {
    name: 'a shortcut removed in the settings stops at the next apply',
    settings: {},
    // Applying releases everything it registered before and then starts anew. OCR is therefore
    // released and registered again although its setting did not change.
    act: (core) => {
      core.shortcuts.applyShortcuts();
      core.writeSettings({ shortcuts: { ocr: OCR, image: '', multi: '' } });
      return core.shortcuts.applyShortcuts();
    },
    blocked: [],
    registered: [FOREIGN, OCR],
    calls: [`+${OCR}`, `+${IMAGE}`, `-${OCR}`, `-${IMAGE}`, `+${OCR}`],
  },
  {
    name: 'disposing releases ours and keeps the foreign one',
    settings: {},
    // Disposal releases the combinations one by one by name. Releasing everything at once would
    // take the foreign one too.
    act: (core) => {
      core.shortcuts.applyShortcuts();
      core.shortcuts.disposeShortcuts();
      return [];
    },
    blocked: [],
    registered: [FOREIGN],
    calls: [`+${OCR}`, `+${IMAGE}`, `-${OCR}`, `-${IMAGE}`],
  },
  {
    name: 'a record given replaces the stored settings, and one combination taken twice blocks the second',
    settings: {},
    // ocr takes F7 first, so the same key is refused for image, even on Linux, because this
    // process already holds it. Shift+Q leaves neither a call nor a blocked entry, just like an
    // empty multi.
    act: (core) => core.shortcuts.applyShortcuts({ shortcuts: { ocr: 'F7', image: 'F7', multi: 'Shift+Q' } }),
    blocked: ['image'],
    registered: [FOREIGN, 'F7'],
    calls: ['+F7', '!F7'],
  },
];

test.each(cases)('$name', async ({ settings, act, blocked, registered, calls, os }) => {
  const core = await loadDesktop(folder, os);
  core.writeSettings(settings);
  // Another part of the process holds a shortcut of its own.
  core.desktop.globalShortcuts.register(FOREIGN, () => undefined);
  // Drops the foreign registration from the log, so that a row lists its own calls only. The
  // combination itself stays registered and heads each expected list, as map keys keep their
  // insertion order.
  core.desktop.globalShortcuts.calls.length = 0;
  expect(act(core)).toEqual(blocked);
  expect([...core.desktop.globalShortcuts.registered.keys()]).toEqual(registered);
  // Shorthand for the log: "+" is an accepted registration, "!" a refused one and "-" a release.
  const shown = core.desktop.globalShortcuts.calls.map((c) => (c.op === 'unregister' ? `-${c.accelerator}` : `${c.accepted ? '+' : '!'}${c.accelerator}`));
  expect(shown).toEqual(calls);
});

test('a press reaches the handler current at press time, with its action', async () => {
  const core = await loadDesktop(folder);
  core.writeSettings({ shortcuts: { ocr: OCR, image: IMAGE, multi: 'Alt+Shift+M' } });
  const first: string[] = [];
  const second: string[] = [];
  // Pressed before any handler is set: nothing happens, and nothing fails.
  core.shortcuts.applyShortcuts();
  expect(core.desktop.globalShortcuts.press(OCR)).toBe(true);
  // The handler is replaced without applying again. Registrations made earlier must look it up at
  // the time of the press, so IMAGE goes to the first handler and the two later presses go to the
  // second.
  core.shortcuts.setShortcutHandler((mode) => void first.push(mode));
  core.desktop.globalShortcuts.press(IMAGE);
  core.shortcuts.setShortcutHandler((mode) => void second.push(mode));
  core.desktop.globalShortcuts.press('Alt+Shift+M');
  core.desktop.globalShortcuts.press(OCR);
  expect([first, second]).toEqual([['image'], ['multi', 'ocr']]);
});

test('settings that cannot be read fail the caller of applyShortcuts and release nothing', async () => {
  const core = await loadDesktop(folder);
  core.writeSettings({});
  core.shortcuts.applyShortcuts();
  core.breakSettings();
  // The settings have to be read before anything is released. In the reverse order the error would
  // leave the user without any shortcut.
  expect(() => core.shortcuts.applyShortcuts()).toThrow();
  expect([...core.desktop.globalShortcuts.registered.keys()]).toEqual([OCR, IMAGE]);
});
