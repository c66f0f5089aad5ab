// The setup guide: when it opens, the permission step that waits for macOS screen recording,
// and the choice of one service as a radio group with one tab stop. The connect and done steps
// are built by their own modules into the same panel.
import { CATALOG_PROVIDERS, LOCAL_PROVIDER } from '../../utils/providers';
import { ownField, PROVIDER_KEY_FIELD } from '../../utils/settingsRules';
import { call } from './bridge';
import { el, labelled } from './labels';
import { navigate, panelBody } from './panels';
import { setSetupStep } from './settingsForm';
import { buildConnectStep, prepareConnect } from './setupConnect';
import { buildDoneStep } from './setupDone';
import { guide, inGuide, SETUP_NAMES, setupControl, type SetupService } from './setupState';
import { markSetupStep, setupButton as button, setupStepBlock as stepBlock, showSetupStep } from './setupSteps';

export const PERMISSION_POLL_MS = 1500;

const nonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * Whether a provider can answer with this record: the local server when its model is the saved
 * custom local model, any other when its key is set (Cloudflare also needs its account). Modes
 * play no part: a provider that is off but has its key counts.
 */
export function anyProviderReady(config: unknown): boolean {
  const local = ownField(ownField(config, 'providerModels'), LOCAL_PROVIDER);
  const custom = ownField(ownField(ownField(config, 'customModels'), LOCAL_PROVIDER), 'id');
  if (typeof local === 'string' && local !== '' && local === custom) return true;
  return CATALOG_PROVIDERS.some((provider) => {
    if (!nonBlank(ownField(config, PROVIDER_KEY_FIELD[provider]))) return false;
    if (provider !== 'cloudflare') return true;
    const account = ownField(config, 'cloudflareAccountId');
    return typeof account === 'string' && account !== '';
  });
}

/** Shows the guide at the permission step when macOS still lacks screen recording, else at the choice. */
export async function openSetup(): Promise<void> {
  navigate('setup');
  let permission: unknown = 'not-needed';
  try {
    permission = await call('getScreenPermission');
  } catch {
    // A failed request counts as a permission that is not needed.
  }
  // Left while asking: the guide opens afresh the next time.
  if (!inGuide()) return;
  if (permission === 'missing') {
    showSetupStep(0);
    watchPermission();
  } else {
    showSetupStep(1);
  }
}

function stopPermissionCheck(): void {
  if (guide.permissionTimer !== null) clearInterval(guide.permissionTimer);
  guide.permissionTimer = null;
}

function permissionLine(granted: boolean): void {
  setupControl('setup-permission-status').classList.toggle('granted', granted);
  labelled(setupControl('setup-permission-text'), granted ? 'setupPermissionGranted' : 'setupPermissionWaiting');
}

/** Asks for the permission every 1.5 s while step 0 shows; at most one check runs. */
export function watchPermission(): void {
  stopPermissionCheck();
  permissionLine(false);
  const next = setupControl<HTMLButtonElement>('setup-permission-continue');
  next.disabled = true;
  const timer = setInterval(() => {
    if (guide.setupStep !== 0) {
      stopPermissionCheck();
      return;
    }
    // The poll does not wait for an earlier answer; an answer counts while its poll runs and step 0 shows.
    const current = () => guide.permissionTimer === timer && guide.setupStep === 0;
    call('getScreenPermission').then(
      (permission) => {
        if (!current() || permission !== 'granted') return;
        stopPermissionCheck();
        permissionLine(true);
        next.disabled = false;
        next.focus();
      },
      () => {
        if (guide.permissionTimer === timer) stopPermissionCheck();
      },
    );
  }, PERMISSION_POLL_MS);
  guide.permissionTimer = timer;
}

const options = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#setup-options [role="radio"]')];

export function chooseSetupProvider(id: SetupService): void {
  guide.setupProvider = id;
  for (const option of options()) {
    const chosen = option.dataset.provider === id;
    option.setAttribute('aria-checked', String(chosen));
    option.tabIndex = chosen ? 0 : -1;
  }
  setupControl<HTMLButtonElement>('setup-choose-continue').disabled = false;
}

function onOptionKey(event: KeyboardEvent, index: number): void {
  const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const all = options();
  const target = all[(index + step + all.length) % all.length]!;
  chooseSetupProvider(target.dataset.provider as SetupService);
  target.focus();
}

function progressList(): HTMLElement {
  const list = el('ol', 'setup-progress');
  list.id = 'setup-progress';
  ['setupStepChoose', 'setupStepConnect', 'setupStepDone'].forEach((key, index) => {
    const item = el('li', 'setup-progress-item');
    item.dataset.step = String(index + 1);
    item.append(el('span', 'setup-dot', String(index + 1)), labelled(el('span', 'setup-progress-label'), key));
    list.append(item);
  });
  return list;
}

const SVG = 'http://www.w3.org/2000/svg';

function screenSymbol(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'setup-symbol');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M3 4.5h18v12H3z', 'M9 20h6', 'M12 16.5V20']) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

function numbered(...items: (readonly [string, HTMLElement?])[]): HTMLElement {
  const list = el('ol', 'setup-instructions');
  for (const [key, extra] of items) {
    const item = el('li');
    item.append(labelled(el('span'), key));
    if (extra) item.append(extra);
    list.append(item);
  }
  return list;
}

function permissionStep(): HTMLElement {
  const block = stepBlock(0);
  const open = button('setup-open-settings', 'openSystemSettings', 'secondary small');
  // Its result and its failure are not shown.
  open.addEventListener('click', () => call('openScreenSettings').catch(() => undefined));
  const status = el('p', 'setup-permission-status');
  status.id = 'setup-permission-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const line = el('span', 'setup-permission-text');
  line.id = 'setup-permission-text';
  status.append(el('span', 'setup-pulse'), line);
  const later = button('setup-later', 'setupLater', 'secondary');
  later.addEventListener('click', () => {
    stopPermissionCheck();
    showSetupStep(1);
  });
  const next = button('setup-permission-continue', 'setupContinue', 'primary');
  next.disabled = true;
  next.addEventListener('click', () => showSetupStep(1));
  const actions = el('div', 'setup-actions');
  actions.append(later, next);
  const body = el('div', 'card setup-card');
  body.append(
    screenSymbol(),
    labelled(el('h2', 'card-title'), 'setupPermissionTitle'),
    labelled(el('p', 'hint'), 'setupPermissionText'),
    numbered(['setupPermissionStep1', open], ['setupPermissionStep2']),
    status,
    actions,
  );
  block.append(body);
  return block;
}

function chooseStep(): HTMLElement {
  const block = stepBlock(1);
  const title = labelled(el('h2', 'card-title'), 'setupChooseTitle');
  title.id = 'setup-choose-title';
  const group = el('div', 'setup-options');
  group.id = 'setup-options';
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-labelledby', title.id);
  SETUP_NAMES.forEach((service, index) => {
    const option = el('button', 'setup-option');
    option.type = 'button';
    option.id = `setup-option-${service.id}`;
    option.dataset.provider = service.id;
    option.setAttribute('role', 'radio');
    option.setAttribute('aria-checked', 'false');
    option.tabIndex = index === 0 ? 0 : -1;
    const badge = labelled(el('span', service.accent ? 'setup-badge accent' : 'setup-badge'), service.badgeKey);
    const words = el('span', 'setup-option-text');
    words.append(el('span', 'setup-option-name', service.name), labelled(el('span', 'setup-option-description'), service.textKey));
    option.append(el('span', 'setup-initials', service.initials), words, badge);
    option.addEventListener('click', () => chooseSetupProvider(service.id));
    option.addEventListener('dblclick', () => {
      chooseSetupProvider(service.id);
      prepareConnect();
    });
    option.addEventListener('keydown', (event) => onOptionKey(event, index));
    group.append(option);
  });
  const skip = button('setup-skip', 'setupSkip', 'ghost');
  skip.addEventListener('click', () => navigate('providers'));
  const next = button('setup-choose-continue', 'setupContinue', 'primary');
  next.disabled = true;
  next.addEventListener('click', () => prepareConnect());
  const actions = el('div', 'setup-actions');
  actions.append(skip, next);
  const body = el('div', 'card setup-card');
  body.append(title, group, actions);
  block.append(body);
  return block;
}

/** Builds the guide into the setup panel and its button into the providers panel's help row. */
export function buildSetupGuide(): void {
  panelBody('setup').append(progressList(), permissionStep(), chooseStep(), buildConnectStep(), buildDoneStep());
  markSetupStep(1);
  const open = button('setup-open', 'setupOpen', 'small secondary');
  open.addEventListener('click', () => void openSetup());
  document.getElementById('help-actions')?.append(open);
  // The load opens the guide when the record has no provider that can answer; it does not wait for it.
  setSetupStep((record) => {
    if (!anyProviderReady(record)) void openSetup();
  });
}
