// The multi window page: the box editor over the captured page, then the results of its one batch.
import { addDefaultQuestion, bindEditorActions, setAllModes } from './multi/boxes';
import { wireBatchActions } from './multi/batchActions';
import { render } from './multi/editorView';
import { wireBoxKeys, wirePointer } from './multi/gestures';
import { renderMemoryChip, wireMemoryChip } from './multi/memoryChip';
import { elements, freshEditor, freshResults, isRecord, showNotice, type MultiBridge, type MultiView } from './multi/page';
import { applyPageRecord, onSuggestions, releasePage } from './multi/pageRecord';
import { onBatchEvent, pendingCards, renderResults } from './multi/results';
import { releasePreviews, runQuestions } from './multi/run';

const STATIC_LABELS: readonly [keyof MultiView['dom'], string][] = [
  ['title', 'multiTitle'],
  ['sideTitle', 'multiTitle'],
  ['heading', 'multiHeading'],
  ['viewPage', 'viewPageImage'],
  ['intro', 'multiIntro'],
  ['addBox', 'multiAddBox'],
  ['allOcr', 'multiAllOcr'],
  ['allImage', 'multiAllImage'],
  ['resultsTitle', 'multiResults'],
  ['copyAll', 'multiCopyAll'],
  ['pdf', 'exportPdf'],
  ['email', 'exportEmail'],
];

function createView(bridge: MultiBridge): MultiView {
  const state = freshEditor();
  const tr = (key: string, values?: Readonly<Record<string, unknown>>) => bridge.t(state.language, key, values);
  const view: MultiView = {
    bridge,
    shared: window.SivaroShared,
    state,
    results: freshResults(),
    dom: elements(),
    tr,
    ticker: { arm: () => undefined, paint: () => undefined, stop: () => undefined },
    actions: { select: () => undefined, setMode: () => undefined, remove: () => undefined, type: () => undefined, addDefault: () => undefined },
    resultActions: { retry: () => undefined },
    frame: undefined,
  };
  return view;
}

export function localize(view: MultiView): void {
  const { dom, state, tr } = view;
  state.localized = true;
  dom.root.lang = state.language;
  const appName = document.querySelector<HTMLMetaElement>('meta[name="application-name"]')?.content ?? '';
  document.title = `${appName} · ${tr('multiTitle')}`;
  dom.theme.title = tr('toggleTheme');
  dom.theme.setAttribute('aria-label', tr('toggleTheme'));
  for (const [name, key] of STATIC_LABELS) (dom[name] as HTMLElement).textContent = tr(key);
  const notice = dom.notice.dataset.labelKey;
  if (notice !== undefined && !dom.notice.hidden) showNotice(view, notice, dom.notice.classList.contains('error'));
  render(view);
  renderResults(view, true);
  renderMemoryChip(view);
}

/** Motion is on unless switched off exactly. */
function applyMotion(view: MultiView, enabled: unknown): void {
  view.dom.root.classList.toggle('motion-enabled', enabled !== false);
}

function wireControls(view: MultiView): void {
  const { dom, bridge } = view;
  bindEditorActions(view);
  wirePointer(view);
  wireBoxKeys(view);
  dom.addBox.addEventListener('click', () => void addDefaultQuestion(view));
  dom.allOcr.addEventListener('click', () => setAllModes(view, 'ocr'));
  dom.allImage.addEventListener('click', () => setAllModes(view, 'image'));
  dom.run.addEventListener('click', () => runQuestions(view));
  dom.viewPage.addEventListener('click', () => {
    bridge.openMultiPagePreview().then(
      () => undefined,
      () => showNotice(view, 'imagePreviewFailed', true),
    );
  });
  wireBatchActions(view);
}

function onMultiEvent(view: MultiView, event: unknown): void {
  if (!isRecord(event)) return;
  if (event.type === 'suggestions') {
    onSuggestions(view, { type: 'suggestions', suggestions: Array.isArray(event.suggestions) ? (event.suggestions as unknown[]) : [] });
  } else if (event.type === 'suggestions-error') {
    onSuggestions(view, { type: 'suggestions-error' });
  } else {
    onBatchEvent(view, event);
  }
}

function start(bridge: MultiBridge): void {
  const view = createView(bridge);
  const { dom, state } = view;
  view.shared.initTheme(dom.theme);
  applyMotion(view, true);
  bridge.onPanelAnimations((value) => applyMotion(view, value));
  bridge.getConfig().then(
    (config) => {
      if (isRecord(config)) applyMotion(view, config.animationsEnabled);
    },
    () => undefined,
  );
  view.ticker = view.shared.createWaitTicker(() => pendingCards(view), view.tr);
  wireControls(view);
  bridge.onMultiEvent((event) => onMultiEvent(view, event));
  bridge.onUiLanguage((value) => {
    state.language = bridge.normalizeLanguage(value);
    state.languagePushed = true;
    localize(view);
  });
  wireMemoryChip(view);
  bridge.getMultiPage().then(
    (record) => applyPageRecord(view, record, () => localize(view)),
    () => showNotice(view, 'multiDetectionFailed', true),
  );
  window.addEventListener('pagehide', () => {
    view.ticker.stop();
    releasePreviews(view);
    releasePage(view);
  });
}

const multiBridge = (window as unknown as { sivaro?: MultiBridge }).sivaro;
if (multiBridge && window.SivaroShared) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(multiBridge));
  else start(multiBridge);
}
