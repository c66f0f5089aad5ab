// A process killed at any moment of adding or deleting image questions leaves, once the next one
// has loaded the history, no temporary picture and no picture that no entry names.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createHistoryStore } from '../../main/history/historyStore';
import type { HistoryEntry } from '../../utils/historyTypes';
import { buildWriter, runAndKill } from '../support/killedWriter';

let writer: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-history-crash-'));
  writer = await buildWriter('historyWriter');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('after kills mid-add and mid-delete, loading leaves exactly the pictures of the listed entries', async () => {
  for (let round = 0; round < 24; round++) expect(await runAndKill(writer, folder, 'adding', Math.floor(Math.random() * 60))).toBe('SIGKILL');
  // This process is the next start.
  await createHistoryStore(folder, () => undefined).list({});
  const entries = JSON.parse(readFileSync(join(folder, 'history.json'), 'utf8')) as HistoryEntry[];
  const pictures = readdirSync(join(folder, 'history')).sort();
  expect(pictures.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  expect(pictures).toEqual(entries.filter((entry) => entry.thumbnail).map((entry) => `${entry.id}.jpg`).sort());
  // Every round completed its first add, which it keeps.
  expect(entries.length).toBeGreaterThanOrEqual(24);
}, 120_000);
