/*
 * Runs the shared conformance rules on the registered message tables, then tests the rules
 * themselves on tables with planted faults. A rule takes a language code, a table, a lookup object
 * and, for some, a set of exceptions, and returns a list of fault strings; an empty list means the
 * table conforms. Expected lists are compared in full, so a rule that reports too much fails just
 * like one that misses a fault. One test registers a faulty table, and does so in a fresh copy of
 * the i18n module; the others pass their tables directly and leave the registry alone.
 */
import { describe, expect, test, vi } from 'vitest';
import { localizeKnownOutcome, t, translationTables, type MessageTable } from '../../utils/i18n';
import * as rules from '../support/messageConformance';

// Runs while the file is being collected, so a language that is registered on import gets its
// suite without being listed here.
for (const [language, table] of translationTables()) rules.describeMessageTableConformance(language, table);

describe('the conformance rules', () => {
  test('name each fault of a faulty table', async () => {
    // Drops the module cache so that the import below yields a separate i18n instance with its own
    // registry. Without it, registering the faulty German table would reach the tables that the
    // other tests in this file read.
    vi.resetModules();
    const lookup = await import('../../utils/i18n');
    // The rest pattern copies the English table without retry, which gives the missing key
    // expected from sameKeys.
    const { retry: _dropped, ...english } = lookup.translationTables().get('en')!;
    // One table carries faults for several rules at once, and some entries count more than once:
    // skipped breaks both the placeholder and the known outcome rules, and localFoundOne breaks
    // the placeholder and the companion rules. Changing an entry can therefore alter several of
    // the lists below.
    const faulty: MessageTable = {
      ...english,
      bogusKey: 'x',
      details: ' \n',
      updateInstalled: 'Version',
      localFoundOne: '1 Modell gefunden.',
      skipped: '{provider} übersprungen',
      noText: 'Nichts',
      captureEmpty: 'Nichts',
      // Reads like another key's English text: re-worded, it turns into that key.
      noAnswer: 'Keine Antwort',
      captureStale: english.noAnswer!,
    };
    // Has to come before the checks, since registered compares the table with what the lookup
    // holds for the language.
    lookup.registerTranslationTable('de', faulty);

    expect(rules.registered('de', faulty, lookup)).toEqual([]);
    // The spread has equal texts but is another object, so identity is what this rule tests.
    expect(rules.registered('de', { ...faulty }, lookup)).toEqual(['de: not the registered table']);
    expect(rules.sameKeys('de', faulty, lookup)).toEqual(['retry: missing', 'bogusKey: not an English key']);
    // White space alone counts as blank, here a space and a line break.
    expect(rules.noBlankTexts('de', faulty, lookup)).toEqual(['details: blank']);
    // The comparison goes both ways: updateInstalled lacks a placeholder that English has, and
    // skipped has one that English lacks. bogusKey is left to sameKeys, as it has no English text
    // to compare with.
    expect(rules.samePlaceholders('de', faulty, lookup)).toEqual([
      'updateInstalled: {}, English {version}',
      'skipped: {provider}, English {}',
      'localFoundOne: {}, English {count}',
    ]);
    // A single text, '1 Modell gefunden.', earns three faults: it lacks {count}, it no longer
    // matches the placeholders of localFound, and it spells out the digit that {count} should
    // supply.
    expect(rules.companions('de', faulty, lookup)).toEqual([
      'localFoundOne: no {count}',
      'localFoundOne: placeholders differ from localFound',
      'localFoundOne: writes the number 1',
    ]);
    expect(rules.knownOutcomes('de', faulty, lookup)).toEqual([
      'skipped: {provider} where it does not belong or missing where it does',
    ]);
    // Two outcomes with one text can't be told apart when a message is turned back into its key. A
    // clash inside the table is reported from both sides, as with noText and captureEmpty; a clash
    // with the English text of another key is marked (en).
    expect(rules.distinctOutcomes('de', faulty, lookup)).toEqual([
      'noText: same text as captureEmpty',
      'captureStale: same text as noAnswer (en)',
      'captureEmpty: same text as noText',
    ]);
    // Follows a message into other languages. The faulty captureStale holds the English text of
    // noAnswer, so on the way to English it is taken for that key and comes out as 'Could not
    // determine an answer'.
    const rewording = rules.rewording('de', faulty, lookup);
    expect(rewording).toContain('captureStale (Groq) into en: "Could not determine an answer"');
    // every is true for an empty list too; the toContain check before it makes sure that there are
    // faults to look at.
    expect(rewording.every((fault) => fault.startsWith('captureStale ') || fault.startsWith('skipped '))).toBe(true);
  });
});

describe('the shared form rules', () => {
  const english = translationTables().get('en')!;
  // The tables below are passed to the rules without being registered; this lookup supplies the
  // English texts they are measured against.
  const lookup = { t, localizeKnownOutcome, translationTables };

  test('name each text that breaks the form of a table', () => {
    // An overridden key keeps the place it got from the spread, so faults come in the order of the
    // English table and not in the order written here: cancel is reported before retry and close.
    const faulty: MessageTable = {
      ...english,
      retry: ' Retry',
      close: 'Close\u00a0now',
      cancel: 'Can\ncel',
      later: '{appName} later',
      fallbackTried: 'Models tried: {attempts}',
      setupSampleQuestion: 'Which planet?\nA) Venus\nB)Mars\nC) Jupiter\nD) Saturn',
      updateCheck: 'Check for Updates...',
      thinkingLow: 'Low · quick',
      setupEyebrow: 'Welcome',
    };
    // The no-break space in close looks like a plain one on screen, which is why it is written as
    // an escape in the planted text.
    expect(rules.plainForm('es', faulty, lookup)).toEqual([
      'cancel: line break',
      'retry: space at an edge',
      'close: white space other than the plain space',
    ]);
    expect(rules.appNamePlaces('es', faulty, lookup)).toEqual(['later: {appName} where English has none']);
    // In fallbackTried the placeholder follows the colon on the same line instead of standing on
    // the next one. In the sample question, 'B)Mars' lacks the space after the parenthesis.
    expect(rules.fixedShapes('es', faulty, lookup)).toEqual([
      'fallbackTried: not a label ending in a colon over a line {attempts}',
      'setupSampleQuestion: not a question over four options A) to D)',
    ]);
    // One text can break two rules: 'Check for Updates...' has three dots and also lacks the
    // ellipsis character that English has.
    expect(rules.typography('es', faulty, lookup, {})).toEqual([
      'updateCheck: three dots',
      'updateCheck: no “…”',
      'thinkingLow: “·” where English has none',
    ]);
    // An exception lifts one rule for one key. Listing updateCheck under ellipsis removes the
    // missing ellipsis fault but not the three dots, which remain a fault of their own.
    expect(rules.typography('es', faulty, lookup, { ellipsis: ['updateCheck'], middleDot: ['thinkingLow'] })).toEqual([
      'updateCheck: three dots',
    ]);
    // The other texts still come from English, so the single fault also shows that the rule
    // accepts those.
    expect(rules.productName('es', faulty, lookup)).toEqual(['setupEyebrow: no “Sivaro”']);
  });

  // Rules that read only the keys they name are shown on a few texts.
  test.each([
    ['closing marks', rules.closingMarks, { copied: 'Kopiert', historyToday: 'Heute.', retry: 'Wiederholen' }, {}, [
      'copied: no closing mark where English has one',
      'historyToday: closing mark where English has none',
    ]],
    ['closing marks, excepted', rules.closingMarks, { copied: 'コピー済み', whenLabel: '質問するタイミング' }, {
      closingMark: ['copied', 'whenLabel'],
    }, []],
    ['full-width marks', rules.closingMarks, { copied: 'コピーしました！', saved: '保存しました。' }, {}, []],
    ['same wording', rules.sameWording, {
      ifNeeded: 'Bei Bedarf', modeConditional: 'Falls nötig', shortcutMulti: 'Mehrere', trayMulti: 'Mehrere',
    }, {}, ['ifNeeded: not worded as modeConditional']],
    ['same wording, excepted', rules.sameWording, {
      ifNeeded: 'Bei Bedarf', modeConditional: 'Bei Bedarf', shortcutMulti: 'A', trayMulti: 'B',
    }, { ownWording: ['shortcutMulti'] }, []],
    ['left in English', rules.translated, { retry: 'Retry', copy: 'Kopieren', details: 'Details' }, {
      sameAsEnglish: ['details'],
    }, ['retry: same as English']],
    ['placeholders as often as in English', rules.samePlaceholders, { querying: 'Anfrage an {names}, {names}' }, {}, [
      'querying: {names,names}, English {names}',
    ]],
    ['limits', rules.limits, {
      docTooLong: 'Zu lang (höchstens 80.000 Zeichen).',
      promptHint: 'Bis zu 8 000 Zeichen.',
      docTooComplex: '40 MB, 8 MB je Datei, 1,000 Einträge',
      multiBoxLimit: 'Bis zu zwölf Fragen.',
      localUnreachable: 'Ports 11434 und 1243',
    }, {}, ['multiBoxLimit: lacks the number 12', 'localUnreachable: lacks the number 1234']],
    ['cut-offs', rules.cutOffs, {
      responseCutOff: '{provider} abgeschnitten', geminiCutOff: 'Gemini abgeschnitten', claudeCutOff: 'Claude gekappt',
    }, {}, ['claudeCutOff: not responseCutOff for Claude']],
    ['own cut-offs', rules.cutOffs, {
      responseCutOff: '{provider} abgeschnitten', geminiCutOff: 'Gemini abgeschnitten', claudeCutOff: 'Claude gekappt',
    }, { ownCutOffs: true }, ['geminiCutOff: reads as responseCutOff for Gemini']],
  ] as const)('%s', (_name, check, table, exceptions, faults) => {
    // The tables are partial and partly German although the code passed is 'ja'; the expected
    // faults depend on the texts and exceptions of the row. For limits, '80.000', '8 000' and
    // '1,000' are all accepted groupings, but 'zwölf' doesn't count as 12, nor 1243 as 1234. For
    // cut-offs, claudeCutOff must equal responseCutOff filled with Claude. With ownCutOffs the
    // test turns round: the Gemini text that equals the filled general one becomes the fault, and
    // the differing Claude text passes.
    expect(check('ja', table, lookup, exceptions)).toEqual(faults);
  });
});

describe('the Spanish and French lints', () => {
  const lookup = { t, localizeKnownOutcome, translationTables };

  test.each([
    ['opening marks', rules.spanishOpeningMarks, {
      whenLabel: '¿Cuándo consultar?',
      resetConfirm: 'Eliminar todo?',
      copied: 'Copiado!',
      updateRestartTitle: '¿Reiniciar Sivaro',
      failLocalUnreachable: 'No hay conexión. ¿Está en ejecución? ¿Y LM Studio?',
    }, [
      'resetConfirm: “?” without “¿”',
      'copied: “!” without “¡”',
      'updateRestartTitle: “¿” without “?”',
    ]],
    ['Spanish quotation marks and dashes', rules.spanishMarks, {
      historyNoMatch: 'Nada coincide con «{query}».',
      ruleHeading: 'Cuándo consultar a «Cuando haga falta »',
      conditionalNote: 'Los de “Cuando haga falta”: {reason}',
      mistralHint: 'El modo Free de Mistral\'s',
      copyImageQuestion: '[Pregunta con imagen — texto no disponible]',
      groqHint: 'GPT-OSS y Flash-Lite',
    }, [
      'ruleHeading: a space inside « »',
      'conditionalNote: a quotation mark other than « »',
      'mistralHint: a quotation mark other than « »',
      'copyImageQuestion: a dash',
    ]],
    ['Spanish numbers', rules.spanishNumbers, {
      promptHint: 'Hasta 8000 caracteres.',
      docTooLong: 'límite de 80 000 caracteres',
      docTooComplex: '40 MB, 8 MB por archivo XML, 1.000 entradas',
      cloudflareHint: '0,011 USD por cada 1000 neuronas; Qwen 3.8 27B',
      localUnreachable: 'Ollama 11434, LM Studio 1234',
      multiTextTooLong: 'máximo 25000 caracteres',
      promptTooLong: 'no puede superar los 8 000 caracteres',
      groqHint: '1.000 al día',
      memoryHowLimitsText: 'unos 6,000 caracteres',
    }, [
      'multiTextTooLong: the number "25000" is not in Spanish form',
      'promptTooLong: the number "8 000" is not in Spanish form',
      'groqHint: the number "1.000" is not in Spanish form',
      'memoryHowLimitsText: the number "6,000" is not in Spanish form',
    ]],
    ['French spacing', rules.frenchSpacing, {
      confidence: 'Confiance : {value}',
      localUrlInvalid: 'doit commencer par http:// ou https://.',
      copied: 'Copié!',
      whenLabel: 'Quand interroger ?',
      multiIntro: 'le déplacer; faites glisser',
      updateInstalled: 'Version installée: {version}',
      historyNoMatch: 'Aucun résultat pour «{query} ».',
    }, [
      'copied: no plain space before “!”',
      'multiIntro: no plain space before “;”',
      'updateInstalled: no plain space before “:”',
      'historyNoMatch: no plain space inside « »',
    ]],
    ['French characters', rules.frenchCharacters, {
      updateCurrent: 'L’application est à jour.',
      capturing: 'Capture d\'écran en cours',
      copied: 'Copié\u00a0!',
      copyImageQuestion: '[Question en image — texte indisponible]',
      noConsensus: 'Les réponses—divergent',
      setupGuide: 'Guide pas – à – pas',
    }, [
      'capturing: a quotation mark or apostrophe other than « » and ’',
      'copied: a no-break or thin space',
      'noConsensus: a dash other than an em dash between spaces',
      'setupGuide: a dash other than an em dash between spaces',
    ]],
    ['French numbers', rules.frenchNumbers, {
      promptHint: 'Jusqu’à 8 000 caractères.',
      cloudflareHint: '10 000 neurones, 0,011 $ pour 1 000 neurones, Qwen 3.8 27B',
      localUnreachable: 'Ollama 11434, LM Studio 1234',
      docTooLong: 'limite de 80000 caractères',
      docTooComplex: '1.000 entrées',
      memoryCostWarning: 'environ 2,000 avec 10 questions',
    }, [
      'docTooLong: the number "80000" is not in French form',
      'docTooComplex: the number "1.000" is not in French form',
      'memoryCostWarning: the number "2,000" is not in French form',
    ]],
  ] as const)('%s name each text that breaks them', (_name, check, table, faults) => {
    // The French rows run under 'es' too: the choice of function, not the language code, decides
    // which conventions apply here.
    expect(check('es', table, lookup)).toEqual(faults);
  });

  test('a filled count may group with the narrow space; the table itself holds none', () => {
    const filled = t('fr', 'sentText', { count: new Intl.NumberFormat('fr').format(1000) });
    expect(filled).toBe('Texte envoyé · 1\u202f000 caractères');
    // Applied to the unfilled table, because frenchCharacters would report that same space as a
    // fault in a text; the count brings it in only when the message is shown.
    expect(rules.frenchCharacters('fr', translationTables().get('fr')!, lookup)).toEqual([]);
  });
});

describe('the Russian and Japanese lints', () => {
  const lookup = { t, localizeKnownOutcome, translationTables };

  // Russian numbers follow the pattern of the Spanish row, 8000 and '80 000' passing while 25000
  // and '8 000' don't, and the decimal sign is a comma: '0,011' passes, '0.011' is reported.
  // Japanese groups with a comma and keeps the decimal point, so '8,000' and '0.011' are both
  // right. A text with two faults gives two entries, as cerebrasHint does in Russian. The ё lint
  // knows particular words: 'Все' passes without ё, 'еще' and 'удален' don't.
  test.each([
    ['Russian quotation marks and dashes', rules.russianMarks, {
      historyNoMatch: 'Ничего не найдено по запросу «{query}».',
      conditionalNote: 'Также опрошены провайдеры "При необходимости": {reason}',
      ruleHeading: 'Когда обращаться к « При необходимости»',
      multiNoBoxes: 'Нажмите «Добавить вопрос.',
      localUnreachable: 'Проверьте порт (Ollama – 11434, LM Studio — 1234).',
      opacityHint: '0 %—сплошной цвет.',
      setupGuide: 'Пошаговая инструкция',
    }, [
      'conditionalNote: a quotation mark other than « »',
      'ruleHeading: a space inside « »',
      'multiNoBoxes: « and » not in pairs',
      'localUnreachable: a dash other than an em dash between spaces',
      'opacityHint: a dash other than an em dash between spaces',
    ]],
    ['Russian numbers and units', rules.russianNumbers, {
      docTooLong: 'не более 80 000 символов',
      promptHint: 'До 8000 символов.',
      groqHint: 'Qwen 3.8 — 1000 в день, 0,011 USD',
      localUnreachable: 'Ollama — 11434, LM Studio — 1234',
      multiTextTooLong: 'не более 25000 символов',
      promptTooLong: 'длиннее 8 000 символов',
      memoryHowLimitsText: 'около 6,000 символов',
      cerebrasHint: 'кредит $5, затем 0.011 USD',
      updateProgress: 'Загрузка обновления… {percent}%',
      waitingSeconds: 'Ожидание · {seconds}с',
      docTooLarge: 'больше 15 MB',
    }, [
      'multiTextTooLong: the number "25000" is not in Russian form',
      'promptTooLong: the number "8 000" is not in Russian form',
      'memoryHowLimitsText: the number "6,000" is not in Russian form',
      'cerebrasHint: the number "0.011" is not in Russian form',
      'cerebrasHint: “$” or a Latin size unit',
      'updateProgress: no space before “%”',
      'waitingSeconds: seconds not as “{seconds} с”',
      'docTooLarge: “$” or a Latin size unit',
    ]],
    ['Russian ё', rules.russianYo, {
      failSetup: '{provider} еще не настроен.',
      themeDark: 'Темная',
      settingsCloseAnyway: 'Всё равно закрыть',
      docRemoved: 'Документ удален.',
      noAlwaysProvider: 'Все провайдеры выключены',
    }, ['failSetup: “еще” without ё', 'themeDark: “Темная” without ё', 'docRemoved: “удален” without ё']],
    ['Japanese marks', rules.japaneseMarks, {
      copied: 'コピーしました！',
      whenLabel: '問い合わせる条件?',
      docNotDocx: 'Word 文書を選んでください (.doc は不可)。',
      shortcutOcr: 'テキストで質問 (OCR)',
      historyNoMatch: '"{query}" に一致するものはありません。',
      saved: '設定を保存しました.',
      confidence: '確信度:{value}',
      localUrlInvalid: 'http:// または https:// で始めてください。',
      multiMemoryInOrder: '記憶がオン：順番に回答されます。',
      memoryEmpty: '記憶オン：これから尋ねる質問を記憶します',
      opacityInvalid: '透明度は 0~60% にしてください。',
      cloudflareHint: '00:00 UTC にリセット、Qwen 3.8 を使います。',
      geminiHint: 'AI Studio で確認してください。 Flash-Lite が最速です。',
    }, [
      'copied: an exclamation mark',
      'whenLabel: a half-width question mark',
      'docNotDocx: half-width parentheses',
      'historyNoMatch: a quotation mark other than 「」',
      'saved: a half-width comma, full stop or semicolon beside Japanese',
      'confidence: a half-width colon without a space after it',
      'memoryEmpty: a full-width colon',
      'opacityInvalid: a range mark other than 〜',
      'geminiHint: a space after a full-width mark',
    ]],
    ['Japanese numbers', rules.japaneseNumbers, {
      promptHint: '最大 8,000 文字。',
      cloudflareHint: '1 日 10,000 Neurons、0.011 米ドル',
      localUnreachable: 'Ollama 11434、LM Studio 1234',
      multiTextTooLong: '最大 25000 文字',
      updateProgress: 'ダウンロード中… {percent} %',
      cerebrasHint: '5 USD のクレジット',
    }, [
      'multiTextTooLong: the number "25000" is not in Japanese form',
      'updateProgress: a space before “%”',
      'cerebrasHint: dollars not as 米ドル',
    ]],
  ] as const)('%s name each text that breaks them', (_name, check, table, faults) => {
    // toEqual also fixes the order of the faults, which follows the keys as the row lists them.
    expect(check('ru', table, lookup)).toEqual(faults);
  });

  test('Japanese spacing names each unreviewed run of Latin into Japanese, and each reviewed one gone', () => {
    // Starts from the whole Japanese table because the rule also reports reviewed runs that it
    // can't find; a partial table would turn other reviewed runs into faults.
    const ja = translationTables().get('ja')!;
    const faulty = { ...ja, apiKeyLabel: 'APIキー', exportPdf: 'PDF として保存', multiRun: '{count}問を解く' };
    // Unspaced joins between Latin characters or a placeholder and Japanese are compared with a
    // reviewed list, in both directions. 'APIキー' and '{count}問' add joins that the list lacks,
    // while the space put into 'PDF として' removes the listed 'Fと', which then counts as outdated.
    expect(rules.japaneseSpacing('ja', faulty, lookup)).toEqual([
      'multiRun: }問 without a space',
      'apiKeyLabel: Iキ without a space',
      'exportPdf: Fと listed but not found',
    ]);
  });

  test('option letters of the sample question are the Latin capitals, not look-alike Cyrillic ones', () => {
    const sample = 'Какую планету называют Красной планетой?\nА) Венера\nB) Марс\nC) Юпитер\nD) Сатурн';
    // The sample has the right number of lines and the right spacing, so what the rule objects to
    // is a Cyrillic letter that looks like a Latin one. fallbackTried is given in its correct form
    // so that the only fault comes from the sample.
    expect(rules.fixedShapes('ru', { fallbackTried: 'Модели:\n{attempts}', setupSampleQuestion: sample }, lookup)).toEqual([
      'setupSampleQuestion: not a question over four options A) to D)',
    ]);
  });
});

describe('the Korean lints', () => {
  const lookup = { t, localizeKnownOutcome, translationTables };

  // Each full-width mark is reported separately, so the pair of parentheses in docTooLong gives
  // two faults. The plain ~ in '0~60%' passes while the wave dash 〜 is reported. Spacing is
  // checked in one direction, from Korean script into a digit, a Latin letter or a placeholder:
  // '최대12개' is reported for '대1' but not for '2개', and 'JSON을' passes although '한J' before it does
  // not. An opening parenthesis may follow Korean script directly.
  test.each([
    ['punctuation', rules.koreanPunctuation, {
      saved: '설정을 저장했습니다。',
      whenLabel: '언제 질문할까요？',
      copied: '복사했습니다！',
      docTooLong: '문서가 너무 깁니다（최대 80,000자）.',
      thresholdInvalid: '확신도 기준값은 0〜100이어야 합니다.',
      opacityInvalid: '답변 상자 투명도는 0~60%여야 합니다.',
      confidence: '확신도: {value}',
    }, [
      'saved: the full-width “。”',
      'whenLabel: the full-width “？”',
      'copied: the full-width “！”',
      'docTooLong: the full-width “（”',
      'docTooLong: the full-width “）”',
      'thresholdInvalid: the full-width “〜”',
    ]],
    ['spacing', rules.koreanSpacing, {
      querying: '{names}에 요청 중',
      failServer: '현재{provider}에 문제가 있습니다.',
      multiBoxLimit: '한 번에 최대12개 질문을 보낼 수 있습니다.',
      apiKeyTitle: 'API 키 필요',
      badJson: '{provider}에서 예상한JSON을 반환하지 않았습니다',
      multiTextTooLong: 'OCR 텍스트가 너무 깁니다(최대 25,000자).',
    }, [
      'failServer: no space in “재{”',
      'multiBoxLimit: no space in “대1”',
      'badJson: no space in “한J”',
    ]],
  ] as const)('%s name each text that breaks them', (_name, check, table, faults) => {
    expect(check('ko', table, lookup)).toEqual(faults);
  });
});
