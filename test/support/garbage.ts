// Full collections on demand, for tests of what stays reachable. The workers run without
// --expose-gc; the flag set late still gives a fresh context its `gc`.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Full collections, each on a new turn: a WeakRef made or read in a turn keeps its target for
 * that turn, and a finalised object may free others only at the next.
 */
export async function collectGarbage(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
}

/** Bytes of the heap and of array buffers still in use after a full collection. */
export async function retained(): Promise<{ heap: number; arrayBuffers: number }> {
  await collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { heap: heapUsed, arrayBuffers };
}
