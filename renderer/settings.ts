// The settings window. The frame (panels, navigation, status line, relabelling) is built
// here from the pieces in settings/; each card lives in a module of its own and adds itself
// to its panel. The page keeps view state only: every setting comes from the core and goes
// back through the bridge.
//
// Start-up order: build the panels and every card with English texts, subscribe to the core's
// events, publish the shell's operations as `SivaroSettings` for the pieces that plug in and for
// tests that drive the page, then load the form.
import { initTheme } from './answer-shared/theme';
import { buildAppearance } from './settings/appearance';
import { buildAutosave } from './settings/autosave';
import { subscribe } from './settings/bridge';
import { buildDocumentCard, chooseReferenceDocument, showDocumentInfo } from './settings/documentCard';
import { disarmReset, scheduleAutosave } from './settings/formChanges';
import { buildFormRows } from './settings/formRows';
import { buildHistoryView, loadHistory, renderHistory } from './settings/historyView';
import { buildMemoryCard, renderMemory } from './settings/memoryCard';
import { relabelMarked } from './settings/labels';
import { renderNotices } from './settings/notices';
import { localeTag, state, text } from './settings/pageState';
import { buildPanels, element, followSection, navigate, shownPanel, showProvider } from './settings/panels';
import { buildProvidersPanel, refreshProviderCards } from './settings/providersPanel';
import { buildSetupGuide } from './settings/setupGuide';
import { buildProviderCards, sortProviderCards } from './settings/providerCards';
import { applyCatalog, optionLabel } from './settings/modelLists';
import { fillLocalSelect, refreshLocalModels, syncLocalVision } from './settings/localModels';
import { clearTestResult, showTestResult, testConnection, testMessage } from './settings/connectionTest';
import { entryOf, hintOf, localChoice, modelBadge, modelsOf, providerInfo, setLocalModels, syncKeyChip, syncProviderCard } from './settings/providerInfo';
import { applyStatic, onRelabel, windowTitle } from './settings/relabel';
import { buildReset } from './settings/reset';
import { loadSettingsForm, saveForm } from './settings/settingsForm';
import { buildUpdatesPanel, renderUpdate } from './settings/updatesPanel';
import { buildShortcutEditor, renderShortcut, shortcutKeys, shortcutName, shortcutValues, showShortcuts, stopRecording } from './settings/shortcutEditor';
import { showStatus } from './settings/status';

/** The language select changed: re-word the page, then store the choice like any change. */
function switchLanguage(): void {
  showStatus('', '');
  applyStatic();
  disarmReset();
  scheduleAutosave();
}

function start(): void {
  initTheme();
  buildPanels();
  buildProvidersPanel();
  buildProviderCards();
  buildHistoryView();
  buildMemoryCard();
  buildDocumentCard();
  buildShortcutEditor();
  buildAppearance({ onLanguage: switchLanguage });
  buildUpdatesPanel();
  buildFormRows();
  buildAutosave();
  buildReset();
  buildSetupGuide();
  onRelabel('notices', renderNotices);
  renderNotices();
  relabelMarked(document);
  document.getElementById('sections')!.setAttribute('aria-label', text('settingsSections'));
  document.title = windowTitle();
  subscribe('onSettingsNavigation', followSection);

  Object.defineProperty(window, 'SivaroSettings', {
    enumerable: true,
    value: Object.freeze({
      state,
      text,
      localeTag,
      showStatus,
      navigate,
      shownPanel,
      showProvider,
      followSection,
      applyStatic,
      refreshProviderCards,
      renderNotices,
      element,
      providerInfo,
      entryOf,
      syncProviderCard,
      syncKeyChip,
      modelBadge,
      hintOf,
      sortProviderCards,
      applyCatalog,
      optionLabel,
      localChoice,
      modelsOf,
      setLocalModels,
      fillLocalSelect,
      syncLocalVision,
      refreshLocalModels,
      testConnection,
      testMessage,
      showTestResult,
      clearTestResult,
      showShortcuts,
      shortcutValues,
      shortcutKeys,
      shortcutName,
      renderShortcut,
      stopRecording,
      renderMemory,
      showDocumentInfo,
      renderUpdate,
      chooseReferenceDocument,
      saveForm,
      scheduleAutosave,
      disarmReset,
      loadHistory,
      renderHistory,
    }),
  });
}

start();
// The script is deferred: the page has been parsed when it runs.
void loadSettingsForm();
