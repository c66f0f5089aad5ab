// The answer window page: renders the single-question flow's events into provider rows, the
// consensus overview, notes and what was sent, and reports its content height to the core.
import { addNote, addSource, addSourceImage, relabelFolds, releaseSourceImage, setActionLabel } from './response/folds';
import { updateConsensus } from './response/consensus';
import { refreshNotices, renderNotice } from './response/notices';
import { freshState, isRecord, textField, type AnswerPage, type PageElements, type PageExtras, type ResponseBridge } from './response/page';
import { addAnswer, ensurePending, pendingRows, providerRows, relabelRows } from './response/rows';
import { relabelCopy, startActions } from './response/actions';
import { ensureFollowUp, resetFollowUp } from './response/followUps';
import { closeMemoryList, renderMemory, startMemoryStrip } from './response/memoryStrip';

/** The window keeps this width; the core follows the reported height. */
const PANEL_WIDTH = 440;
/**
 * These keys serve as text keys as well: triggerNote passes the stored one to page.tr.
 */
const TRIGGER_KEYS: ReadonlySet<string> = new Set(['triggerNoAnswer', 'triggerError', 'triggerEmptyAnswer', 'triggerLowConfidence', 'triggerDisagreement']);

function elements(): PageElements {
  // The cast takes each id as present, so the page's markup has to keep all the ids listed here.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    root: document.documentElement,
    panel: byId('panel'),
    header: byId('header'),
    notice: byId('notice'),
    memory: byId('memory'),
    viewport: byId('viewport'),
    answers: byId('answers'),
    overview: byId('overview'),
    pill: byId('consensus'),
    overviewList: byId('overview-list'),
    status: byId('status'),
    statusText: byId('status-text'),
    folds: byId('folds'),
    footer: byId('footer'),
    copy: byId('copy'),
    pdf: byId('pdf'),
    email: byId('email'),
    history: byId('history'),
    close: byId('close'),
    theme: byId('theme'),
    ocr: byId('capture-ocr'),
    image: byId('capture-image'),
    multi: byId('capture-multi'),
  };
}

// The memory strip and the follow-up section, reached once the page exists.
const extrasOf = (page: () => AnswerPage): PageExtras => ({
  // The page is fetched when a method runs, not when this object is built. createPage builds it
  // inside the initialiser of page, where that constant cannot be read yet.
  renderMemory: () => renderMemory(page()),
  ensureFollowUp: () => ensureFollowUp(page()),
  resetFollowUp: () => resetFollowUp(page()),
  closeMemoryList: () => closeMemoryList(page()),
});

function createPage(bridge: ResponseBridge): AnswerPage {
  const dom = elements();
  const state = freshState();
  // Reads state.language at each call, so a language change reaches every holder of this function
  // without a new one being handed out.
  const tr = (key: string, values?: Readonly<Record<string, unknown>>) => bridge.t(state.language, key, values);
  let frame: number | undefined;
  const page: AnswerPage = {
    bridge,
    shared: window.SivaroShared,
    state,
    dom,
    extras: extrasOf(() => page),
    ticker: window.SivaroShared.createWaitTicker(() => pendingRows(page), tr),
    tr,
    fit() {
      // Requests made while a frame is scheduled are merged: ten calls to fit before the next
      // frame cause one report. The handle is cleared first inside the callback, so a later change
      // can schedule another.
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        // Rounded up so that a fraction of a pixel is not cut off: 393.4 is reported as 394.
        bridge.reportContentSize(PANEL_WIDTH, Math.ceil(contentHeight(dom)));
      });
    },
    updateConsensus: () => updateConsensus(page),
  };
  return page;
}

/**
 * Turns a computed length such as "1.5px" into 1.5, and a value without a leading number, such as
 * "auto", into 0.
 */
const px = (value: string) => Number.parseFloat(value) || 0;

/**
 * Adds up the parts instead of measuring the panel, whose own height depends on the window. A
 * header of 40, answers of 300, a footer of 36, paddings of 8 and 8 and borders of 1 and 1 make
 * 394; hidden parts add 0.
 */
function contentHeight(dom: PageElements): number {
  // Read fresh every frame: the theme, the display scale and the motion styles change them.
  const viewport = getComputedStyle(dom.viewport);
  const panel = getComputedStyle(dom.panel);
  const shown = (node: HTMLElement) => (node.hidden ? 0 : node.getBoundingClientRect().height);
  return (
    shown(dom.header) +
    shown(dom.notice) +
    shown(dom.memory) +
    dom.answers.scrollHeight +
    shown(dom.footer) +
    px(viewport.paddingTop) +
    px(viewport.paddingBottom) +
    px(panel.borderTopWidth) +
    px(panel.borderBottomWidth)
  );
}

/**
 * Also undoes the empty look left by finishWithoutAnswers. A message that is not a string leaves
 * the line blank.
 */
function showStatus(page: AnswerPage, message: unknown): void {
  const { status, statusText } = page.dom;
  status.hidden = false;
  status.classList.remove('empty');
  statusText.textContent = typeof message === 'string' ? message : '';
}

function finishWithoutAnswers(page: AnswerPage): void {
  const { status, statusText } = page.dom;
  status.hidden = false;
  status.classList.add('empty');
  // Only the opening text is replaced. A message shown since then, such as one from a progress
  // event, says more and stays.
  if (statusText.textContent === page.tr('selectionReceived')) statusText.textContent = page.tr('noAnswer');
}

/**
 * Built from the name kept in the state, so applyChrome can word the note again in another
 * language.
 */
function documentNote(page: AnswerPage): string {
  return page.tr('sourceDocument', { name: page.state.lastDocumentName ?? '' });
}

function triggerNote(page: AnswerPage): string {
  return page.tr('conditionalNote', { reason: page.tr(page.state.lastTriggerReason ?? '') });
}

function onDone(page: AnswerPage, event: Record<string, unknown>): void {
  const { state, dom } = page;
  // The status line leaves the page once there are answers; resetPanel puts the same element back
  // for the next round.
  if (providerRows(page).length > 0) dom.status.remove();
  else finishWithoutAnswers(page);
  const documentName = textField(event, 'documentName');
  if (documentName !== undefined) {
    state.lastDocumentName = documentName;
    addNote(page, documentNote(page), 'document');
  }
  const trigger = textField(event, 'triggerReason');
  // An unknown reason adds no note, and lastTriggerReason keeps the value it had.
  if (trigger !== undefined && TRIGGER_KEYS.has(trigger)) {
    state.lastTriggerReason = trigger;
    addNote(page, triggerNote(page), 'trigger');
  }
  state.roundDone = true;
  page.updateConsensus();
  page.extras.ensureFollowUp();
  const used = event.memoryUsed;
  // A finite count, 0 included, ends the asking state that the memory event began. Without one the
  // strip is left as it is.
  if (typeof used === 'number' && Number.isFinite(used)) {
    state.memoryUsed = used;
    state.memoryAsking = false;
    page.extras.renderMemory();
  }
}

/** Motion is on unless switched off exactly; off also ends the entry at once. */
function applyMotion(page: AnswerPage, enabled: unknown): void {
  // A missing or odd value counts as on; only false itself switches motion off.
  const on = enabled !== false;
  page.dom.root.classList.toggle('motion-enabled', on);
  if (!on) page.dom.panel.classList.remove('pre-entry', 'entering');
}

function revealPanel(page: AnswerPage, enabled: unknown): void {
  applyMotion(page, enabled);
  const panel = page.dom.panel;
  panel.classList.remove('pre-entry');
  // With motion off, applyMotion has already taken both entry classes away, so the panel simply
  // stands there.
  if (enabled === false) return;
  // Removing the class, reading the layout and adding the class must stay in this order. Without
  // the read between them the browser can merge the two changes and the animation would not run
  // again.
  panel.classList.remove('entering');
  // A fresh start of the animation even when the mark was already there.
  void panel.offsetWidth;
  panel.classList.add('entering');
}

/**
 * Prepares the page for a new round: the waiting and follow-up parts stop first, then the state of
 * the last round is cleared, and the page is drawn from the cleared state.
 */
function resetPanel(page: AnswerPage): void {
  const { state, dom } = page;
  page.ticker.stop();
  page.extras.resetFollowUp();
  state.memoryUsed = undefined;
  state.memoryAsking = false;
  page.extras.closeMemoryList();
  page.extras.renderMemory();
  state.roundDone = false;
  state.shown.clear();
  state.sourceQuestion = undefined;
  state.lastSourceCount = undefined;
  state.lastDocumentName = undefined;
  state.lastTriggerReason = undefined;
  releaseSourceImage(page);
  // Only the three fixed elements remain, so the provider rows and notes of the last round go.
  // This also brings back a status line that onDone removed.
  dom.answers.replaceChildren(dom.overview, dom.status, dom.folds);
  showStatus(page, page.tr('selectionReceived'));
  dom.folds.replaceChildren();
  dom.viewport.scrollTop = 0;
  dom.panel.classList.remove('entering');
  // The panel waits in its pre-entry look until a reveal event removes the mark; with motion off
  // it gets no mark.
  if (dom.root.classList.contains('motion-enabled')) dom.panel.classList.add('pre-entry');
  page.updateConsensus();
  page.fit();
}

/**
 * Events that are not records, or whose type is not listed, change nothing. The caller runs fit
 * after each event, so the branches need not do so.
 */
function handleEvent(page: AnswerPage, event: unknown): void {
  if (!isRecord(event)) return;
  switch (event.type) {
    case 'reset':
      resetPanel(page);
      break;
    case 'reveal':
      revealPanel(page, event.animationsEnabled);
      break;
    case 'progress': {
      const pending = event.pending;
      // A list of providers gives each its waiting row and hides the status line; an empty or
      // missing list shows the event's message instead.
      if (Array.isArray(pending) && pending.length > 0) {
        for (const descriptor of pending) ensurePending(page, descriptor);
        page.dom.status.hidden = true;
      } else {
        showStatus(page, event.message);
      }
      break;
    }
    case 'memory':
      // A memory event without a number keeps the count already known and still starts the asking
      // state.
      if (typeof event.used === 'number') page.state.memoryUsed = event.used;
      page.state.memoryAsking = true;
      page.extras.renderMemory();
      break;
    case 'source':
      addSource(page, event.text);
      break;
    case 'source-image':
      addSourceImage(page, event.image);
      break;
    case 'outcome':
      addAnswer(page, event.outcome);
      break;
    case 'done':
      onDone(page, event);
      break;
  }
}

const CHROME_TITLES: readonly [keyof PageElements, string][] = [
  ['history', 'historyOpen'],
  ['close', 'close'],
  ['theme', 'toggleTheme'],
];

/**
 * Words everything on the page again in the current language. It runs once at start and again at
 * each language push, so it has to work with any mix of rows, notes and folds already there.
 */
function applyChrome(page: AnswerPage): void {
  const { dom, state } = page;
  dom.root.lang = state.language;
  // The status may hold a message from an event rather than a text key, so its present wording is
  // passed through the bridge to be localised.
  dom.statusText.textContent = page.bridge.localizeKnownOutcome(state.language, dom.statusText.textContent ?? '', '');
  relabelCopy(page);
  for (const [button, key] of [[dom.pdf, 'exportPdf'], [dom.email, 'exportEmail']] as const) {
    // A button that carries a state mark keeps the label it has; only unmarked ones get their
    // usual wording.
    if (button.dataset.state === undefined) setActionLabel(page, button, key);
  }
  for (const [name, key] of CHROME_TITLES) setActionLabel(page, dom[name] as HTMLElement, key);
  dom.image.querySelector('.label')!.textContent = page.tr('image');
  dom.multi.querySelector('.label')!.textContent = page.tr('multi');
  relabelFolds(page);
  page.shared.relocalize(dom.answers, page.tr);
  relabelRows(page);
  page.ticker.paint();
  // Notes are recognised by their kind and worded again from the name or reason in the state.
  for (const note of dom.answers.querySelectorAll<HTMLElement>(':scope > .answer-note')) {
    if (note.dataset.kind === 'document') note.textContent = documentNote(page);
    else if (note.dataset.kind === 'trigger') note.textContent = triggerNote(page);
  }
  page.updateConsensus();
}

function start(bridge: ResponseBridge): void {
  const page = createPage(bridge);
  const { dom, state } = page;
  // Motion starts on, before the first event can arrive; a reveal event or the actions module can
  // change it later.
  applyMotion(page, true);
  page.shared.initTheme(dom.theme);
  startActions(page, { applyMotion: (enabled) => applyMotion(page, enabled) });
  bridge.onResponseEvent((event) => {
    handleEvent(page, event);
    page.fit();
  });
  bridge.onUiLanguage((value) => {
    // Set before the calls below, because page.tr reads it for each text they write.
    state.language = bridge.normalizeLanguage(value);
    applyChrome(page);
    renderNotice(page);
    page.extras.renderMemory();
    page.fit();
  });
  document.addEventListener('visibilitychange', () => {
    // Notices are read again whenever the page becomes visible, as they may have changed while it
    // was hidden.
    if (document.visibilityState === 'visible') void refreshNotices(page);
  });
  // Stops the ticker and lets go of the source image when the page goes away.
  window.addEventListener('pagehide', () => {
    page.ticker.stop();
    releaseSourceImage(page);
  });
  // The labels of the page's own buttons in their English texts until the first language push.
  applyChrome(page);
  dom.status.hidden = false;
  void refreshNotices(page);
  startMemoryStrip(page);
  page.fit();
}

const responseBridge = (window as unknown as { sivaro?: ResponseBridge }).sivaro;
// The page starts only when both the bridge and the shared pieces exist, since createPage uses
// both at once.
if (responseBridge && window.SivaroShared) {
  // elements looks its nodes up by id, so the document must be parsed first. If parsing is already
  // over, DOMContentLoaded may not come again, and start is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(responseBridge));
  else start(responseBridge);
}
