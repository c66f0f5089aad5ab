// Runs every bench/*.bench.ts (or those named on the command line), each bundled for Node.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
// A benchmark's name is its file name without `.bench.ts` (and `.page`, for one that drives a page).
const benchName = (file) => file.replace(/(\.page)?\.bench\.ts$/, '');
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();
const unknown = wanted.filter((w) => !all.some((f) => benchName(f) === w));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}. The names: ${all.map(benchName).join(', ')}.`);
  process.exit(2);
}
const files = all.filter((f) => wanted.length === 0 || wanted.includes(benchName(f)));
const out = mkdtempSync(join(tmpdir(), 'sivaro-bench-'));
try {
  for (const file of files) {
    const outfile = join(out, basename(file, '.ts') + '.cjs');
    // tesseract.js finds its worker script and wasm core beside its own files, so it stays outside;
    // so do the browser driver and the bundler that a benchmark over the application's pages uses.
    await build({ entryPoints: [join(root, 'bench', file)], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning', external: ['tesseract.js', 'esbuild', 'playwright-core'] });
    console.log(`\n# ${file}`);
    execFileSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root, env: { ...process.env, NODE_PATH: join(root, 'node_modules') } });
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
