// A line-per-event record of how a capture decided, for diagnosing stale captures in the field.
// It holds flags and counts only, never pixels.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureTraceFolder } from './captureEnvironment';

export type TraceEvent =
  | { phase: 'reference' | 'expected'; marked: boolean }
  | {
      phase: 'settle';
      marked: boolean;
      equalsExpected: boolean;
      likeReference: boolean;
      hasExpected: boolean;
      hasReference: boolean;
      stableFor: number;
      white: number;
      ink: number;
    }
  | { phase: 'accept'; by: 'expected' | 'stable' | 'deadline' }
  | { phase: 'reject'; by: 'stale' };

export function isTracing(): boolean {
  return captureTraceFolder() !== undefined;
}

/** Appends the event at once; a trace that cannot be written is simply missing. */
export function writeTrace(event: TraceEvent): void {
  const folder = captureTraceFolder();
  if (folder === undefined) return;
  try {
    appendFileSync(join(folder, 'capture-trace.jsonl'), `${JSON.stringify({ t: Date.now(), ...event })}\n`);
  } catch {
    // Tracing must never change how a capture ends.
  }
}
