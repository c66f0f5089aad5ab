import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// Page tests load the real bundles, so build them once per run.
export default function setup(): void {
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
