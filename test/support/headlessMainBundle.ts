import { build } from 'esbuild';
import { join } from 'node:path';

const OUT = join(__dirname, '..', '..', 'node_modules', '.cache', 'sivaro-test', 'headlessMain.cjs');
let built: Promise<string> | undefined;

/** Bundles the headless entry once per test worker; playwright-core stays external. */
export function bundleHeadlessMain(): Promise<string> {
  built ??= build({
    entryPoints: [join(__dirname, 'headlessMain.ts')],
    outfile: OUT,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    // tesseract.js finds its worker script and wasm core beside its own files.
    external: ['playwright-core', 'electron', 'tesseract.js'],
    logLevel: 'warning',
  }).then(() => OUT);
  return built;
}
