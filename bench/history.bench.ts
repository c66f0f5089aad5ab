// The answer history: `add` at 500 entries against writeFileAtomic of the same bytes (the
// durable write every save makes: temporary file, fsync, rename) and against a bare
// fs.writeFile of it, the tenth search over 500 entries against `includes` over texts folded in
// advance, and how long one write holds the event loop when every entry is filled to every limit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HISTORY_LIMITS, MAX_HISTORY_ENTRIES, MAX_HISTORY_FOLLOW_UPS } from '../main/history/historyEntries';
import { foldForSearch, searchTextOf } from '../main/history/historySearch';
import { createHistoryStore, HISTORY_FILE } from '../main/history/historyStore';
import type { HistoryEntry, HistoryOutcome } from '../utils/historyTypes';
import { PROVIDERS } from '../utils/providers';
import { writeFileAtomic } from '../main/system/atomicWrite';
import { compareAsync } from './harness';
import { words } from './words';

/** A question as people ask them: a few sentences, three to five providers, now and then a follow-up. */
function realisticEntry(n: number): HistoryEntry {
  const answers: HistoryOutcome[] = PROVIDERS.slice(0, 3 + (n % 3)).map((provider, i) =>
    i === 2 && n % 4 === 0
      ? { provider, model: `${provider}-model`, status: 'error', message: 'The provider took too long to answer.' }
      : { provider, model: `${provider}-model`, status: 'success', answer: words(n + i, 12), confidence: 60 + ((n + i) % 40), reason: words(n * 3 + i, 60) },
  );
  const followUps = n % 5 === 0 ? [{ provider: 'groq', model: 'groq-model', question: words(n, 10), at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(), status: 'success' as const, answer: words(n + 7, 40) }] : [];
  return {
    id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    mode: n % 7 === 0 ? 'image' : 'ocr',
    question: n % 7 === 0 ? '' : `${words(n, 50)} ${n % 11 === 0 ? 'istanbul' : ''} ${n % 13 === 0 ? 'photosynthesis' : ''}`,
    thumbnail: false,
    answers,
    followUps,
  };
}

/** Every text at its limit: nine answers with reasons, twenty follow-ups. */
function fullEntry(n: number): HistoryEntry {
  const text = (limit: number, c: string) => c.repeat(limit);
  return {
    id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    mode: 'ocr',
    question: text(HISTORY_LIMITS.question, 'q'),
    thumbnail: false,
    answers: PROVIDERS.map((provider) => ({
      provider: text(HISTORY_LIMITS.provider, 'p'),
      model: text(HISTORY_LIMITS.model, 'm'),
      status: 'success',
      answer: text(HISTORY_LIMITS.answer, provider[0]!),
      confidence: 90,
      reason: text(HISTORY_LIMITS.reason, 'r'),
    })),
    followUps: Array.from({ length: MAX_HISTORY_FOLLOW_UPS }, () => ({
      provider: text(HISTORY_LIMITS.provider, 'p'),
      model: text(HISTORY_LIMITS.model, 'm'),
      question: text(HISTORY_LIMITS.followUpQuestion, 'f'),
      at: '2026-01-01T00:00:00.000Z',
      status: 'success' as const,
      answer: text(HISTORY_LIMITS.answer, 'a'),
    })),
  };
}

// The longest stretch, in ms, in which a 1 ms ticker could not run while `run` went on.
async function longestBlockDuring(run: () => Promise<void>): Promise<string> {
  let last = process.hrtime.bigint();
  let longest = 0n;
  const ticker = setInterval(() => {
    const now = process.hrtime.bigint();
    if (now - last > longest) longest = now - last;
    last = now;
  }, 1);
  last = process.hrtime.bigint();
  await run();
  const now = process.hrtime.bigint();
  if (now - last > longest) longest = now - last;
  clearInterval(ticker);
  return `${(Number(longest) / 1e6).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-history-'));
  try {
    const entries = Array.from({ length: MAX_HISTORY_ENTRIES }, (_, n) => realisticEntry(n + 1));
    writeFileSync(join(folder, HISTORY_FILE), JSON.stringify(entries));
    const store = createHistoryStore(folder, () => undefined);
    await store.list({});
    const outcomes = realisticEntry(1).answers;
    const baselineFile = join(folder, 'baseline.json');
    const json = JSON.stringify(entries);
    console.log(`history.json of 500 realistic entries: ${(json.length / 1024).toFixed(0)} KiB`);
    let n = 0;
    const ADD_TARGET = 1.2;
    // Bytes, as the store writes them: the baseline does not pay for encoding the text either.
    const bytes = Buffer.from(json);
    const atomic = await compareAsync({
      name: 'add at 500 realistic entries vs writeFileAtomic of the same bytes',
      subject: () => store.add({ mode: 'ocr', text: words(n++, 50) }, outcomes),
      baseline: () => writeFileAtomic(join(folder, 'atomic.json'), bytes),
      iterations: 5,
      samples: 21,
    });
    console.log(`  target ≤ ${ADD_TARGET}× writeFileAtomic of the same bytes${atomic.ratio <= ADD_TARGET ? '' : ', MISSED'}`);
    await compareAsync({
      name: 'add at 500 realistic entries vs fs.writeFile of the same JSON',
      subject: () => store.add({ mode: 'ocr', text: words(n++, 50) }, outcomes),
      baseline: () => writeFile(baselineFile, json),
      iterations: 5,
      samples: 21,
    });
    // The floor of every durable write: temporary file, fsync, rename, folder fsync.
    await compareAsync({
      name: 'writeFileAtomic of the same JSON vs fs.writeFile',
      subject: () => writeFileAtomic(join(folder, 'atomic.json'), json),
      baseline: () => writeFile(baselineFile, json),
      iterations: 5,
      samples: 21,
    });
    await compareAsync({
      name: 'add at 500 realistic entries vs JSON.stringify + fs.writeFile',
      subject: () => store.add({ mode: 'ocr', text: words(n++, 50) }, outcomes),
      baseline: () => writeFile(baselineFile, JSON.stringify(entries)),
      iterations: 5,
      samples: 21,
    });

    // The search: nine earlier searches, then the tenth is measured.
    const searched = createHistoryStore(folder, () => undefined);
    writeFileSync(join(folder, HISTORY_FILE), JSON.stringify(entries));
    const query = 'Istanbul the';
    for (let i = 0; i < 9; i++) await searched.list({ query });
    const folded = entries.map((entry) => searchTextOf(entry));
    const queryWords = foldForSearch(query).split(/\s+/);
    await compareAsync({
      name: 'tenth search over 500 entries vs includes over texts folded in advance',
      subject: () => searched.list({ query }),
      baseline: () => {
        const matching = folded.filter((text) => queryWords.every((word) => text.includes(word)));
        return { entries: matching.slice(0, 50), total: matching.length };
      },
      iterations: 200,
      samples: 21,
    });

    // Every entry filled to every limit.
    const full = Array.from({ length: MAX_HISTORY_ENTRIES }, (_, i) => fullEntry(i + 1));
    const fullFolder = join(folder, 'full');
    mkdirSync(fullFolder);
    const fullJson = JSON.stringify(full);
    writeFileSync(join(fullFolder, HISTORY_FILE), fullJson);
    console.log(`history.json at every limit: ${(fullJson.length / 1e6).toFixed(0)} MB`);
    const fullStore = createHistoryStore(fullFolder, () => undefined);
    const loadStart = process.hrtime.bigint();
    const loadBlocked = await longestBlockDuring(async () => void (await fullStore.list({})));
    console.log(`loading it: ${(Number(process.hrtime.bigint() - loadStart) / 1e6).toFixed(0)} ms in all, event loop held ${loadBlocked}`);
    for (let i = 0; i < 3; i++) {
      const start = process.hrtime.bigint();
      const blocked = await longestBlockDuring(() => fullStore.updateAnswer(full[0]!.id, { provider: 'groq', model: 'm', status: 'success', answer: `${i}` }));
      // The first write after loading encodes every entry once; later ones only the changed entry.
      console.log(`one write at every limit: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms in all, event loop held ${blocked}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
