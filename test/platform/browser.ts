import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Debian's Chromium, found through CHROMIUM_PATH or on PATH; tests never download a browser.
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// The flags keep Chromium from reaching out to a network this machine does not have.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let shared: Promise<Browser> | undefined;

/** One browser per test worker; each application instance gets its own context. */
export function sharedBrowser(): Promise<Browser> {
  if (shared) return shared;
  const launching = chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  // A browser that crashed is launched afresh for the next test instead of failing every one after it.
  void launching.then((browser) => browser.on('disconnected', () => {
    if (shared === launching) shared = undefined;
  }), () => {
    if (shared === launching) shared = undefined;
  });
  shared = launching;
  return shared;
}

/** Closes this process's shared browser, if one was started. */
export async function closeSharedBrowser(): Promise<void> {
  const browser = shared;
  shared = undefined;
  if (browser) await (await browser).close();
}

/** A browser of its own that paints into the X display `display` at a fixed scale factor. */
export function launchHeaded(display: string, scaleFactor: number): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    // sRGB throughout, so a colour on the page is the colour in the X frame buffer.
    args: [...FLAGS, `--force-device-scale-factor=${scaleFactor}`, '--force-color-profile=srgb'],
  });
}
