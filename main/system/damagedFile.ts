// A file that no longer holds what its reader expects is kept for the user under a new name
// rather than overwritten: it may still hold data worth saving by hand.
import { randomUUID } from 'node:crypto';
import { chmodSync, renameSync } from 'node:fs';

/**
 * Moves `path` to `<path>.corrupt-<uuid>`, readable and writable by its owner only, and gives the
 * new path. When the move cannot be completed the file is back in its place and the error passes on.
 */
export function setAsideDamagedFile(path: string): string {
  const aside = `${path}.corrupt-${randomUUID()}`;
  renameSync(path, aside);
  try {
    chmodSync(aside, 0o600);
  } catch (error) {
    restoreSetAside(aside, path);
    throw error;
  }
  return aside;
}

/** Puts a set-aside file back, for a caller whose next step failed; a failure here is not reported. */
export function restoreSetAside(aside: string, path: string): void {
  try {
    renameSync(aside, path);
  } catch {
    // the first failure is the one to report
  }
}
