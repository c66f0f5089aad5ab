/*
 * Calls serveSchemeRequest directly, without a browser, on a temporary folder that holds both
 * listed files and files that must stay out of reach. Each unlisted file really exists, so a 404
 * shows that the request was refused and not merely that nothing was found. The policy text is
 * checked as a string here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy, RENDERER_PAGES, SCHEME_FILES, serveSchemeRequest } from '../../main/pages/pageScheme';

/**
 * Ends with a slash, so a test address is this base with the file name appended.
 */
const BASE = 'sivaro://renderer/';
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-pages-'));
  for (const file of ['settings.html', 'settings.css', 'settings.js', 'brand-mark.png', 'temml.woff2']) {
    writeFileSync(join(folder, file), `content of ${file}`);
  }
  // Files that exist but are not listed, beside and above the folder, must never be served.
  writeFileSync(join(folder, 'secret.txt'), 'secret');
  // The nested file has a listed name, so a check of the last path segment alone would serve it.
  mkdirSync(join(folder, 'sub'));
  writeFileSync(join(folder, 'sub', 'settings.html'), 'nested');
  // Lies beside the temporary folder, so removing that folder does not remove it and afterAll
  // deletes it separately.
  writeFileSync(join(folder, '..', 'sivaro-outside.html'), 'outside');
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(join(folder, '..', 'sivaro-outside.html'), { force: true });
});

describe('the page scheme', () => {
  test('serves exactly 29 files: a document, style and script per page, and the shared files', () => {
    expect(SCHEME_FILES).toHaveLength(29);
    // A duplicate could hide a missing file behind the right length, so the distinct names are
    // counted too.
    expect(new Set(SCHEME_FILES).size).toBe(29);
    for (const page of RENDERER_PAGES) {
      expect(SCHEME_FILES).toEqual(expect.arrayContaining([`${page}.html`, `${page}.css`, `${page}.js`]));
    }
  });

  test.each([
    ['settings.html', 'text/html; charset=utf-8'],
    ['settings.css', 'text/css; charset=utf-8'],
    ['settings.js', 'text/javascript; charset=utf-8'],
    ['brand-mark.png', 'image/png'],
    ['temml.woff2', 'font/woff2'],
  ])('%s is served with its type', async (file, type) => {
    const reply = await serveSchemeRequest(BASE + file, BASE, folder);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe(type);
    // The content names its file, so a reply with the wrong file would be noticed.
    expect(Buffer.from(reply.body).toString()).toBe(`content of ${file}`);
  });

  // The encoded rows decode to ../sivaro-outside.html, which exists. about.html is listed but was
  // not written to the folder. Settings.html would open settings.html on a file system that
  // ignores case, so the name has to be compared exactly.
  test.each([
    ['a query', 'settings.html?x=1'],
    ['an empty query', 'settings.html?'],
    ['a fragment', 'settings.html#top'],
    ['a sub-folder', 'sub/settings.html'],
    ['encoded dot segments', '%2e%2e/sivaro-outside.html'],
    ['mixed-case encoded dots', '%2E%2e%2fsivaro-outside.html'],
    ['a trailing slash', 'settings.html/'],
    ['the folder itself', ''],
    ['an unlisted file that exists', 'secret.txt'],
    ['a listed file not built yet', 'about.html'],
    ['another case', 'Settings.html'],
  ])('%s answers 404 "Not found"', async (_name, rest) => {
    const reply = await serveSchemeRequest(BASE + rest, BASE, folder);
    expect(reply).toMatchObject({ status: 404, body: 'Not found' });
  });

  // The second host begins with 'renderer', which a prefix check without the closing slash would
  // let through.
  test.each(['sivaro://other/settings.html', 'sivaro://renderer.evil/settings.html', 'https://renderer/settings.html'])(
    'another host or scheme (%s) answers 404',
    async (url) => {
      expect(await serveSchemeRequest(url, BASE, folder)).toMatchObject({ status: 404, body: 'Not found' });
    },
  );

  test('the content policy allows only own scripts, styles and fonts, and blob images only where answers show them', () => {
    const settings = contentSecurityPolicy('settings');
    expect(settings).toContain("default-src 'none'");
    expect(settings).toContain("font-src 'self'");
    // The closing semicolon pins the end of the source list, so nothing may follow data: for this
    // page.
    expect(settings).toContain("img-src 'self' data:;");
    expect(settings).not.toContain('blob:');
    // [^;]* keeps the search inside the script-src directive, so an unsafe keyword in another
    // directive would not fail this line.
    expect(settings).not.toMatch(/script-src[^;]*unsafe/);
    expect(contentSecurityPolicy('response')).toContain("img-src 'self' data: blob:");
    expect(contentSecurityPolicy('multi')).toContain("img-src 'self' data: blob:");
  });
});
