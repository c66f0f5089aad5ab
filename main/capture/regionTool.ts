// macOS: the system's own region capture, which needs no display picture at all.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CaptureRect } from '../../utils/cropRect';

const run = promisify(execFile);

export const REGION_TOOL_TIMEOUT_MS = 10000;

/** PNG bytes of `rect` (screen points) from `screencapture`; fails for any reason it gives none. */
export async function captureRegionWithTool(rect: CaptureRect): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'sivaro-capture-'));
  try {
    const file = join(folder, 'selection.png');
    const region = [rect.x, rect.y, rect.width, rect.height].map((v) => Math.round(v)).join(',');
    // Fixed arguments and no shell: nothing of the rectangle can become a command.
    await run('screencapture', ['-x', '-t', 'png', '-R', region, file], { timeout: REGION_TOOL_TIMEOUT_MS });
    const png = await readFile(file);
    if (png.byteLength === 0) throw new Error('screencapture wrote an empty file');
    return png;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
