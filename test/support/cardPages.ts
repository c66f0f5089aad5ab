// A page that loads the built card pieces the way the answer and multi windows do: the real
// bridge over the headless platform, the maths renderer (or none), the shared style sheets and
// answer-shared.js, under the pages' own content policy.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { contentSecurityPolicy, registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { handleTrusted, resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { HEADLESS_BASE, HeadlessPlatform } from '../platform/headless';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const SHARED_FILES = ['answer-shared.js', 'temml.js', 'temml.css', 'temml.woff2', 'design-tokens.css', 'answer-card.css', 'answer-motion.css'];

function pageSource(page: 'response' | 'multi', withMaths: boolean): string {
  const styles = ['design-tokens.css', 'answer-card.css', 'answer-motion.css', ...(withMaths ? ['temml.css'] : [])];
  const scripts = [...(withMaths ? ['temml.js'] : []), 'answer-shared.js'];
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(page)}">`,
    ...styles.map((s) => `<link rel="stylesheet" href="${s}">`),
    ...scripts.map((s) => `<script src="${s}"></script>`),
    '</head><body><main id="area"></main></body></html>',
  ].join('\n');
}

export interface CardPages {
  platform: HeadlessPlatform;
  /** Themes the pages asked the core to store. */
  themes: unknown[];
  failTheme: boolean;
  /** Uncaught errors of every page opened. */
  errors: string[];
  /** The answer window's page with the maths renderer; `multi` stands for a page without it. */
  open(page?: 'response' | 'multi'): Promise<Page>;
  dispose(): Promise<void>;
}

export async function startCardPages(): Promise<CardPages> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-cards-'));
  for (const file of SHARED_FILES) copyFileSync(join(BUILT, file), join(folder, file));
  writeFileSync(join(folder, 'response.html'), pageSource('response', true));
  writeFileSync(join(folder, 'multi.html'), pageSource('multi', false));

  const platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(folder);
  await platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: HEADLESS_BASE });

  const pages: CardPages = {
    platform,
    themes: [],
    failTheme: false,
    errors: [],
    async open(page = 'response') {
      const win = createRendererWindow(page, { keepOnScreen: false });
      if (!(await win.loaded)) throw new Error(`${page} did not load`);
      const opened = await platform.page(win.window);
      opened.on('pageerror', (error) => pages.errors.push(error.message));
      return opened;
    },
    async dispose() {
      await platform.dispose();
      usePlatform(undefined);
      resetTrustedIpc();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  // The desktop-integration operation is not built yet: a recorded stand-in answers it.
  handleTrusted('setTheme', { pages: ['response', 'multi'] }, (_event, theme) => {
    pages.themes.push(theme);
    if (pages.failTheme) throw new Error('Could not store the theme');
    return theme;
  });
  return pages;
}
