// The provider cards of an open settings page, filled by the page's own load from the core's
// real `getConfig` reply, and read back as plain values.
import type { Page } from 'playwright-core';

/** The page's own load has filled the cards; waits for the quiet local search it started. */
export async function fillCards(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('local-find') as HTMLButtonElement | null)?.disabled === false);
  // A record without a ready provider opens the setup guide at the load; the cards are in the providers panel.
  await page.click('#sections [data-panel="providers"]');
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
