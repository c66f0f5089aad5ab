// The About page: the product's name, the running version and the product links, in the
// configured language. It asks the core only for those settings, the version and the links.
import { initTheme } from './answer-shared/theme';

interface AboutBridge {
  getConfig(): Promise<unknown>;
  getAppVersion(): Promise<unknown>;
  openProductLink(name: string): Promise<unknown>;
  onUiLanguage(listener: (language: unknown) => void): () => void;
  onPanelAnimations(listener: (enabled: unknown) => void): () => void;
  normalizeLanguage(value: unknown): string;
  t(language: string, key: string, values?: Record<string, unknown>): string;
}

/**
 * Unanchored, so it finds the number inside a sentence: "Version 1.4.2" gives "1.4.2", and a
 * suffix such as "-beta" is dropped.
 */
const VERSION = /\d+\.\d+\.\d+/;

const bridge = (window as unknown as { sivaro?: AboutBridge }).sivaro;
const root = document.documentElement;
const nameHeading = document.getElementById('app-name')!;
const versionLine = document.getElementById('version')!;
const linkStatus = document.getElementById('link-status')!;

// The build writes its version into the page, so one shows before the core answers.
let version = VERSION.exec(versionLine.textContent ?? '')?.[0] ?? '';
/**
 * Holds the last applied language, so a version that arrives later can redraw the texts in it; if
 * it comes before the settings, they are drawn in English first.
 */
let language = 'en';

function normalize(value: unknown): string {
  return bridge ? bridge.normalizeLanguage(value) : 'en';
}

function apply(next: unknown): void {
  language = normalize(next);
  root.lang = language;
  // Without the bridge or a version, only the `lang` attribute changes and the built-in texts
  // stay; `applyAppVersion` calls back here once a version is known.
  if (!bridge || version === '') return;
  document.title = `${nameHeading.textContent ?? ''} · ${bridge.t(language, 'trayAbout')}`;
  for (const element of document.querySelectorAll<HTMLElement>('[data-key]')) {
    element.textContent = bridge.t(language, element.dataset.key!);
  }
  versionLine.textContent = bridge.t(language, 'aboutVersion', { version });
}

/**
 * An empty or non-string answer keeps the version read from the page.
 */
function applyAppVersion(value: unknown): void {
  if (typeof value !== 'string' || value === '') return;
  version = value;
  apply(language);
}

function setAnimations(enabled: boolean): void {
  root.classList.toggle('animations-disabled', !enabled);
}

async function openLink(name: string): Promise<void> {
  linkStatus.textContent = '';
  try {
    if (!bridge) throw new Error('no bridge');
    await bridge.openProductLink(name);
  } catch {
    // Translation needs the bridge too, so without one a failed click leaves this line empty.
    linkStatus.textContent = bridge ? bridge.t(language, 'operationFailed') : '';
  }
}

// A module's functions are not global; this assignment lets code outside the module call it by
// name.
(window as unknown as { applyAppVersion: typeof applyAppVersion }).applyAppVersion = applyAppVersion;
initTheme();

for (const button of document.querySelectorAll<HTMLButtonElement>('[data-link]')) {
  button.addEventListener('click', () => void openLink(button.dataset.link!));
}

if (bridge) {
  bridge.onUiLanguage(apply);
  bridge
    .getConfig()
    .then((config) => {
      // An unusable answer counts as empty settings: the language goes to `normalizeLanguage` as
      // undefined, and animations stay on because only an explicit `false` disables them.
      const record = config !== null && typeof config === 'object' ? (config as Record<string, unknown>) : {};
      apply(record.language);
      setAnimations(record.animationsEnabled !== false);
    })
    .catch(() => undefined);
  bridge.onPanelAnimations((enabled) => setAnimations(enabled !== false));
  // Asked apart from the settings, so a failure of either request does not hold back the other.
  bridge
    .getAppVersion()
    .then(applyAppVersion)
    .catch(() => undefined);
}
