// The document worker's text extraction against mammoth's raw text on the same documents:
// Word-like prose of 60,000 characters, a table-heavy file, and a table-heavy main part of
// 8 MiB. Each run is a fresh worker under the production heap caps; the time is from the
// worker's start to its answer, the peak heap the most ever in use at a garbage collection
// or at the end. Mammoth is also run once with a raised cap where it runs out, to show what
// it would need.
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import mammoth from 'mammoth';
import { MAX_MARKUP_ENTRY_BYTES } from '../main/documents/documentArchive';
import { documentWorkerAnswer, normaliseDocumentText, type DocumentWorkerAnswer } from '../main/documents/documentText';
import { MAX_DOCUMENT_CHARACTERS } from '../utils/referenceDocument';
import { docxEntries, proseDocument, tableDocument, zipOf } from '../test/support/docxFixtures';

type Converter = 'ours' | 'mammoth';
/**
 * Passed to the worker as workerData, which is cloned, so the main thread can use the same bytes
 * for every run.
 */
interface Job {
  converter: Converter;
  bytes: Uint8Array;
}
interface Report {
  peakBytes: number;
  answer: DocumentWorkerAnswer;
}
/**
 * peakBytes is absent when the worker died before it could report.
 */
interface Run {
  ms: number;
  peakBytes?: number;
  outcome: string;
}

/**
 * In megabytes. A worker that outgrows them is stopped with ERR_WORKER_OUT_OF_MEMORY, while the
 * main thread carries on.
 */
const CAPS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 };
/**
 * Only the old generation is raised; the young one keeps its size, so short-lived objects are
 * collected under the same conditions.
 */
const RAISED_CAPS = { maxOldGenerationSizeMb: 4096, maxYoungGenerationSizeMb: 16 };
const RUNS = 7;

// The extraction as it was: mammoth's raw text, tidied and judged the same way.
async function mammothAnswer(bytes: Uint8Array): Promise<DocumentWorkerAnswer> {
  // A view of the same memory, not a copy. The offset and length matter because the array may
  // cover only part of its buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = normaliseDocumentText((await mammoth.extractRawText({ buffer })).value);
  if (text === '') return { error: 'docEmptyText' };
  return text.length > MAX_DOCUMENT_CHARACTERS ? { error: 'docTooLong' } : { text };
}

/**
 * Runs inside the worker. The profiler has to start before the conversion, or early collections
 * would be missed.
 */
async function inWorker(job: Job): Promise<void> {
  const profiler = new GCProfiler();
  profiler.start();
  const answer = await (job.converter === 'ours' ? documentWorkerAnswer(job.bytes) : mammothAnswer(job.bytes));
  // Read before the profiler's records are fetched, since those take heap space themselves.
  const atEnd = getHeapStatistics().used_heap_size;
  // Heap use peaks just before a collection, so these readings catch the high points. The reading
  // at the end covers growth since the last collection, and runs with no collection at all: with
  // 90 and 110 MB before collections and 40 MB at the end, the peak is 110 MB.
  const collections = profiler.stop().statistics.map((gc) => gc.beforeGC.heapStatistics.usedHeapSize);
  const report: Report = { peakBytes: Math.max(atEnd, ...collections), answer };
  parentPort!.postMessage(report);
}

/**
 * Never rejects: a crash becomes an outcome of its own, so one converter running out of memory
 * does not end the benchmark.
 */
function runOnce(job: Job, resourceLimits = CAPS): Promise<Run> {
  return new Promise((resolve) => {
    const start = performance.now();
    // Starts this same module again, where isMainThread is false and the branch at the end calls
    // inWorker. The time therefore includes starting the thread and loading the modules, for both
    // converters alike.
    const worker = new Worker(__filename, { workerData: job, resourceLimits });
    worker.once('message', (report: Report) => {
      const { answer } = report;
      const outcome = 'text' in answer ? `${answer.text.length} characters` : answer.error;
      resolve({ ms: performance.now() - start, peakBytes: report.peakBytes, outcome });
      // The result is already settled here, so the outcome does not depend on how the worker ends.
      void worker.terminate();
    });
    worker.once('error', (error: Error & { code?: string }) => {
      resolve({ ms: performance.now() - start, outcome: error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'out of memory' : error.message });
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Decimal megabytes, so 8 MiB prints as 8.4 MB.
 */
const mb = (bytes: number | undefined): string => (bytes === undefined ? '—' : `${(bytes / 1e6).toFixed(1)} MB`);

/**
 * Time is the median, but the peak is the highest of all runs that reported one. The first run's
 * outcome stands for the rest, as each run converts the same bytes.
 */
function summary(runs: Run[]): { ms: number; peak: string; outcome: string } {
  const peaks = runs.flatMap((r) => (r.peakBytes === undefined ? [] : [r.peakBytes]));
  return { ms: median(runs.map((r) => r.ms)), peak: peaks.length ? mb(Math.max(...peaks)) : '—', outcome: runs[0]!.outcome };
}

/**
 * Keeps the first two entries of the fixture and adds the given XML as the main part, so only that
 * part differs between documents.
 */
async function docx(xml: string): Promise<Uint8Array> {
  return zipOf([...docxEntries([]).slice(0, 2), { name: 'word/document.xml', data: xml }]);
}

async function main(): Promise<void> {
  const documents: Array<[string, string]> = [
    ['prose, 60,000 characters', proseDocument(60_000).xml],
    ['table-heavy, 2 MiB main part', tableDocument(2 * 1024 * 1024).xml],
    ['table-heavy, 8 MiB main part', tableDocument(MAX_MARKUP_ENTRY_BYTES).xml],
  ];
  for (const [name, xml] of documents) {
    const bytes = await docx(xml);
    const runs: Record<Converter, Run[]> = { ours: [], mammoth: [] };
    for (let i = 0; i < RUNS; i++) {
      // The converters take turns, so a slow spell of the machine falls on both.
      for (const converter of ['ours', 'mammoth'] as const) runs[converter].push(await runOnce({ converter, bytes }));
    }
    const ours = summary(runs.ours);
    const theirs = summary(runs.mammoth);
    // The size of the XML before compression, not of the zip file.
    console.log(`${name} (main part ${mb(Buffer.byteLength(xml))}):`);
    console.log(`  ours:    ${ours.ms.toFixed(0)} ms, peak heap ${ours.peak}, ${ours.outcome}`);
    console.log(`  mammoth: ${theirs.ms.toFixed(0)} ms, peak heap ${theirs.peak}, ${theirs.outcome}`);
    // A single run is enough here, as it only shows the memory needed and takes no part in the
    // ratio.
    if (theirs.outcome === 'out of memory') {
      const raised = await runOnce({ converter: 'mammoth', bytes }, RAISED_CAPS);
      console.log(`  mammoth with a 4 GB cap: ${raised.ms.toFixed(0)} ms, peak heap ${mb(raised.peakBytes)}, ${raised.outcome}`);
    }
    // If mammoth ran out of memory, its time is the time until that failure.
    console.log(`  time ratio ours/mammoth: ${(ours.ms / theirs.ms).toFixed(2)}×`);
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  // Rethrowing leaves the rejection unhandled, which ends the worker and reaches runOnce as its
  // 'error' event.
  inWorker(workerData as Job).catch((error: unknown) => {
    throw error;
  });
}
