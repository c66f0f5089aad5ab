import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorCode } from '../../main/updates/updateMetadata';

/**
 * A temporary folder whose path classifies as no update failure: file-system messages quote
 * the path, and a random name could spell "404" or "url".
 */
export function neutralTempFolder(prefix: string): string {
  for (;;) {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    if (errorCode(new Error(folder), 'download') === 'download') return folder;
    rmSync(folder, { recursive: true, force: true });
  }
}
