import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Electron cannot run here: its package would try to download a binary. Tests that load code
// which reaches for it (the updater library does so lazily) get a stub that fails on use.
const electronStub = join(dirname(fileURLToPath(import.meta.url)), 'test', 'support', 'electronStub.js');

export default defineConfig({
  resolve: { alias: { electron: electronStub } },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    setupFiles: ['test/support/electronStub.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for a condition, not for time: on a busy machine a page can take seconds to
    // load, and the default second would fail a correct run.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
  },
});
