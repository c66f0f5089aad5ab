// A process that saves settings in a loop until it is killed: the crash test kills it at random
// moments and then reads what it left behind.
import { dismissNotice, saveQuickPanelPosition, saveSettings, setReferenceDocument } from '../../main/settings/settings';
import { useSettingsPlatform } from './settingsPlatform';
import { validSettingsInput } from './settingsInput';

const folder = process.argv[2];
if (!folder) throw new Error('usage: settingsWriter <user-data folder>');
useSettingsPlatform(folder);

// Large records make a write take long enough for a kill to land inside it.
const text = (n: number) => `${String(n).padStart(8, '0')} `.repeat(9_000).slice(0, 80_000);
for (let n = 0; ; n++) {
  saveSettings({ ...validSettingsInput(), customSystemPrompt: `instruction ${n} `.repeat(800).slice(0, 8000) });
  setReferenceDocument({ name: `document-${n}.docx`, text: text(n) });
  dismissNotice(`notice-${n % 70}`);
  saveQuickPanelPosition({ x: n % 1000, y: -(n % 1000) });
  if (n === 0) process.stdout.write('saving\n');
}
