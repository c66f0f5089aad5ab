// getConfig (store read, key reveal through the cache, every key's read rule) against the least a
// reader must do: parse the same config.json. Then, with nine keys: the cold read (store opened,
// every key decrypted) and the read right after a save (the save empties the reveal cache),
// against parsing the file and decrypting the nine keys; and saveSettings against a bare durable
// write (temporary file, fsync, rename, folder fsync) of the same bytes.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { clearSecretCache, SECRET_PREFIX } from '../main/settings/apiKeyProtection';
import { API_KEY_FIELDS, getConfig, saveSettings, setReferenceDocument } from '../main/settings/settings';
import { closeSettingsStore, configPath } from '../main/settings/settingsStore';
import { useSettingsPlatform } from '../test/support/settingsPlatform';
import { validSettingsInput } from '../test/support/settingsInput';
import { compare } from './harness';

const SAMPLES = 31;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const format = (ns: number): string => (ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : `${(ns / 1e3).toFixed(2)} µs`);

interface Side {
  /** Run before each measured call, untimed. */
  prepare?: () => void;
  measured: () => unknown;
}

/** Times `measured` after `prepare` each time; both sides interleaved, so both see the same machine. */
function prepared(name: string, subject: Side, baseline: Side, iterations: number, target?: number): void {
  const time = (side: Side): number => {
    let total = 0;
    for (let i = 0; i < iterations; i++) {
      side.prepare?.();
      const start = process.hrtime.bigint();
      side.measured();
      total += Number(process.hrtime.bigint() - start);
    }
    return total / iterations;
  };
  time(subject);
  time(baseline);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    a.push(time(subject));
    b.push(time(baseline));
  }
  const ours = median(a);
  const theirs = median(b);
  const ratio = ours / theirs;
  const goal = target === undefined ? '' : ` (target ≤ ${target}×${ratio <= target ? '' : ', MISSED'})`;
  console.log(`${name}: ours ${format(ours)}, baseline ${format(theirs)}, ratio ${ratio.toFixed(2)}×${goal}`);
}

const NINE_KEYS = Object.fromEntries(API_KEY_FIELDS.map((field, i) => [field, `${field}-bench-${'k'.repeat(40)}-${i}`]));

const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-settings-'));
try {
  const { storage } = useSettingsPlatform(folder);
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

  // Nine keys, as a user with every provider has them.
  const input = { ...validSettingsInput(), ...NINE_KEYS, customSystemPrompt: 'Answer briefly.' };
  saveSettings(input);
  const parseAndDecrypt = (): unknown => {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const field of API_KEY_FIELDS) {
      const stored = record[field];
      if (typeof stored === 'string' && stored.startsWith(SECRET_PREFIX)) storage.decryptString(Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64'));
    }
    return record;
  };
  prepared(
    'cold getConfig, nine keys (store opened, keys decrypted) vs parsing the file and decrypting them',
    { prepare: () => (closeSettingsStore(), clearSecretCache()), measured: () => getConfig() },
    { measured: parseAndDecrypt },
    200,
  );
  // Right after a save for both: a save's fsync leaves the machine in its own state.
  const save = (): void => saveSettings(input);
  prepared('getConfig right after a save, nine keys vs parsing the file and decrypting them', { prepare: save, measured: () => getConfig() }, { prepare: save, measured: parseAndDecrypt }, 50);

  const bytes = Buffer.from(readFileSync(file));
  // The same bytes over the same file, so the store is left as it was.
  const durableWrite = (): void => {
    const temp = join(dirname(file), '.bench.tmp');
    const fd = openSync(temp, 'w', 0o600);
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, file);
    const dir = openSync(dirname(file), 'r');
    fsyncSync(dir);
    closeSync(dir);
  };
  getConfig();
  prepared('saveSettings, nine keys unchanged vs a bare durable write of the same bytes', { measured: save }, { measured: durableWrite }, 50, 1.3);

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
