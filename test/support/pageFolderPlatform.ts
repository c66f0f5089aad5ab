// A headless platform whose scheme serves a few pages of the test's own, from a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { usePlatform } from '../../main/platform/current';
import { HeadlessPlatform } from '../platform/headless';

export interface PageFolderPlatform {
  platform: HeadlessPlatform;
  stop(): Promise<void>;
}

/** Files by name; a listed page missing from them is one the scheme does not serve. */
export async function startPageFolderPlatform(files: Record<string, string>): Promise<PageFolderPlatform> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-pages-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  const platform = await HeadlessPlatform.start({ preloadPath: false });
  usePlatform(platform);
  registerRendererProtocol(folder);
  return {
    platform,
    async stop() {
      await platform.dispose();
      usePlatform(undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
