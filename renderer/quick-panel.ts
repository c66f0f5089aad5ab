// The quick panel's page: three buttons that start a capture, worded in the interface language.

interface QuickPanelBridge {
  getConfig(): Promise<unknown>;
  onUiLanguage(listener: (language: unknown) => void): () => void;
  onPanelAnimations(listener: (enabled: unknown) => void): () => void;
  normalizeLanguage(value: unknown): string;
  t(language: string, key: string): string;
  startQuickCapture(mode: string): void;
}

const bridge = (window as unknown as { sivaro?: QuickPanelBridge }).sivaro;

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' && Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

function start(bridge: QuickPanelBridge): void {
  const root = document.documentElement;
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('button.action')];

  function applyLanguage(value: unknown): void {
    const language = bridge.normalizeLanguage(value);
    root.lang = language;
    for (const button of buttons) {
      const text = bridge.t(language, button.dataset.label ?? '');
      button.title = text;
      button.setAttribute('aria-label', text);
    }
  }

  const setMotion = (enabled: boolean) => root.classList.toggle('motion-off', !enabled);

  // The colour scheme follows the system's, which the core sets from the stored theme.
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const applyScheme = () => (root.dataset.theme = dark.matches ? 'dark' : 'light');
  applyScheme();
  dark.addEventListener('change', applyScheme);

  for (const button of buttons) {
    const mode = button.dataset.mode;
    if (mode) button.addEventListener('click', () => bridge.startQuickCapture(mode));
  }
  // A language pushed by the core is newer than the one read at load, whichever answers last.
  let pushed = false;
  bridge.onUiLanguage((language) => {
    pushed = true;
    applyLanguage(language);
  });
  bridge.onPanelAnimations((enabled) => {
    if (typeof enabled === 'boolean') setMotion(enabled);
  });
  bridge
    .getConfig()
    .then((config) => {
      if (!pushed) applyLanguage(field(config, 'language'));
      if (field(config, 'animationsEnabled') === false) setMotion(false);
    })
    .catch(() => {
      if (!pushed) applyLanguage('en');
    });
}

if (bridge) start(bridge);

// A module of its own: its names stay out of the other pages' scripts.
export {};
