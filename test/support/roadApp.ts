// The application as it ships, over the headless platform: the entry of the bundle that the
// end-to-end roads and the overhead benchmark load. The bundle lies beside the core's own
// (dist/main), so the core finds its pages, tray icons and OCR language data where the desktop
// build keeps them; everything a road reads of the core comes from this one copy of its modules.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryStatus } from '../../main/answers/memoryService';
import { startApplication } from '../../main/app/startup';
import { answerWindow } from '../../main/flows/answerWindow';
import { historyStore } from '../../main/flows/historyRecording';
import { getImageViewerWindow } from '../../main/flows/imageViewer';
import { OcrService } from '../../main/ocr/ocr';
import { modelCatalogOptions } from '../../main/providers/modelCatalogService';
import { usePlatform } from '../../main/platform/current';
import { API_KEY_FIELDS, protectSecret } from '../../main/settings/apiKeyProtection';
import { CONFIG_FILE } from '../../main/settings/settingsStore';
import { APP_DATA_ID } from '../../utils/i18n';
import { closeSharedBrowser, launchHeaded } from '../platform/browser';
import { FakeScreen } from '../platform/fakeScreen';
import { HeadlessPlatform, placeOnScreen } from '../platform/headless';
import { desktopShowing, ScriptedScreenCapture } from '../platform/scriptedScreenCapture';
import { XScreenCapture } from '../platform/xScreenCapture';
import { startProviderServers } from './providerServers';

/**
 * Writes the settings file that the next start-up reads, its keys protected by the platform's
 * secure storage as a save would leave them. Returns the user-data folder.
 */
function writeStartSettings(platform: HeadlessPlatform, record: Readonly<Record<string, unknown>>): string {
  usePlatform(platform);
  const folder = join(platform.app.getPath('appData'), APP_DATA_ID);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stored: Record<string, unknown> = { ...record };
  for (const field of API_KEY_FIELDS) {
    const plain = record[field];
    if (typeof plain === 'string') stored[field] = protectSecret(plain);
  }
  writeFileSync(join(folder, CONFIG_FILE), JSON.stringify(stored, null, 2), { mode: 0o600 });
  return folder;
}

export const roadApp = {
  startApplication,
  HeadlessPlatform,
  FakeScreen,
  XScreenCapture,
  launchHeaded,
  closeSharedBrowser,
  ScriptedScreenCapture,
  placeOnScreen,
  desktopShowing,
  startProviderServers,
  writeStartSettings,
  answerWindow,
  getImageViewerWindow,
  memoryStatus,
  /** The history this process records into, for roads that wait for or watch its writes. */
  historyStore,
  /** Its prototype carries the readings and the engine's close, for roads that time or watch them. */
  OcrService,
  modelCatalogOptions,
};

export type RoadApp = typeof roadApp;
