import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Page tests load the real bundles, so build them once per run.
export default function setup(): void {
  // Every start-up writes the Linux desktop entry: never into the desktop of the machine running the tests.
  process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), 'sivaro-xdg-data-'));
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
