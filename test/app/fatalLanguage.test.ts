// The fatal box with no stored language: the system's language once the platform is ready,
// English before, with the real tables.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { t, type Language } from '../../utils/i18n';
import { HeadlessPlatform } from '../platform/headless';

/**
 * Held at module level so that the hook can dispose it even when a test fails halfway.
 */
let platform: HeadlessPlatform | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  // Imported at this point because vi.resetModules gave the test new module instances; a static
  // import would clear the platform in a copy that fatalError does not read.
  const { usePlatform } = await import('../../main/platform/current');
  usePlatform(undefined);
  await platform?.dispose();
  platform = undefined;
});

// Fresh modules each time: the fatal latch lets only one box through per process.
async function fatalBox(locale: string, ready: boolean): Promise<{ title: string; content: string }[]> {
  // Must come before both imports, so that current and fatalError load as one fresh pair sharing
  // the same platform.
  vi.resetModules();
  const { usePlatform } = await import('../../main/platform/current');
  const { fatalError } = await import('../../main/app/fatalError');
  platform = await HeadlessPlatform.start({ preloadPath: false, locale, deferReady: !ready });
  usePlatform(platform);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  fatalError('mainUnexpectedError');
  expect(platform.app.exitCodes).toEqual([1]);
  return platform.dialogs.errorBoxes;
}

describe('the fatal box', () => {
  test.each<[string, Language]>([
    ['en-US', 'en'],
    ['de-DE', 'de'],
    ['de-CH', 'de'],
    ['fr-FR', 'fr'],
    ['fr_CA', 'fr'],
    ['es-ES', 'es'],
    ['es-419', 'es'],
    ['pt-BR', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['pt-PT', 'en'],
    ['tr-TR', 'tr'],
    ['ru-RU', 'ru'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['ko', 'ko'],
    ['it-IT', 'en'],
    ['', 'en'],
    ['C', 'en'],
    ['-de', 'en'],
  ])('on a %s system speaks %s', async (locale, language) => {
    const boxes = await fatalBox(locale, true);
    // Comparing the whole array also proves that exactly one box was shown.
    expect(boxes).toEqual([{ title: t(language, 'errorTitle'), content: t(language, 'mainUnexpectedError') }]);
    expect(boxes[0]!.content).toContain('Sivaro');
    // Both sides above come from the same table, so a message left in English there would pass;
    // this line catches it.
    if (language !== 'en') expect(boxes[0]!.content).not.toBe(t('en', 'mainUnexpectedError'));
  });

  test.each(['de-DE', 'ja-JP', 'pt-BR'])('before the platform is ready it is English on a %s system', async (locale) => {
    // Spelled out instead of read through t, so a changed English table shows up here.
    expect(await fatalBox(locale, false)).toEqual([{ title: 'Error', content: 'An unexpected error occurred. Sivaro will close. Please reopen the app.' }]);
  });
});
