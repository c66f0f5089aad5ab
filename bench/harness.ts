// Interleaves the measured code and its baseline so both see the same machine state.
export interface Comparison {
  name: string;
  subject: () => unknown;
  baseline: () => unknown;
  /** Calls per sample; raise it for very fast paths. */
  iterations?: number;
  samples?: number;
}

/**
 * Every measured result is stored here, so the engine cannot treat the calls as having no effect
 * and drop them.
 */
let sink: unknown;

/**
 * Mean nanoseconds per call over one batch. Batching spreads the cost of reading the clock over
 * many calls.
 */
function sample(fn: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink = fn();
  // The subtraction is done on bigints, which keeps it exact; the difference must become a number
  // before the division, as the two types do not mix.
  return Number(process.hrtime.bigint() - start) / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * 2,500,000 gives 2.50 ms, 1,500 gives 1.50 µs and 900 gives 900 ns.
 */
function format(ns: number): string {
  return ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : ns >= 1e3 ? `${(ns / 1e3).toFixed(2)} µs` : `${ns.toFixed(0)} ns`;
}

/**
 * Runs one discarded batch of each side to warm up, then alternates batches and compares the
 * medians, so a few disturbed batches hardly move the ratio. Both functions must be synchronous: a
 * returned promise would not be awaited.
 */
export function compare(c: Comparison): { subject: number; baseline: number; ratio: number } {
  const iterations = c.iterations ?? 1000;
  const samples = c.samples ?? 31;
  sample(c.subject, iterations);
  sample(c.baseline, iterations);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < samples; i++) {
    a.push(sample(c.subject, iterations));
    b.push(sample(c.baseline, iterations));
  }
  const subject = median(a);
  const baseline = median(b);
  const ratio = subject / baseline;
  console.log(`${c.name}: ours ${format(subject)}, baseline ${format(baseline)}, ratio ${ratio.toFixed(2)}×`);
  // Reads sink, so that the writes to it count as used.
  if (sink === Symbol.for('never')) console.log('');
  return { subject, baseline, ratio };
}

async function sampleAsync(fn: () => Promise<unknown>, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  // Each call is awaited before the next starts, so calls never overlap.
  for (let i = 0; i < iterations; i++) sink = await fn();
  return Number(process.hrtime.bigint() - start) / iterations;
}

/** compare() for asynchronous paths, interleaved the same way. */
export async function compareAsync(c: {
  name: string;
  subject: () => Promise<unknown>;
  baseline: () => unknown;
  iterations?: number;
  samples?: number;
}): Promise<{ subject: number; baseline: number; ratio: number }> {
  // Lower defaults than compare(), for slower work such as file writes.
  const iterations = c.iterations ?? 10;
  const samples = c.samples ?? 11;
  // Lets the baseline be synchronous or return a promise, and makes both sides pay for being
  // awaited.
  const baseline = async (): Promise<unknown> => c.baseline();
  await sampleAsync(c.subject, iterations);
  await sampleAsync(baseline, iterations);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < samples; i++) {
    a.push(await sampleAsync(c.subject, iterations));
    b.push(await sampleAsync(baseline, iterations));
  }
  const subject = median(a);
  const base = median(b);
  const ratio = subject / base;
  console.log(`${c.name}: ours ${format(subject)}, baseline ${format(base)}, ratio ${ratio.toFixed(2)}×`);
  return { subject, baseline: base, ratio };
}
