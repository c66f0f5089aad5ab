/*
 * Holds the English message table to a second description of it: its keys, the placeholders of
 * each text, the singular companions, chosen full wordings, quote marks and stated limits. The
 * lists at the top are the expected side, and the small helpers after them read the real table.
 * The lists depend on one another: a new key with a placeholder belongs in KEYS and PLACEHOLDERS,
 * and a new counted pair in COMPANION_KEYS too. No placeholder is filled in here, so texts are
 * compared with their braces still in them.
 */
import { describe, expect, test } from 'vitest';
import { en } from '../../utils/locales/en';

/**
 * The order is free, because both sides are sorted before they are compared. Several tests below
 * loop over this list and not over the table, so they cover the whole table only while the two
 * hold the same keys, which the first test makes sure of. Adding or removing a message means
 * changing this list and the number 504 in that test.
 */
const KEYS: readonly string[] = [
  'updateHeading', 'updateIntro', 'updateInstalled', 'updateCheck', 'updateChecking', 'updateCurrent',
  'updateAvailable', 'updateTrayAvailable', 'updateDownload', 'updateDownloading', 'updateProgress', 'updateReady',
  'updateRestart', 'updateLater', 'updateTryAgain', 'updateManual', 'updateUnsupported', 'updateManualHint',
  'updateErrorCheck', 'updateErrorDownload', 'updateErrorInstall', 'updateErrorNetwork', 'updateErrorFeed',
  'updateErrorMetadata', 'updateErrorStorage', 'updateErrorIntegrity', 'updateNotification', 'updateRestartTitle',
  'updateDiscardWarning', 'updateDiscardRestart', 'trayOcr', 'trayImage', 'trayMulti', 'traySettings', 'trayAbout',
  'trayQuit', 'trayQuickPanel', 'trayUnavailableTitle', 'trayUnavailableMessage', 'openSettings', 'cancel', 'later',
  'openSystemSettings', 'apiKeyTitle', 'apiKeyMessage', 'apiKeyDetail', 'screenTitle', 'screenMessage',
  'screenDetail', 'screenFeatureMessage', 'screenFeatureDetail', 'errorTitle', 'operationFailed',
  'mainUnexpectedError', 'mainInitializationError', 'productHelp', 'productPrivacy', 'productSupport',
  'productChangelog', 'aboutVersion', 'aboutDescription', 'aboutCreator', 'aboutProfile', 'aboutLoadError',
  'aboutOpenError', 'captureMessage', 'captureDetail', 'ocrLocalHint', 'drawLoadError', 'drawHint', 'drawMultiHint',
  'selectionReceived', 'capturing', 'readingText', 'noText', 'captureFailed', 'capturePermissionDenied',
  'captureNoSource', 'captureEmpty', 'captureStale', 'captureAmbiguousDisplay', 'querying', 'waitingSeconds',
  'retryingSeconds', 'everyTime', 'ifNeeded', 'noAnswer', 'confidence', 'unclear', 'reasoningMinimal',
  'reasoningLow', 'reasoningMedium', 'reasoningHigh', 'consensus', 'noConsensus', 'averageConfidence', 'retry',
  'retryFailed', 'details', 'sentRequest', 'rawResponse', 'requestNotSent', 'responseUnavailable', 'sentText',
  'sentTextOne', 'sentImage', 'copySentText', 'copyFailed', 'saveImage', 'imageSaved', 'imageSaveFailed',
  'imageSaveUnavailable', 'copy', 'copied', 'copyQuestion', 'copyImageQuestion', 'copyAnswer', 'copyReason',
  'copyError', 'close', 'toggleTheme', 'image', 'imagePreview', 'imagePreviewFailed', 'enlargeImage',
  'viewPageImage', 'fitImage', 'actualImageSize', 'multi', 'sourceDocument', 'skipped', 'conditionalNote',
  'triggerNoAnswer', 'triggerError', 'triggerEmptyAnswer', 'triggerLowConfidence', 'triggerDisagreement',
  'clickToCopy', 'providerOff', 'providerNoKey', 'noAlwaysProvider', 'emptyResponse', 'badJson', 'invalidResponse',
  'invalidAnswer', 'apiError', 'geminiCutOff', 'claudeCutOff', 'responseCutOff', 'providerRefused', 'modelNoAnswer',
  'failKey', 'failBilling', 'failRateLimit', 'failModel', 'failUnreachable', 'failLocalUnreachable', 'failServer',
  'failFormat', 'failNoAnswer', 'failCutOff', 'failRefused', 'failEmpty', 'failTimeout', 'failTooLarge',
  'failRejected', 'failSetup', 'failOther', 'failOpenSettings', 'failChooseModel', 'hintMemoryLimit', 'multiTitle',
  'multiHeading', 'multiIntro', 'multiDetecting', 'multiNoBoxes', 'multiDetectionFailed', 'multiLoadError',
  'multiAddBox', 'multiAllOcr', 'multiAllImage', 'multiRun', 'multiRunOne', 'multiQuestion', 'multiRemove',
  'multiOcrLoading', 'multiOcrHint', 'multiOcrEmpty', 'multiOcrFailed', 'multiRequestCount', 'multiRequestCountOne',
  'multiBoxLimit', 'multiInvalidBox', 'multiInvalidBatch', 'multiMissingText', 'multiTextTooLong', 'multiResults',
  'multiPreparing', 'multiInProgress', 'multiInProgressOne', 'multiComplete', 'multiCompleteOne', 'multiCopyAll',
  'multiCopied', 'multiNoQuestions', 'multiMemoryInOrder', 'followUpYou', 'followUpLabel', 'followUpPlaceholder',
  'followUpSend', 'followUpAsk', 'followUpThinking', 'exportPdf', 'exportEmail', 'exportSaved', 'exportEmailOpened',
  'exportFailed', 'exportTitle', 'exportEmailShortened', 'docNotDocx', 'docTooLarge', 'docTooComplex',
  'docUnreadable', 'docEmptyText', 'docTooLong', 'chooseDocument', 'wordFilter', 'docHeading', 'docEmpty', 'docHint',
  'docChoose', 'docRemove', 'docSaved', 'docSaveFailed', 'docRemoved', 'docRemoveFailed', 'docStats',
  'settingsIntro', 'settingsSections', 'providersHeading', 'languageHeading', 'languageLabel', 'promptHeading',
  'promptLabel', 'promptPlaceholder', 'promptHint', 'thinkingHeading', 'thinkingLabel', 'answerStyleIntro',
  'thinkingMinimal', 'thinkingLow', 'thinkingMedium', 'thinkingHigh', 'answerStyleLabel', 'answerStyleOnly',
  'answerStyleOnlyHint', 'answerStyleShort', 'answerStyleShortHint', 'answerStyleBalanced',
  'answerStyleBalancedHint', 'answerStyleDetailed', 'answerStyleDetailedHint', 'answerStyleHint', 'animationsLabel',
  'animationsHint', 'ruleHeading', 'thresholdLabel', 'thresholdHint', 'appearanceHeading', 'opacityLabel',
  'opacityHint', 'themeLabel', 'themeSystem', 'themeLight', 'themeDark', 'errorReportsLabel', 'errorReportsHint',
  'optionalField', 'reset', 'save', 'resetConfirm', 'resetConfirmButton', 'saved', 'saveFailed', 'loadFailed',
  'settingsRecovered', 'unreadableApiKeys', 'resetFailed', 'autoSaved', 'autoSaveFailed', 'settingsUnsavedTitle',
  'settingsUnsavedDetail', 'settingsCloseAnyway', 'whenLabel', 'modeOff', 'modeAlways', 'modeConditional',
  'modelLabel', 'apiKeyLabel', 'apiKeyPlaceholder', 'noApiKey', 'groqHint', 'geminiHint', 'openrouterHint',
  'cloudflareHint', 'accountIdLabel', 'accountIdPlaceholder', 'cerebrasHint', 'mistralHint', 'freeQuota', 'freeMode',
  'freeTrial', 'paidHint', 'noticeMore', 'noticeDismiss', 'visionTag', 'customModelOption', 'customModelLabel',
  'customModelPlaceholder', 'customModelVision', 'customModelHint', 'fallbackLabel', 'fallbackHint', 'fallbackFrom',
  'fallbackTried', 'localHint', 'localUrlLabel', 'localFindModels', 'localSearching', 'localFound', 'localFoundOne',
  'localUnreachable', 'localNoModels', 'localChooseModel', 'localNoModel', 'localKeyPlaceholder', 'testConnection',
  'testRunning', 'testOk', 'testMissingKey', 'testInvalidKey', 'testBilling', 'testRateLimit', 'testModel',
  'testServer', 'testAnswerOdd', 'testUnreachable', 'testLocalUnreachable', 'testOther', 'testTimeout',
  'settingsInvalid', 'providerSettingsMissing', 'thresholdInvalid', 'opacityInvalid', 'keyRequired',
  'alwaysRequired', 'alwaysRequiredMain', 'modeInvalid', 'modelInvalid', 'apiKeyInvalid', 'apiKeyMissing',
  'promptTooLong', 'languageInvalid', 'thinkingLevelInvalid', 'answerStyleInvalid', 'booleanSettingInvalid',
  'themeInvalid', 'cloudflareAccountInvalid', 'cloudflareAccountMissing', 'localUrlInvalid', 'localModelMissing',
  'customModelMissing', 'customModelInvalid', 'settingsLoadError', 'settingsOpenError', 'shortcutsHeading',
  'shortcutsIntro', 'shortcutsCardTitle', 'shortcutOcr', 'shortcutImage', 'shortcutMulti', 'shortcutRecord',
  'shortcutNone', 'shortcutClear', 'shortcutHint', 'shortcutInvalid', 'shortcutDuplicate', 'shortcutUnavailable',
  'quickPanelHeading', 'quickPanelLabel', 'quickPanelHint', 'setupEyebrow', 'setupTitle', 'setupIntro',
  'setupStepChoose', 'setupStepConnect', 'setupStepDone', 'setupChooseTitle', 'setupGeminiText', 'setupGroqText',
  'setupOpenRouterText', 'setupLocalText', 'setupRecommended', 'setupOffline', 'setupSkip', 'setupContinue',
  'setupBack', 'setupKeyTitle', 'setupLocalTitle', 'setupKeyStep1', 'setupOpenKeyPage', 'setupKeyStep2',
  'setupKeyStep3', 'setupGuide', 'setupLocalStep1', 'setupGetOllama', 'setupLocalStep2', 'setupLocalStep3',
  'setupDoneTitle', 'setupDoneText', 'setupDoneTray', 'setupShortcutText', 'setupShortcutImage', 'setupFinish',
  'setupSaved', 'setupOpen', 'setupPermissionTitle', 'setupPermissionText', 'setupPermissionStep1',
  'setupPermissionStep2', 'setupPermissionWaiting', 'setupPermissionGranted', 'setupLater', 'setupTryTitle',
  'setupTryHint', 'setupTryHintTray', 'setupTryAsk', 'setupSampleQuestion', 'historyHeading', 'historyIntro',
  'historyOpen', 'historySearchPlaceholder', 'historyExport', 'historyExported', 'historyExportTitle',
  'historyClear', 'historyClearConfirm', 'historyClearYes', 'historyCleared', 'historySave', 'historyEmpty',
  'historyOff', 'historyNoMatch', 'historyToday', 'historyYesterday', 'historyImageQuestion', 'historyQuestion',
  'historyText', 'historyImage', 'historyMulti', 'historyCopy', 'historyCopied', 'historyDelete', 'historyShowMore',
  'historyFollowUps', 'historyFollowUpsOne', 'historyAskAgain', 'memoryLabel', 'memoryHint', 'memoryPersistLabel',
  'memoryPersistHint', 'memoryClearNow', 'memoryClear', 'memoryCleared', 'memoryCount', 'memoryCountOne',
  'memoryOff', 'memoryUsed', 'memoryUsedOne', 'memoryNext', 'memoryNextOne', 'memoryEmpty', 'memoryAsking',
  'memoryAskingOne', 'memoryShow', 'memoryForget', 'memoryListNote', 'memoryCostTitle', 'memoryCostWarning',
  'memoryChip', 'memoryImageNoSummary', 'memoryImageSummaryHint', 'memoryImageSummary', 'memoryHowTitle',
  'memoryHowWhere', 'memoryHowWhereText', 'memoryHowLimits', 'memoryHowLimitsText', 'memoryHowWhen',
  'memoryHowWhenText', 'memoryHowImages', 'memoryHowImagesText', 'memoryHowSent', 'memoryHowSentText',
];

// Placeholder names per key; every key not listed here holds none.
const PLACEHOLDERS: readonly (readonly [readonly string[], readonly string[]])[] = [
  [['provider'], [
    'providerOff', 'providerNoKey', 'emptyResponse', 'badJson', 'invalidResponse', 'invalidAnswer', 'apiError',
    'responseCutOff', 'providerRefused', 'modelNoAnswer', 'failKey', 'failBilling', 'failRateLimit', 'failModel',
    'failUnreachable', 'failServer', 'failFormat', 'failNoAnswer', 'failCutOff', 'failRefused', 'failEmpty',
    'failTimeout', 'failTooLarge', 'failRejected', 'failSetup', 'failOther', 'modeInvalid', 'modelInvalid',
    'apiKeyMissing',
  ]],
  [['count'], [
    'consensus', 'sentText', 'sentTextOne', 'multiRun', 'multiRunOne', 'multiRequestCount', 'multiRequestCountOne',
    'localFound', 'localFoundOne', 'historyFollowUps', 'historyFollowUpsOne', 'memoryCount', 'memoryCountOne',
    'memoryUsed', 'memoryUsedOne', 'memoryNext', 'memoryNextOne', 'memoryAsking', 'memoryAskingOne', 'memoryChip',
  ]],
  [['message'], [
    'aboutLoadError', 'aboutOpenError', 'docSaveFailed', 'docRemoveFailed', 'saveFailed', 'loadFailed',
    'resetFailed', 'autoSaveFailed', 'testOther', 'settingsLoadError', 'settingsOpenError',
  ]],
  [['name'], [
    'sourceDocument', 'apiKeyPlaceholder', 'keyRequired', 'customModelMissing', 'customModelInvalid',
    'setupKeyTitle', 'setupTryAsk',
  ]],
  [['version'], [
    'updateInstalled', 'updateAvailable', 'aboutVersion',
  ]],
  [['appName'], [
    'trayUnavailableMessage', 'screenDetail',
  ]],
  [['names'], [
    'querying', 'shortcutUnavailable',
  ]],
  [['seconds'], [
    'waitingSeconds', 'retryingSeconds',
  ]],
  [['value'], [
    'confidence', 'averageConfidence',
  ]],
  [['done', 'total'], [
    'multiInProgress', 'multiInProgressOne',
  ]],
  [['total'], [
    'multiComplete', 'multiCompleteOne',
  ]],
  [['app'], [
    'exportTitle', 'historyExportTitle',
  ]],
  [['tokens'], [
    'memoryListNote', 'memoryCostWarning',
  ]],
  [['percent'], [
    'updateProgress',
  ]],
  [['reason'], [
    'conditionalNote',
  ]],
  [['number'], [
    'multiQuestion',
  ]],
  [['batch', 'characters', 'name', 'tokens'], [
    'docStats',
  ]],
  [['model'], [
    'fallbackFrom',
  ]],
  [['attempts'], [
    'fallbackTried',
  ]],
  [['model', 'seconds'], [
    'testOk',
  ]],
  [['status'], [
    'testServer',
  ]],
  [['shortcut'], [
    'setupTryHint',
  ]],
  [['query'], [
    'historyNoMatch',
  ]],
];

/**
 * The names in use across the whole table, whichever key they belong to. "app" and "appName" are
 * separate names and both are in use: the two export titles take the first, trayUnavailableMessage
 * and screenDetail the second. Renaming a placeholder means changing it here, in PLACEHOLDERS and
 * in the text.
 */
const PLACEHOLDER_NAMES = [
  'app', 'appName', 'attempts', 'batch', 'characters', 'count', 'done', 'message', 'model', 'name', 'names',
  'number', 'percent', 'provider', 'query', 'reason', 'seconds', 'shortcut', 'status', 'tokens', 'total', 'value',
  'version',
];

/**
 * These are the base keys; the tests add "One" to reach the singular text. All but two count
 * through {count}. multiInProgress and multiComplete count through {total}.
 */
const COMPANION_KEYS = [
  'sentText', 'multiRun', 'multiRequestCount', 'multiInProgress', 'multiComplete', 'localFound', 'historyFollowUps',
  'memoryCount', 'memoryUsed', 'memoryNext', 'memoryAsking',
];

/**
 * Throws on a missing key, so a failure names the key and does not show up later as an odd
 * comparison with undefined. An empty text is returned like any other.
 */
const text = (key: string): string => {
  const value = en[key];
  if (value === undefined) throw new Error(`no English text for ${key}`);
  return value;
};

/**
 * Collects the names between braces, drops repeats and sorts them. "Solving {done} of {total}
 * questions…" gives ["done", "total"], and a text without placeholders gives an empty list. Since
 * repeats are dropped and the order is lost, a translator's wording may place a name anywhere.
 * Something like "{ count }" is not matched at all and is left to the brace test below.
 */
const placeholdersOf = (value: string): string[] =>
  [...new Set([...value.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? ''))].sort();

/**
 * Goes through the table's own keys and not through KEYS, so a text with the wanted feature is
 * found under whatever key it stands. The result is sorted, so expected lists compared with it
 * must be in the same order.
 */
const keysWhere = (pick: (value: string) => boolean): string[] =>
  Object.keys(en).filter((key) => pick(text(key))).sort();

describe('English message table: keys and form', () => {
  test('holds exactly the 504 keys, no more and none missing', () => {
    // Checks the list itself first: a key written twice would leave fewer distinct names than
    // entries. The next comparison then works in both directions, failing for a key only the table
    // has and for one only the list has.
    expect(new Set(KEYS).size).toBe(504);
    expect(Object.keys(en).sort()).toEqual([...KEYS].sort());
  });

  test('is frozen and has only string texts of its own', () => {
    // Freezing is shallow, which is enough here because the values are strings and cannot be
    // changed in place.
    expect(Object.isFrozen(en)).toBe(true);
    for (const key of KEYS) {
      // Reading en[key] alone would also find inherited properties, so ownership is checked
      // separately from the type.
      expect(Object.hasOwn(en, key)).toBe(true);
      expect(typeof en[key]).toBe('string');
    }
    // Ordinary objects inherit this name, so it must not turn up as a message of the table's own.
    expect(Object.hasOwn(en, 'toString')).toBe(false);
  });

});

describe('English message table: texts the lookup and other tables depend on', () => {
  test.each([
    ['retry', 'Retry'],
    ['sentText', 'Sent text · {count} characters'],
    ['sentTextOne', 'Sent text · {count} character'],
    ['multiRun', 'Solve {count} questions'],
    ['multiRunOne', 'Solve {count} question'],
    ['multiRequestCount', 'At least {count} provider requests; “If needed” providers may add more.'],
    ['multiRequestCountOne', 'At least {count} provider request; “If needed” providers may add more.'],
    ['multiInProgress', 'Solving {done} of {total} questions…'],
    ['multiInProgressOne', 'Solving {done} of {total} question…'],
    ['multiComplete', 'All {total} questions finished.'],
    ['multiCompleteOne', 'The {total} question is finished.'],
    ['localFound', 'Found {count} models on this server.'],
    ['localFoundOne', 'Found {count} model on this server.'],
    ['historyFollowUps', '{count} follow-ups'],
    ['historyFollowUpsOne', '{count} follow-up'],
    ['memoryCount', '{count} questions remembered'],
    ['memoryCountOne', '{count} question remembered'],
    ['memoryUsed', 'Memory: answered with {count} earlier questions'],
    ['memoryUsedOne', 'Memory: answered with {count} earlier question'],
    ['memoryNext', 'Memory on: {count} earlier questions go with the next one'],
    ['memoryNextOne', 'Memory on: {count} earlier question goes with the next one'],
    ['memoryAsking', 'Asking with {count} earlier questions…'],
    ['memoryAskingOne', 'Asking with {count} earlier question…'],
    ['trayUnavailableMessage', '{appName} could not create a tray icon. Keep Settings open or restart the app.'],
    ['screenDetail', 'Enable {appName} in System Settings > Privacy & Security > Screen & System Audio Recording, then relaunch the app.'],
    ['exportTitle', '{app} answers'],
    ['historyExportTitle', '{app} answer history'],
    ['retryFailed', 'Retry failed'],
    ['noAnswer', 'Could not determine an answer'],
    ['skipped', 'Not queried because the first answers were enough'],
    ['providerOff', '{provider} is off right now'],
    ['providerNoKey', '{provider} API key is not set'],
    ['emptyResponse', '{provider} returned an empty response'],
    ['badJson', '{provider} did not return the expected JSON'],
    ['invalidResponse', '{provider} response is invalid'],
    ['invalidAnswer', '{provider} answer field is invalid'],
    ['modelNoAnswer', '{provider} gave no answer and no reason.'],
    ['apiError', '{provider} API error'],
    ['geminiCutOff', 'Gemini response was cut off'],
    ['claudeCutOff', 'Claude response was cut off'],
    ['responseCutOff', '{provider} response was cut off'],
    ['providerRefused', '{provider} declined to answer this request'],
    ['selectionReceived', 'Selection received'],
    ['capturing', 'Taking screenshot'],
    ['readingText', 'Reading text'],
    ['noText', 'No text found in the selection'],
    ['captureFailed', 'Could not process the screenshot'],
    ['captureStale', 'The screen capture still showed the selection overlay. Try again.'],
    ['captureEmpty', 'Screen capture returned an empty image. Check screen sharing permissions.'],
    ['capturePermissionDenied', 'Screen recording permission was not granted'],
    ['captureNoSource', 'No screen is available to capture. Check screen sharing permissions.'],
    ['captureAmbiguousDisplay', 'Could not identify the selected monitor. On Linux/Wayland, try one monitor or an X11 session.'],
    ['operationFailed', 'The operation could not be completed. Please try again.'],
    ['failUnreachable', 'Couldn’t reach {provider}. Check your internet connection.'],
    ['testUnreachable', "Couldn't reach the provider. Check your internet connection."],
    ['thinkingMinimal', 'Minimal · fastest'],
    ['thinkingHigh', 'High · deeper reasoning'],
    ['fallbackTried', 'Models tried:\n{attempts}'],
    ['setupSampleQuestion', 'Which planet is known as the Red Planet?\nA) Venus\nB) Mars\nC) Jupiter\nD) Saturn'],
  ])('%s', (key, expected) => {
    // The whole wording is compared, down to curly quotes, the one-character ellipsis and the line
    // breaks in fallbackTried and setupSampleQuestion. failUnreachable has a curly apostrophe and
    // testUnreachable a straight one, so an editor that replaces quotes by itself would break a
    // row. Rewording one of these texts means changing its row as well.
    expect(text(key)).toBe(expected);
  });
});

describe('English message table: placeholders', () => {
  test('each text holds exactly the placeholders of its key', () => {
    const expected = new Map<string, string[]>();
    // Turns the grouping round, from names with their keys to a key with its names. A later entry
    // replaces an earlier one for the same key, so a key with several placeholders needs one group
    // holding all of them: testOk stands under model and seconds together, not once under each.
    // The names are sorted to match what placeholdersOf returns.
    for (const [names, keys] of PLACEHOLDERS) for (const key of keys) expected.set(key, [...names].sort());
    // A key without an entry must have no placeholder, so one added to a plain text fails until it
    // is listed. The second argument of expect puts the key into the failure message, which a loop
    // inside a single test would otherwise not show.
    for (const key of KEYS) expect(placeholdersOf(text(key)), key).toEqual(expected.get(key) ?? []);
  });

  test('the table uses exactly the 23 placeholder names', () => {
    const used = new Set(KEYS.flatMap((key) => placeholdersOf(text(key))));
    // Fails in both directions: for a new or misspelt name in a text, and for a listed name that
    // no text uses any more.
    expect([...used].sort()).toEqual([...PLACEHOLDER_NAMES].sort());
  });

  test('a brace stands only in a well-formed placeholder', () => {
    for (const key of KEYS) {
      // Takes out every well-formed placeholder and looks for braces in what is left. "Found
      // {count} models" leaves none, while "{count", "{ count }" and "{}" each leave at least one.
      // placeholdersOf would skip such forms without a word, so this test is what catches them.
      expect(text(key).replace(/\{[A-Za-z0-9_]+\}/g, ''), key).not.toMatch(/[{}]/);
    }
  });

  test('the product name comes through app in two texts', () => {
    // The closing brace is part of the search, so texts with {appName} are not counted.
    expect(keysWhere((v) => v.includes('{app}'))).toEqual(['exportTitle', 'historyExportTitle']);
  });
});

describe('English message table: singular companions', () => {
  test('exactly the eleven counted keys have a companion ending in One', () => {
    // The search is case-sensitive, so setupStepDone does not count as a companion. Any other key
    // that ends in "One" would fail here even if it had nothing to do with counting, so the ending
    // is reserved for singular texts. The expected names are sorted after the ending is added, as
    // keysWhere sorts full keys.
    expect(keysWhere(() => true).filter((key) => key.endsWith('One'))).toEqual(
      COMPANION_KEYS.map((key) => `${key}One`).sort(),
    );
  });

  test.each(COMPANION_KEYS)('%sOne shows the count through the same placeholders as its key', (key) => {
    const companion = text(`${key}One`);
    // Both forms must accept the same values, so that one can stand in for the other once the
    // count is known. For multiInProgress that means {done} and {total} in both texts.
    expect(placeholdersOf(companion)).toEqual(placeholdersOf(text(key)));
    // Comparing the two lists would also pass if both texts had lost their count, so its presence
    // is checked separately.
    expect(companion).toMatch(key === 'multiInProgress' || key === 'multiComplete' ? /\{total\}/ : /\{count\}/);
    // A written digit would be shown for 0 or 21 in languages whose "one" holds those counts.
    expect(companion).not.toMatch(/\d/);
  });
});

describe('English message table: typography shared with the other tables', () => {
  test('only four connection-test texts use the straight apostrophe', () => {
    // Texts elsewhere in the table that need an apostrophe use the curly one, as failUnreachable
    // does. A new message with a straight apostrophe fails here, and so does changing one of these
    // four to the curly form without taking it off the list.
    expect(keysWhere((v) => v.includes("'"))).toEqual(
      ['testLocalUnreachable', 'testModel', 'testRateLimit', 'testUnreachable'],
    );
    // Quoted words in the table take curly marks, as “If needed” does in multiRequestCount.
    expect(keysWhere((v) => v.includes('"'))).toEqual([]);
  });
});

describe('English message table: limits written as digits', () => {
  // The numbers are written out here and not read from the code that applies the limits, so a
  // changed limit needs both its text and its row changed. The spelling counts as well: the prompt
  // texts say 8000 without a comma, while multiTextTooLong says 25,000 with one. fallbackHint
  // gives its limit in words.
  test.each([
    ['docTooLarge', ['15 MB']],
    ['docTooComplex', ['40 MB', '8 MB', '1,000 entries']],
    ['docTooLong', ['80,000 character']],
    ['docStats', ['50 questions']],
    ['multiBoxLimit', ['12 questions']],
    ['multiTextTooLong', ['25,000 characters']],
    ['promptHint', ['8000 characters']],
    ['promptTooLong', ['8000 characters']],
    ['thresholdInvalid', ['0 to 100']],
    ['opacityInvalid', ['0% to 60%']],
    ['cloudflareAccountInvalid', ['32 hexadecimal characters']],
    ['fallbackHint', ['up to two']],
    ['memoryHowLimitsText', ['10 questions', '6,000 characters']],
    ['memoryCostWarning', ['2,000', '10 questions']],
    ['localUnreachable', ['11434', '1234']],
  ] as const)('%s states its limit', (key, parts) => {
    // Each part is looked for separately, so the wording around and between the numbers may change
    // freely. docTooComplex must contain all three of its limits, in whatever order.
    for (const part of parts) expect(text(key)).toContain(part);
  });
});
