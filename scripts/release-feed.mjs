// After electron-builder: points the feed files at the release files. The packager lists each
// file by its bare name, which the updater would fetch from the feed folder
// (/updates/<os>/); the download service keeps release files under /releases/<version>/, and the
// update service accepts nothing else. The addresses stay relative to the feed, so the origin is
// named only in the publish configuration. Usage: node scripts/release-feed.mjs <output folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The feed text with every `url` and `path` that names a bare file turned into its release path. */
export function releaseFeed(text) {
  const version = /^version: *'?([^'\s]+)'?\s*$/m.exec(text)?.[1];
  if (version === undefined) throw new Error('The feed file names no version');
  return text.replace(/^(\s*(?:- )?(?:url|path): *)('?)([^'\s/]+)\2\s*$/gm, (_line, key, _quote, file) => `${key}../../releases/${version}/${file}`);
}

function main(folder) {
  const feeds = readdirSync(folder).filter((name) => /^latest(-[a-z0-9]+)*\.yml$/.test(name));
  if (feeds.length === 0) throw new Error(`No feed file (latest*.yml) in ${folder}`);
  for (const name of feeds) {
    const file = join(folder, name);
    writeFileSync(file, releaseFeed(readFileSync(file, 'utf8')));
    console.log(`${name}: files point at /releases/`);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main(process.argv[2] ?? 'release');
