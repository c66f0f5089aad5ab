import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

// The README and the notes beside the code point at each other; a moved file or a renamed
// heading must fail here, not in a reader's browser.
const root = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', 'release', 'test-artifacts', 'coverage', '.git']);

function markdownFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    if (SKIPPED.has(name)) return [];
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return markdownFiles(path);
    return name.endsWith('.md') ? [path] : [];
  });
}

/** Heading anchors as GitHub makes them: lower case, punctuation dropped, spaces to hyphens. */
function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const [, heading] of markdown.replace(/^```[\s\S]*?^```/gm, '').matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const slug = heading!
      .toLowerCase()
      .replace(/[`*_[\]()]/g, '')
      .replace(/[^\p{L}\p{N}\s-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** Inline links and images outside code: `[text](target)`, the target's optional title dropped. */
function linksOf(markdown: string): string[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
  return [...prose.matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1]!);
}

function brokenLinks(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return linksOf(text).flatMap((link) => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(link)) return []; // a web address or a mail link
    const [path = '', anchor] = link.split('#');
    const target = path === '' ? file : resolve(dirname(file), decodeURIComponent(path));
    if (!existsSync(target)) return [`${link} (no such file)`];
    if (anchor === undefined || anchor === '' || !target.endsWith('.md')) return [];
    return anchorsOf(readFileSync(target, 'utf8')).has(anchor) ? [] : [`${link} (no such heading)`];
  });
}

describe('relative links in the Markdown files', () => {
  test('finds a missing file and a missing heading, and takes a good one', () => {
    expect(linksOf('See [a](docs/a.md#x-y), ![i](i.png "t"), `[no](code.md)` and [w](https://e.x).')).toEqual([
      'docs/a.md#x-y',
      'i.png',
      'https://e.x',
    ]);
    expect([...anchorsOf('# Sivaro: how it is built\n## `npm run` and more\n## More\n## More')]).toEqual([
      'sivaro-how-it-is-built',
      'npm-run-and-more',
      'more',
      'more-1',
    ]);
  });

  test.each(markdownFiles(root).map((file) => [relative(root, file), file]))('%s', (_name, file) => {
    expect(brokenLinks(file)).toEqual([]);
  });
});
