// The question memory's place in the application: what the flows remember, the status the pages
// show, the file `question-memory.json` kept while the user asks to keep the memory, and the
// memory's page operations.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import type { MemoryItem, MemoryMode, MemoryStatus, MemoryStatusItem } from '../../utils/memoryTypes';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from '../system/atomicWrite';
import { platform } from '../platform/current';
import type { QuestionInput } from '../providers/wireContract';
import { imageSummary, memoryContext, questionMemory, rememberedAnswer, type RememberedOutcome } from './questionMemory';
import { getConfig } from '../settings/settings';
import { broadcast, handleTrusted, type TrustedGuard } from '../pages/trustedIpc';
import { nestsTooDeep } from '../../utils/records';

export const MEMORY_FILE = 'question-memory.json';

const STATUS_QUESTION_CHARS = 300;
const STATUS_ANSWER_CHARS = 100;

const MEMORY_GUARD: TrustedGuard = { pages: ['settings', 'response', 'multi'] };
const MEMORY_CHANGED: BridgeMemberName = 'onMemoryChanged';

/** What the memory reads of a question's context: its key and, once looked up, its asked time. */
export interface MemoryQuestionContext {
  readonly memoryKey: string;
  readonly memory?: { readonly askedAt: Date } | undefined;
}

function memorySettings(): { enabled: boolean; persist: boolean } {
  const config = getConfig();
  return { enabled: config.memoryEnabled, persist: config.memoryPersist };
}

function memoryFilePath(): string {
  return join(platform().app.getPath('userData'), MEMORY_FILE);
}

const collapseWhiteSpace = (text: string): string => text.replace(/\s+/gu, ' ');

function statusItem(item: MemoryItem): MemoryStatusItem {
  return {
    mode: item.mode,
    at: item.at,
    question: collapseWhiteSpace(item.question).slice(0, STATUS_QUESTION_CHARS),
    answer: collapseWhiteSpace(item.answer).slice(0, STATUS_ANSWER_CHARS),
    image: item.image === true,
  };
}

export function memoryStatus(): MemoryStatus {
  const { enabled, persist } = memorySettings();
  const items = enabled ? questionMemory.items() : [];
  return {
    enabled,
    persist,
    count: items.length,
    tokens: Math.ceil(memoryContext(items, 'en').length / 4),
    items: items.map(statusItem),
  };
}

/** Remembers an answered question while the memory is on; never fails its caller. */
export function rememberQuestion(
  mode: MemoryMode,
  input: QuestionInput,
  outcomes: readonly RememberedOutcome[],
  context: MemoryQuestionContext,
): void {
  try {
    if (!memorySettings().enabled) return;
    questionMemory.remember(
      {
        mode,
        image: input.mode === 'image',
        key: context.memoryKey,
        question: input.mode === 'ocr' ? input.text : imageSummary(outcomes),
        answer: rememberedAnswer(outcomes),
      },
      // The time of the engine's first memory lookup, so retries keep their place in the order.
      context.memory?.askedAt ?? new Date(),
    );
  } catch {
    // The memory is a help to the next questions; this one's answer stands without it.
  }
}

function fileText(items: readonly MemoryItem[]): string {
  const records = items.map(({ key, at, mode, question, answer, image }) =>
    image === true ? { key, at, mode, question, answer, image } : { key, at, mode, question, answer },
  );
  return JSON.stringify(records);
}

function removeFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the memory in the process is what counts
  }
}

// Synchronous and atomic, like the settings file: each change replaces the file whole before the
// next can start, so an older list never lands after a newer one, and a clear or a switch to not
// keeping is never undone on disk by a write still under way.
function persist(items: readonly MemoryItem[]): void {
  try {
    const path = memoryFilePath();
    if (memorySettings().persist && items.length > 0) writeFileAtomicSync(path, fileText(items));
    else removeFile(path);
  } catch {
    // see removeFile
  }
}

function broadcastStatus(): void {
  try {
    broadcast(MEMORY_CHANGED, memoryStatus());
  } catch {
    // without the settings there is no status to tell; the next change tells it
  }
}

async function readMemoryFile(path: string): Promise<unknown> {
  try {
    const saved = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return nestsTooDeep(saved) ? undefined : saved;
  } catch {
    return undefined;
  }
}

function registerMemoryOperations(): void {
  handleTrusted('getMemoryStatus' satisfies BridgeMemberName, MEMORY_GUARD, () => memoryStatus());
  handleTrusted('forgetMemory' satisfies BridgeMemberName, MEMORY_GUARD, (_event, position) => {
    if (typeof position === 'number') questionMemory.forget(position);
    return memoryStatus();
  });
  handleTrusted('clearMemory' satisfies BridgeMemberName, MEMORY_GUARD, () => {
    questionMemory.clear();
    return memoryStatus();
  });
}

/**
 * Restores the kept memory (only while the memory is on and kept; otherwise the file goes),
 * then follows every change with the file and a status to every window, and registers the
 * memory's page operations. The restore comes first, so it neither rewrites nor announces.
 */
export async function startMemory(): Promise<void> {
  const { enabled, persist: keep } = memorySettings();
  const path = memoryFilePath();
  // A write cut short by a crash leaves a temporary copy of questions and answers behind.
  removeStaleTemporaryFiles(path);
  if (enabled && keep) {
    const saved = await readMemoryFile(path);
    if (saved !== undefined) questionMemory.restore(saved);
  } else {
    removeFile(path);
  }
  questionMemory.onChange((items) => {
    persist(items);
    broadcastStatus();
  });
  registerMemoryOperations();
}

/** Applies the stored memory settings after a save: clears a memory switched off, writes or deletes the file, tells every window. */
export function syncMemorySettings(): void {
  try {
    if (!memorySettings().enabled) questionMemory.clear();
    persist(questionMemory.items());
    broadcastStatus();
  } catch {
    // a save of the settings stands whatever becomes of the memory
  }
}
