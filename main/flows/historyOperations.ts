// The page operations of the answer history: the settings window's history view lists, searches,
// deletes, clears, switches, exports and asks again; the answer and multi windows open that view.
import { join } from 'node:path';
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import type { HistoryPage } from '../../utils/historyTypes';
import { APP_NAME, t } from '../../utils/i18n';
import { handleTrusted, type TrustedGuard } from '../pages/trustedIpc';
import type { IncomingEvent, PlatformWindow } from '../platform/port';
import { platform } from '../platform/current';
import { getConfig, getLanguage, setHistoryEnabled } from '../settings/settings';
import { openSettings } from '../system/appActions';
import { writeFileAtomic } from '../system/atomicWrite';
import { historyStore } from './historyRecording';
import { askTextAgain } from './overlay';

export const INVALID_SETTING = 'Invalid setting';

const SETTINGS_PAGE: TrustedGuard = { pages: ['settings'] };
const SETTINGS_PAGE_NOT_DURING_INSTALL: TrustedGuard = { pages: ['settings'], blockDuringInstall: true };
const ANSWER_PAGES: TrustedGuard = { pages: ['response', 'multi'] };

/** "Sivaro-history-2026-03-01.md", dated in UTC. */
export function historyExportName(now: Date): string {
  return `${APP_NAME}-history-${now.toISOString().slice(0, 10)}.md`;
}

function windowOf(event: IncomingEvent): PlatformWindow | undefined {
  return platform()
    .windows.all()
    .find((window) => !window.isDestroyed() && window.contents === event.sender);
}

async function exportHistory(event: IncomingEvent): Promise<boolean> {
  const language = getLanguage();
  const text = await historyStore().exportMarkdown(t(language, 'historyExportTitle', { app: APP_NAME }), {
    question: t(language, 'historyQuestion'),
    image: t(language, 'historyImageQuestion'),
    followUp: t(language, 'followUpYou'),
  });
  const { app, dialogs } = platform();
  const chosen = await dialogs.showSaveDialog(windowOf(event), {
    title: t(language, 'historyExport'),
    defaultPath: join(app.getPath('documents'), historyExportName(new Date())),
    filters: [{ name: 'Markdown', extensions: ['md'] }],
  });
  if (chosen.canceled || !chosen.filePath) return false;
  await writeFileAtomic(chosen.filePath, text);
  return true;
}

/** Registers the history's page operations; none of them belongs to one window. */
export function registerHistoryIpc(): void {
  handleTrusted('historyList' satisfies BridgeMemberName, SETTINGS_PAGE, async (_event, query: unknown, offset: unknown): Promise<HistoryPage> => {
    const { entries, total } = await historyStore().list({ query, offset });
    return { entries, total, enabled: getConfig().historyEnabled };
  });
  handleTrusted('historyDelete' satisfies BridgeMemberName, SETTINGS_PAGE_NOT_DURING_INSTALL, (_event, id: unknown) => historyStore().remove(id));
  handleTrusted('historyClear' satisfies BridgeMemberName, SETTINGS_PAGE_NOT_DURING_INSTALL, async () => {
    await historyStore().clear();
    return true;
  });
  handleTrusted('historySetEnabled' satisfies BridgeMemberName, SETTINGS_PAGE_NOT_DURING_INSTALL, (_event, enabled: unknown) => {
    if (typeof enabled !== 'boolean') throw new Error(INVALID_SETTING);
    setHistoryEnabled(enabled);
    return enabled;
  });
  handleTrusted('historyExport' satisfies BridgeMemberName, SETTINGS_PAGE, (event) => exportHistory(event));
  handleTrusted('historyAskAgain' satisfies BridgeMemberName, SETTINGS_PAGE_NOT_DURING_INSTALL, async (_event, id: unknown) => {
    const entry = await historyStore().get(id);
    // An image question keeps no picture to ask with, only its thumbnail.
    if (!entry || entry.question === '') return false;
    return askTextAgain(entry.question);
  });
  // Opens nothing while an update installs, and still answers true: the page has done its part.
  handleTrusted('openHistory' satisfies BridgeMemberName, ANSWER_PAGES, () => {
    openSettings('history');
    return true;
  });
}
