// The little of the platform that the settings need: the user-data path, the locale, the
// ready flag and a secure storage whose mode a test can switch.
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { FakeSecureStorage } from '../platform/fakeSecureStorage';

export interface SettingsPlatform {
  storage: FakeSecureStorage;
  /** Mutable: a test may change the locale, the ready flag or the folder. */
  app: { userData: string; locale: string; ready: boolean; os: string };
}

export function useSettingsPlatform(userData: string, options: { locale?: string; os?: string } = {}): SettingsPlatform {
  const storage = new FakeSecureStorage('this-machine', options.os ?? 'linux');
  const app = { userData, locale: options.locale ?? 'en-US', ready: true, os: options.os ?? 'linux' };
  usePlatform({
    app: {
      get os() {
        return app.os;
      },
      isReady: () => app.ready,
      getLocale: () => app.locale,
      getPath: () => app.userData,
    },
    secureStorage: storage,
  } as unknown as Platform);
  return { storage, app };
}
