// The settings and application operations behind the real bridge: one headless platform, a page
// of every kind (a bare bridge page for each, the built About page for `about`), a user-data
// folder of its own and recorded stand-ins for the re-apply steps that a test may replace.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { registerIpcHandlers, resetSettingsOperations, type ReapplyServices, type SettingsOperationsOptions } from '../../main/app/settingsOperations';
import { registerRendererProtocol, RENDERER_PAGES, type RendererPage } from '../../main/pages/pageScheme';
import { createRendererWindow, type RendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { registerAppActions, type SettingsSection } from '../../main/system/appActions';
import { setInstallingUpdate } from '../../main/system/installState';
import { HeadlessPlatform, type HeadlessOptions } from '../platform/headless';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const ABOUT_FILES = ['about.html', 'about.js', 'about.css', 'design-tokens.css', 'brand-mark.png'];

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface OperationPages {
  platform: HeadlessPlatform;
  userData: string;
  /** The re-apply steps in the order they ran, with the shortcut suspensions. */
  calls: string[];
  /** Replace a step for one test; `reset()` puts the recorders back. */
  services: ReapplyServices;
  settingsOpened: SettingsSection[];
  open(page: RendererPage): Promise<{ win: RendererWindow; page: Page }>;
  /** A request through the page's bridge, settled into an outcome. */
  call(page: Page, member: string, ...args: unknown[]): Promise<Outcome>;
  reset(): void;
  dispose(): Promise<void>;
}

/** `realServices` runs the desktop's own re-apply steps instead of recording them. */
export async function startOperationPages(
  options: Omit<SettingsOperationsOptions, 'services'> = {},
  platformOptions: HeadlessOptions = {},
  realServices = false,
): Promise<OperationPages> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-operations-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'sivaro-operations-data-'));
  for (const page of RENDERER_PAGES) {
    if (page !== 'about') writeFileSync(join(folder, `${page}.html`), `<!doctype html><html><head><meta charset="utf-8"><title>${page}</title></head><body></body></html>`);
  }
  for (const file of ABOUT_FILES) copyFileSync(join(BUILT, file), join(folder, file));

  const platform = await HeadlessPlatform.start(platformOptions);
  usePlatform(platform);
  platform.app.setPath('userData', userData);
  closeSettingsStore();
  resetTrustedIpc();
  registerRendererProtocol(folder);

  const calls: string[] = [];
  const recorders = (): ReapplyServices => ({
    refreshTrayMenu: () => void calls.push('tray'),
    syncMemorySettings: () => void calls.push('memory'),
    applyTheme: (theme) => void calls.push(`theme:${theme ?? 'stored'}`),
    applyAppearance: () => void calls.push('appearance'),
    applyShortcuts: () => (calls.push('shortcuts'), []),
    suspendShortcuts: (flag) => void calls.push(`suspend:${flag}`),
    syncQuickPanel: () => void calls.push('quick panel'),
  });
  const services = recorders();
  // Every step goes through the object, so a test may swap one of them.
  const forward = Object.fromEntries(
    Object.keys(services).map((name) => [name, (...args: never[]) => (services[name as keyof ReapplyServices] as (...a: never[]) => unknown)(...args)]),
  ) as unknown as ReapplyServices;
  registerIpcHandlers(realServices ? options : { ...options, services: forward });
  const settingsOpened: SettingsSection[] = [];
  registerAppActions({ openSettings: (section = 'providers') => void settingsOpened.push(section), openAbout: () => undefined });

  const windows: RendererWindow[] = [];
  return {
    platform,
    userData,
    calls,
    services,
    settingsOpened,
    async open(kind) {
      const win = createRendererWindow(kind, { keepOnScreen: false });
      windows.push(win);
      if (!(await win.loaded)) throw new Error(`${kind} did not load`);
      return { win, page: await platform.page(win.window) };
    },
    call(page, member, ...args) {
      return page.evaluate(
        ([m, a]) =>
          (window as unknown as { sivaro: Record<string, (...x: unknown[]) => Promise<unknown>> }).sivaro[m]!(...a).then(
            (value) => ({ ok: true as const, value }),
            (error: Error) => ({ ok: false as const, message: error.message }),
          ),
        [member, args] as const,
      );
    },
    reset() {
      calls.length = 0;
      settingsOpened.length = 0;
      Object.assign(services, recorders());
      setInstallingUpdate(false);
    },
    async dispose() {
      setInstallingUpdate(false);
      for (const win of windows) if (!win.window.isDestroyed()) win.window.destroy();
      await platform.dispose();
      usePlatform(undefined);
      resetTrustedIpc();
      resetSettingsOperations();
      closeSettingsStore();
      rmSync(folder, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
