import { languageForPreference, t } from '../../utils/i18n';
import { platform } from '../platform/current';

export type FatalKey = 'mainUnexpectedError' | 'mainInitializationError';

let latched = false;

/**
 * Ends the process after the first unexpected failure: one line on the error stream, one
 * error box, exit code 1. The failure's own message is never shown; the stored settings are
 * never read here, since they may be what failed.
 */
export function fatalError(key: FatalKey): void {
  if (latched) return;
  latched = true;
  try {
    process.stderr.write(`Sivaro fatal error: ${key}\n`);
    const app = platform().app;
    const language = languageForPreference(undefined, app.isReady() ? app.getLocale() : 'en');
    platform().dialogs.showErrorBox(t(language, 'errorTitle'), t(language, key));
  } catch {
    // Nothing more can be told; the exit below still happens.
  } finally {
    exitWithFailure();
  }
}

function exitWithFailure(): void {
  try {
    platform().app.exit(1);
  } catch {
    process.exit(1);
  }
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function installFatalErrorHandler(events: ProcessEvents = process): void {
  events.on('uncaughtException', () => fatalError('mainUnexpectedError'));
  events.on('unhandledRejection', () => fatalError('mainUnexpectedError'));
}
