import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

// The module index of the architecture notes is only worth reading while it is whole: a module
// added, moved or removed without its line fails here.
const root = join(__dirname, '..');

function modules(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return modules(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [relative(root, path)] : [];
  });
}

function indexedModules(notes: string): string[] {
  const index = notes.slice(notes.indexOf('\n## Modules\n'));
  const listed: string[] = [];
  let folder: string | undefined;
  for (const line of index.split('\n')) {
    const heading = /^### `([^`]+)\/`$/.exec(line);
    if (heading) folder = heading[1];
    const entry = /^- `([^`]+\.ts)`/.exec(line);
    if (entry && folder !== undefined) listed.push(`${folder}/${entry[1]}`);
  }
  return listed;
}

test('the architecture notes list every module of the core, the pages and the shared code', () => {
  const notes = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');
  const actual = ['main', 'renderer', 'utils'].flatMap((folder) => modules(join(root, folder)));
  expect(indexedModules(notes).sort()).toEqual(actual.sort());
});
