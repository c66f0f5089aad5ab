// Every page the scheme serves declares its content policy first thing in its head, and Chromium
// enforces it: no inline script, no connection to another origin, no frame. Runs over whatever
// pages exist, so each page is covered from the day it lands.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { usePlatform } from '../../main/platform/current';
import { contentSecurityPolicy, registerRendererProtocol, RENDERER_PAGES, type RendererPage } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { HeadlessPlatform } from '../platform/headless';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const SOURCE = join(__dirname, '..', '..', 'renderer');
// The built pages when there is a build (their scripts run), else the sources as they are copied.
const FOLDER = existsSync(BUILT) ? BUILT : SOURCE;
/**
 * Pages are found by their source document even when the built folder is served, so a page absent
 * from the build is still probed instead of being skipped.
 */
const PAGES = RENDERER_PAGES.filter((page) => existsSync(join(SOURCE, `${page}.html`)));

interface Probe {
  /** The first element of head, when it is the policy's meta tag: its policy text. */
  headPolicy: string | null;
  inlineScriptRan: boolean;
  /**
   * True after any failed fetch, whatever the reason. The .test domain is reserved and does not
   * resolve, so the fetch also fails without a policy; the connect-src entry in violated is the
   * real evidence.
   */
  fetchBlocked: boolean;
  /**
   * True just when the frame ends up at the page's own address; an error page in its place counts
   * as not loaded.
   */
  frameLoaded: boolean;
  violated: string[];
}

let platform: HeadlessPlatform;
let controls: string;

beforeAll(async () => {
  // The windows open without a preload, so what the probe sees depends on the page and its policy
  // alone.
  platform = await HeadlessPlatform.start({ preloadPath: false });
  usePlatform(platform);
  controls = mkdtempSync(join(tmpdir(), 'sivaro-policy-'));
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  rmSync(controls, { recursive: true, force: true });
});

async function probe(folder: string, page: RendererPage): Promise<Probe> {
  // Changes the folder the scheme serves, so probes must run one after another.
  registerRendererProtocol(folder);
  const win = createRendererWindow(page, { keepOnScreen: false });
  try {
    expect(await win.loaded).toBe(true);
    const tab = await platform.page(win.window);
    return await tab.evaluate(async () => {
      const violated: string[] = [];
      // Has to be listening before the attempts below, since a violation event that has already
      // fired is not repeated.
      document.addEventListener('securitypolicyviolation', (event) => violated.push(event.effectiveDirective));
      const first = document.head.firstElementChild;
      const headPolicy =
        first instanceof HTMLMetaElement && first.httpEquiv.toLowerCase() === 'content-security-policy' ? first.content : null;
      const scope = window as unknown as { inlineRan?: boolean };
      const script = document.createElement('script');
      // An inline script runs as soon as it is appended, so the flag is settled before the fetch
      // starts.
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
      let fetchBlocked = false;
      try {
        await fetch('https://elsewhere.test/');
      } catch {
        fetchBlocked = true;
      }
      const frame = document.createElement('iframe');
      // The page frames itself, so the frame would be of the same origin and its address readable
      // if it were allowed to load.
      frame.src = location.href;
      const frameLoaded = await new Promise<boolean>((resolve) => {
        frame.addEventListener('load', () => {
          try {
            resolve(frame.contentDocument?.location.href === location.href);
          } catch {
            resolve(false);
          }
        });
        // Settles the promise when no load event comes within a second. A promise settles once, so
        // a timer firing after the load changes nothing.
        setTimeout(() => resolve(false), 1000);
        document.body.append(frame);
      });
      // Gives violation events that are still queued a turn to reach the listener before the list
      // is returned.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { headPolicy, inlineScriptRan: scope.inlineRan === true, fetchBlocked, frameLoaded, violated };
    });
  } finally {
    // Also runs when an expectation or the evaluation throws, so a failed probe leaves no window
    // open.
    win.window.destroy();
  }
}

/**
 * The given head comes before the title, which makes a policy tag the first element, as the probe
 * requires. Each name gets a folder of its own, so the two controls do not overwrite each other.
 */
function controlPage(name: string, head: string): string {
  const folder = join(controls, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'settings.html'), `<!doctype html><html><head>${head}<title>x</title></head><body></body></html>`);
  return folder;
}

describe('the content policy of every page', () => {
  test('each page that exists declares its policy first and Chromium enforces it', async () => {
    for (const page of PAGES) {
      const result = await probe(FOLDER, page);
      expect(result.headPolicy, page).toBe(contentSecurityPolicy(page));
      expect(result, page).toMatchObject({ inlineScriptRan: false, fetchBlocked: true, frameLoaded: false });
      // A page may break further directives with its own content, so just these three are
      // required.
      expect(result.violated, page).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src', 'frame-src']));
    }
  });

  // Shows that the probe can give both answers: without a policy the script runs and the frame
  // loads. fetchBlocked is left out because it is true in both rows.
  test.each([
    ['with the policy', true],
    ['without it', false],
  ])('the probe tells a page %s apart', async (name, withPolicy) => {
    const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy('settings')}">`;
    const folder = controlPage(name.replaceAll(' ', '-'), withPolicy ? meta : '<meta charset="utf-8">');
    const result = await probe(folder, 'settings');
    expect(result.headPolicy).toBe(withPolicy ? contentSecurityPolicy('settings') : null);
    expect(result.inlineScriptRan).toBe(!withPolicy);
    expect(result.frameLoaded).toBe(!withPolicy);
    expect(result.violated.includes('connect-src')).toBe(withPolicy);
  });
});
