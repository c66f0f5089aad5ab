// A packaged application keeps its files in one archive, which Electron opens only through the
// file calls it patches. A worker thread, and the wasm and data files it loads by path, are given
// the unpacked copy that packaging leaves beside the archive instead.
import { sep } from 'node:path';

const ARCHIVE = `${sep}app.asar${sep}`;
const UNPACKED = `${sep}app.asar.unpacked${sep}`;

/** The same path in the unpacked folder beside the archive; a path outside any archive unchanged. */
export function outsideArchive(path: string): string {
  const at = path.indexOf(ARCHIVE);
  return at === -1 ? path : path.slice(0, at) + UNPACKED + path.slice(at + ARCHIVE.length);
}
