// The guide's step machinery: which step shows, the progress marks, where the focus goes, and
// the connect step's test state and model list, which a step change may forget.
import { el, labelled } from './labels';
import { text } from './pageState';
import { showLine } from './resultLine';
import { guide, setupControl, type SetupModel, type SetupStep } from './setupState';

const FOCUS: Readonly<Record<SetupStep, () => HTMLElement | null>> = {
  0: () => setupControl('setup-open-settings'),
  1: () => document.querySelector<HTMLElement>('#setup-options [aria-checked="true"]') ?? document.querySelector<HTMLElement>('#setup-options [role="radio"]'),
  2: () => setupControl(guide.setupProvider === 'local' ? 'setup-url' : 'setup-key'),
  3: () => setupControl('setup-finish'),
};

/** A button of the guide with the text of its key. */
export function setupButton(id: string, key: string, look: string): HTMLButtonElement {
  const node = labelled(el('button', `button ${look}`), key);
  node.type = 'button';
  node.id = id;
  return node;
}

/** The block of one step, hidden until the step is shown. */
export function setupStepBlock(step: SetupStep): HTMLElement {
  const block = el('section', 'setup-step');
  block.id = `setup-step-${step}`;
  block.dataset.step = String(step);
  block.hidden = true;
  return block;
}

export function showSetupStep(step: SetupStep): void {
  // Going back up from the connect step forgets it; going on to the done step and back keeps it.
  if (guide.setupStep === 2 && step < 2) {
    if (guide.setupProvider === 'local') invalidateSetupModels();
    else clearSetupResult();
  }
  markSetupStep(step);
  document.getElementById('content')!.scrollTop = 0;
  FOCUS[step]()?.focus();
}

/** Shows one step's block and the progress marks, without moving the focus. */
export function markSetupStep(step: SetupStep): void {
  guide.setupStep = step;
  for (const block of document.querySelectorAll<HTMLElement>('.setup-step')) block.hidden = block.dataset.step !== String(step);
  const progress = setupControl('setup-progress');
  progress.hidden = step === 0;
  for (const item of progress.querySelectorAll<HTMLElement>('li')) {
    const number = Number(item.dataset.step);
    item.classList.toggle('done', number < step);
    if (number === step) item.setAttribute('aria-current', 'step');
    else item.removeAttribute('aria-current');
  }
}

/** Locks or unlocks Continue; the button to press next takes the primary look. */
export function setSetupTested(passed: boolean): void {
  const next = setupControl<HTMLButtonElement>('setup-connect-continue');
  const test = setupControl<HTMLButtonElement>('setup-test');
  next.disabled = !passed;
  next.classList.toggle('primary', passed);
  next.classList.toggle('secondary', !passed);
  test.classList.toggle('primary', !passed);
  test.classList.toggle('secondary', passed);
}

export function clearSetupResult(): void {
  guide.setupTestRevision++;
  showLine(setupControl('setup-result'), 'plain', '');
  setSetupTested(false);
}

/** Fills the model list: the wanted id, else the first vision model, else the first, else the placeholder. */
export function fillSetupModels(selected: string): void {
  const list = setupControl<HTMLSelectElement>('setup-model');
  const placeholder = labelled(el('option'), 'localChooseModel');
  placeholder.value = '';
  placeholder.disabled = true;
  const options = guide.setupLocalModels.map((model) => {
    const option = el('option', undefined, model.vision === true ? `${model.id} (${text('visionTag')})` : model.id);
    option.value = model.id;
    return option;
  });
  list.replaceChildren(placeholder, ...options);
  const models = guide.setupLocalModels;
  const chosen = models.find((model) => model.id === selected) ?? models.find((model) => model.vision === true) ?? models[0];
  if (chosen) list.value = chosen.id;
  else placeholder.selected = true;
}

/** The selected model of the step's list, or none for the placeholder. */
export function selectedSetupModel(): SetupModel | undefined {
  const id = setupControl<HTMLSelectElement>('setup-model').value;
  return id === '' ? undefined : guide.setupLocalModels.find((model) => model.id === id);
}

/** Forgets the list, the search status and the test result; a search under way is dropped. */
export function invalidateSetupModels(): void {
  guide.setupModelRequest++;
  guide.setupLocalModels = [];
  fillSetupModels('');
  setupControl<HTMLButtonElement>('setup-find').disabled = false;
  showLine(setupControl('setup-local-status'), 'plain', '');
  clearSetupResult();
}
