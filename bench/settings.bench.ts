// getConfig (store read, key reveal through the cache, every key's read rule) against the
// least a reader must do: parse the same config.json.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig, saveSettings, setReferenceDocument } from '../main/settings/settings';
import { closeSettingsStore, configPath } from '../main/settings/settingsStore';
import { useSettingsPlatform } from '../test/support/settingsPlatform';
import { validSettingsInput } from '../test/support/settingsInput';
import { compare } from './harness';

const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-settings-'));
try {
  useSettingsPlatform(folder);
  closeSettingsStore();
  saveSettings({ ...validSettingsInput(), geminiApiKey: 'AIza-bench', claudeApiKey: 'sk-ant-bench', customSystemPrompt: 'Answer briefly.' });
  getConfig(); // warm: keys revealed once, then served by the cache
  const file = configPath();

  compare({
    name: 'getConfig, small config.json',
    subject: () => getConfig(),
    baseline: () => JSON.parse(readFileSync(file, 'utf8')),
    iterations: 2_000,
  });

  setReferenceDocument({ name: 'reference.docx', text: 'Lorem ipsum dolor sit amet. '.repeat(3000).slice(0, 80_000) });
  getConfig();
  compare({
    name: 'getConfig, config.json with an 80,000-character reference document',
    subject: () => getConfig(),
    baseline: () => JSON.parse(readFileSync(file, 'utf8')),
    iterations: 500,
  });
} finally {
  closeSettingsStore();
  rmSync(folder, { recursive: true, force: true });
}
