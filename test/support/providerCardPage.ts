// The provider cards of an open settings page: filled from the core's real `getConfig` reply
// through the page's own functions, and read back as plain values.
import type { Page } from 'playwright-core';

/** Fills the cards as the form load does, then waits for the quiet local search. */
export async function fillCards(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bridge = (window as unknown as { sivaro: { getConfig(): Promise<Record<string, unknown>> } }).sivaro;
    const shell = (window as unknown as { SivaroSettings: Record<string, (...args: unknown[]) => unknown> & { state: { lang: string }; providerInfo: { id: string; key: string; accountKey?: string; urlKey?: string }[] } }).SivaroSettings;
    const config = await bridge.getConfig();
    shell.state.lang = String(config.language);
    shell.applyCatalog!(config);
    shell.applyStatic!();
    const modes = config.providerModes as Record<string, string>;
    const set = (id: string, value: unknown) => {
      (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value = typeof value === 'string' ? value : '';
    };
    for (const entry of shell.providerInfo) {
      set(`${entry.id}-mode`, modes[entry.id] ?? 'off');
      set(`${entry.id}-key`, config[entry.key]);
      if (entry.accountKey) set(`${entry.id}-account`, config[entry.accountKey]);
      if (entry.urlKey) set(`${entry.id}-url`, config[entry.urlKey]);
      shell.syncProviderCard!(entry.id);
    }
    shell.sortProviderCards!();
    const search = shell.refreshLocalModels!(false);
    shell.refreshProviderCards!();
    await search;
  });
}

export interface CardView {
  mode: string;
  badge: string;
  /** The key chip's text, or null while it is hidden. */
  keyChip: string | null;
  modeChip: string;
  hint: string;
  /** Each entry's text. */
  models: string[];
  model: string;
  /** The custom model id, with "(shown)" while its block is shown. */
  custom: string;
  customVision: boolean;
  /** Each thinking select as "model=value/the values offered", or null while the group is hidden. */
  thinking: string[] | null;
}

export const cardView = (page: Page, id: string) =>
  page.evaluate((provider): CardView => {
    const card = document.querySelector<HTMLElement>(`.provider-card[data-provider="${provider}"]`)!;
    const part = <T extends HTMLElement>(suffix: string) => document.getElementById(`${provider}-${suffix}`) as T;
    const chip = card.querySelector<HTMLElement>('.key-chip')!;
    const list = part<HTMLSelectElement>('model');
    const group = part('thinking');
    return {
      mode: card.dataset.mode!,
      badge: card.querySelector('.plan-badge')!.textContent!,
      keyChip: chip.hidden ? null : chip.textContent,
      modeChip: card.querySelector('.mode-chip')!.textContent!,
      hint: card.querySelector('.provider-hint')!.textContent!,
      models: [...list.options].map((option) => option.textContent!),
      model: list.value,
      custom: part<HTMLInputElement>('custom-id').value + (part('custom').hidden ? '' : ' (shown)'),
      customVision: part<HTMLInputElement>('custom-vision').checked,
      thinking: group.hidden
        ? null
        : [...group.querySelectorAll('select')].map((select, place) => {
            if (select.id !== `${provider}-thinking-${place}`) return `misplaced ${select.id}`;
            return `${select.dataset.thinkingModel}=${select.value}/${[...select.options].map((option) => option.value).join(',')}`;
          }),
    };
  }, id);

export const cardOrder = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#provider-cards > .provider-card')].map((card) => card.dataset.provider!));

/** A promise a test lets go of when it chooses: a reply held back until then. */
export function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
