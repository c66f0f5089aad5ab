import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { RoadApp } from './roadApp';

export interface LoadedRoadApp {
  app: RoadApp;
  /** Removes the bundle file; the loaded modules stay in use. */
  remove(): void;
}

/**
 * Bundles the application for a road into `root`/dist/main (built beforehand) and loads a fresh
 * copy of it: its own module state, as a new process of the application has. The file name is
 * this process's own, so roads in parallel never load each other's half-written bundle.
 */
export async function loadRoadApp(root: string, name = 'road'): Promise<LoadedRoadApp> {
  const outfile = join(root, 'dist', 'main', `${name}-${process.pid}.cjs`);
  await build({
    entryPoints: [join(root, 'test', 'support', 'roadApp.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Found in node_modules as the desktop build finds them; the updater library is loaded
    // lazily and never on these roads.
    external: ['playwright-core', 'electron', 'electron-updater', 'tesseract.js', 'esbuild'],
    logLevel: 'warning',
  });
  const load = createRequire(outfile);
  delete load.cache[outfile];
  const loaded = load(outfile) as { roadApp: RoadApp };
  return { app: loaded.roadApp, remove: () => rmSync(outfile, { force: true }) };
}
