// Putting the guide's choice into its provider card, and the guide's save of the whole form.
import { element } from './panels';
import { fillLocalSelect } from './localModels';
import { providerInfo, setLocalModels, syncProviderCard, type ProviderInfoEntry } from './providerInfo';
import { saveForm, saveRunning } from './settingsForm';
import { guide, setupControl } from './setupState';
import { selectedSetupModel } from './setupSteps';

const field = (provider: string, suffix: string) => element(provider, suffix) as HTMLInputElement | null;

/**
 * Writes the chosen service into its card: the key, or the address and the reported models;
 * a card that is off answers every question. The fields are set without events, so nothing is
 * autosaved.
 */
export function applySetupProvider(): ProviderInfoEntry | undefined {
  const entry = providerInfo.find((candidate) => candidate.id === guide.setupProvider);
  if (!entry) return undefined;
  if (entry.local) {
    const url = field(entry.id, 'url');
    if (url) url.value = setupControl<HTMLInputElement>('setup-url').value.trim();
    setLocalModels(guide.setupLocalModels.map((model) => ({ ...model })));
    const selected = selectedSetupModel();
    fillLocalSelect(selected?.id ?? '', selected?.vision === true);
  } else {
    const key = field(entry.id, 'key');
    if (key) key.value = setupControl<HTMLInputElement>('setup-key').value.trim();
  }
  const mode = element(entry.id, 'mode') as HTMLSelectElement | null;
  if (mode && mode.value === 'off') mode.value = 'always';
  syncProviderCard(entry.id);
  return entry;
}

/** Resolves when the running save has ended: the Save button, disabled while a save runs, is enabled again. */
function saveEnded(): Promise<void> {
  const button = document.getElementById('save') as HTMLButtonElement | null;
  if (!button?.disabled) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (button.disabled) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(button, { attributes: true, attributeFilter: ['disabled'] });
  });
}

/** Saves the form; while another save runs, waits for it to end first, so a press is never lost. */
export async function saveSetupForm(): Promise<boolean> {
  while (saveRunning()) await saveEnded();
  return saveForm();
}
