// A process killed at a random moment of a save must leave a config.json that parses: writes
// go through a temporary file and a rename, never by rewriting the file in place.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getConfig } from '../../main/settings/settings';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { buildWriter, runAndKill } from '../support/killedWriter';
import { useSettingsPlatform } from '../support/settingsPlatform';

let writer: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-crash-'));
  writer = await buildWriter('settingsWriter');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('a writer killed mid-save never leaves a damaged config.json', async () => {
  for (let round = 0; round < 16; round++) {
    expect(await runAndKill(writer, folder, 'saving', Math.floor(Math.random() * 40))).toBe('SIGKILL');
    const record = JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(record).toBeTypeOf('object');
    expect(record).not.toBeNull();
    expect(Array.isArray(record)).toBe(false);
    // Each write is one whole record: a save's keys are all there, with every document character.
    expect(record).toMatchObject({ answerStyle: 'short', providerModes: expect.any(Object) });
    expect(String(record.customSystemPrompt)).toHaveLength(8000);
    const document = record.referenceDocument as { text: string } | undefined;
    if (document) expect(document.text).toHaveLength(80_000);
    // The next start opened the file as it was: nothing was ever set aside.
    expect(readdirSync(folder).filter((f) => f.includes('corrupt'))).toEqual([]);
  }
  // Each start removes what the write its predecessor was killed in left behind.
  closeSettingsStore();
  useSettingsPlatform(folder);
  getConfig();
  expect(readdirSync(folder)).toEqual(['config.json']);
}, 60_000);
