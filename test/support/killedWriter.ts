// Crash loops: a writer script bundled to run under plain Node, started on a folder and killed
// with SIGKILL at a chosen moment after it says it has begun.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Bundles `test/support/<name>.ts` to one CommonJS file and gives its path. */
export async function buildWriter(name: string): Promise<string> {
  const out = join(__dirname, '..', '..', 'node_modules', '.cache', 'sivaro-test', `${name}.cjs`);
  await build({
    entryPoints: [join(__dirname, `${name}.ts`)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  return out;
}

/** Starts the writer on `folder`, kills it `delayMs` after it writes `ready`, and waits for its end. */
export function runAndKill(script: string, folder: string, ready: string, delayMs: number): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(ready)) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (signal ? resolve(signal) : reject(new Error(`writer ended with ${code}: ${errors}`))));
  });
}
