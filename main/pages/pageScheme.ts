import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../platform/current';
import type { SchemeResponse } from '../platform/port';

export const RENDERER_PAGES = ['settings', 'about', 'draw', 'response', 'multi', 'image-viewer', 'quick-panel'] as const;
export type RendererPage = (typeof RENDERER_PAGES)[number];

const CONTENT_TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.png', 'image/png'],
  ['.woff2', 'font/woff2'],
]);

/** Every file the scheme serves; nothing outside this list is ever read. */
export const SCHEME_FILES: readonly string[] = [
  ...RENDERER_PAGES.flatMap((page) => [`${page}.html`, `${page}.css`, `${page}.js`]),
  'design-tokens.css',
  'answer-card.css',
  'answer-motion.css',
  'answer-shared.js',
  'temml.css',
  'temml.js',
  'temml.woff2',
  'brand-mark.png',
];

export function isRendererPage(value: unknown): value is RendererPage {
  return typeof value === 'string' && (RENDERER_PAGES as readonly string[]).includes(value);
}

/** The page folder lies beside the folder of the core's own scripts. */
export function defaultPageFolder(): string {
  return join(__dirname, '..', 'renderer');
}

export function rendererUrl(page: RendererPage): string {
  return `${platform().scheme.baseUrl}${page}.html`;
}

/** The content policy each page declares; the answer and multi pages may also show blob images. */
export function contentSecurityPolicy(page: RendererPage): string {
  const images = page === 'response' || page === 'multi' ? "'self' data: blob:" : "'self' data:";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const NOT_FOUND: SchemeResponse = { status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };

/**
 * Answers one request of the scheme. The address must equal base + a listed file exactly, so
 * queries, fragments, sub-folders, other hosts and encoded dot segments all miss; the file is
 * then read by its listed name, never by a path taken from the address.
 */
export async function serveSchemeRequest(url: string, baseUrl: string, pageFolder: string): Promise<SchemeResponse> {
  if (!url.startsWith(baseUrl)) return NOT_FOUND;
  const name = url.slice(baseUrl.length);
  const file = SCHEME_FILES.find((listed) => listed === name);
  if (file === undefined) return NOT_FOUND;
  try {
    const body = await readFile(join(pageFolder, file));
    return { status: 200, body, contentType: CONTENT_TYPES.get(file.slice(file.lastIndexOf('.'))) ?? 'application/octet-stream' };
  } catch {
    return NOT_FOUND;
  }
}

export function registerRendererScheme(): void {
  platform().scheme.registerPrivileged();
}

export function registerRendererProtocol(pageFolder = defaultPageFolder()): void {
  const scheme = platform().scheme;
  scheme.serve((url) => serveSchemeRequest(url, scheme.baseUrl, pageFolder));
}
