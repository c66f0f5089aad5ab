/*
 * Checks the Russian and Japanese message tables, mostly through the functions that read them. The
 * first group fixes which wording a count selects, the next re-words known outcomes from one
 * language to another, and the last searches the tables for wrong quotes, words and spacing. Many
 * expected texts are written out in full, so changing such a translation means changing it here as
 * well. Where digit grouping matters, the counts come from a shared helper that both the input and
 * the expectation use.
 */
import { describe, expect, test } from 'vitest';
import {
  APP_NAME,
  languageForPreference,
  localizeKnownOutcome,
  t,
  translationTables,
  type Language,
  type MessageParams,
} from '../../utils/i18n';
import { ja } from '../../utils/locales/ja';
import { ru } from '../../utils/locales/ru';
import { keysMatching, shownCount as shown } from '../support/messageConformance';

/**
 * Shared values for the docStats rows, which vary only the character count. The batch figure fits
 * the 50 questions named in the text: 50 × 900 = 45,000.
 */
const DOC = { name: 'notes.docx', tokens: 900, batch: 45_000 };
/**
 * Fixes everything but the character count, so the rows for 1, 21, 22 and 25 show that no count
 * changes the wording.
 */
const docStats = (characters: string): string =>
  `notes.docx · символов: ${characters} · токенов документа на вопрос: около 900; ` +
  'токенов на провайдера за 50 вопросов: около 45000 (без учёта кэша)';

describe('Russian and Japanese counts', () => {
  test.each<[Language, string, MessageParams, string]>([
    // Russian takes the companion for every count ending in 1 but not in 11.
    ['ru', 'localFound', { count: 1 }, 'На этом сервере найдена 1 модель.'],
    ['ru', 'localFound', { count: 21 }, 'На этом сервере найдена 21 модель.'],
    ['ru', 'localFound', { count: 31 }, 'На этом сервере найдена 31 модель.'],
    ['ru', 'localFound', { count: 41 }, 'На этом сервере найдена 41 модель.'],
    ['ru', 'localFound', { count: 11 }, 'Моделей на этом сервере: 11.'],
    ['ru', 'localFound', { count: 12 }, 'Моделей на этом сервере: 12.'],
    ['ru', 'localFound', { count: 22 }, 'Моделей на этом сервере: 22.'],
    ['ru', 'localFound', { count: 25 }, 'Моделей на этом сервере: 25.'],
    ['ru', 'memoryCount', { count: 0 }, 'Запомнено вопросов: 0'],
    ['ru', 'memoryCount', { count: 1 }, 'Запомнен 1 вопрос'],
    ['ru', 'memoryCount', { count: 2 }, 'Запомнено вопросов: 2'],
    // A companion shows its count, so a caller passing 21 still reads right.
    ['ru', 'historyFollowUps', { count: 21 }, '21 уточняющий вопрос'],
    ['ru', 'memoryUsed', { count: 21 }, 'Память: учтён 21 предыдущий вопрос'],
    ['ru', 'memoryNext', { count: 31 }, 'Память включена: к следующему вопросу добавится 31 предыдущий'],
    ['ru', 'memoryAsking', { count: 21 }, 'Вопрос отправляется вместе с 21 предыдущим…'],
    ['ru', 'memoryAsking', { count: 5 }, 'Вопрос отправляется вместе с предыдущими (5)…'],
    ['ru', 'docStats', { ...DOC, characters: 1 }, docStats('1')],
    ['ru', 'docStats', { ...DOC, characters: 21 }, docStats('21')],
    ['ru', 'docStats', { ...DOC, characters: 22 }, docStats('22')],
    ['ru', 'docStats', { ...DOC, characters: 25 }, docStats('25')],
    ['ru', 'docStats', { ...DOC, characters: shown('ru', 1234) }, docStats(shown('ru', 1234))],
    ['ru', 'sentText', { count: shown('ru', 21) }, 'Символов в отправленном тексте: 21'],
    ['ru', 'sentText', { count: shown('ru', 1234) }, `Символов в отправленном тексте: ${shown('ru', 1234)}`],
    ['ru', 'memoryListNote', { tokens: 21 }, `${ru.memoryListNote!.replace(' {tokens}.', '')} 21.`],
    ['ru', 'multiInProgress', { done: 2, total: 21 }, 'Выполнено: 2/21…'],
    ['ru', 'updateProgress', { percent: 45 }, 'Загрузка обновления… 45 %'],
    // Japanese never takes a companion; the main text with 1 reads as the companion would.
    ['ja', 'multiRun', { count: 1 }, '1 問を解く'],
    ['ja', 'localFound', { count: 1 }, 'このサーバーで 1 個のモデルが見つかりました。'],
    ['ja', 'memoryCount', { count: 1 }, '1 問を記憶しています'],
    ['ja', 'multiInProgress', { done: 2, total: 5 }, '5 問中 2 問を処理中…'],
    ['ja', 'sentText', { count: shown('ja', 25_000) }, '送信したテキスト · 25,000 文字'],
    ['ja', 'exportTitle', { app: APP_NAME }, `${APP_NAME} の回答`],
  ])('%s %s %o', (language, key, params, expected) => {
    // For localFound, 21 selects the companion 'найдена 21 модель', while 11 takes the main text
    // with the count behind a colon. The colon form needs no agreement between number and noun, so
    // the same main text also serves 12, 22 and 25.
    expect(t(language, key, params)).toBe(expected);
  });

  test('the Russian digit grouping of 1234 is a space, which the count choice still reads', () => {
    expect(shown('ru', 1234)).toBe('1\u00a0234');
    // 1021 is passed as text with that space inside. It must still be read as a count ending in 21
    // and take the companion; a plain Number() conversion would give NaN.
    expect(t('ru', 'localFound', { count: shown('ru', 1021) })).toBe(`На этом сервере найдена ${shown('ru', 1021)} модель.`);
  });

  // Only a companion, or a noun in the genitive for two to nine models, follows a Russian count.
  test('no Russian count is followed by a word that would have to agree with it', () => {
    // A companion key ends in 'One'. Its text serves counts ending in 1 but not in 11, so a word
    // that agrees with the count is fine there.
    const companions = new Set(Object.keys(ru).filter((key) => key.endsWith('One')));
    // Lists a key once for each count placeholder followed by a space and a letter. A count before
    // punctuation or at the end of a text is not matched.
    const agreeing = Object.entries(ru).flatMap(([key, text]) =>
      [...text.matchAll(/\{(count|total|done|characters|tokens|batch)\} \p{L}/gu)].map(() => key),
    );
    expect(agreeing.filter((key) => !companions.has(key))).toEqual(['consensus']);
  });

  test('Japanese takes no companion for any count', () => {
    for (const count of [0, 1, 2, 11, 21]) {
      expect(t('ja', 'memoryUsed', { count })).toBe(`記憶: 以前の ${count} 問を踏まえて回答しました`);
    }
  });

  test('a text with {appName} names the product without values', () => {
    expect(t('ja', 'trayUnavailableMessage').startsWith(`${APP_NAME} のトレイアイコンを作成できませんでした。`)).toBe(true);
    expect(t('ru', 'screenDetail').startsWith(`Включите ${APP_NAME} в разделе «Системные настройки`)).toBe(true);
  });
});

describe('Russian and Japanese re-wording', () => {
  // Taken from the registered tables, so an added language joins the re-wording checks without a
  // change here.
  const languages = [...translationTables().keys()];

  test.each<[string, Language, string, string, string]>([
    ['an English status into Russian', 'ru', 'Selection received', '', 'Область выбрана'],
    ['a provider’s own message stays as it is', 'ru', 'Rate limit exceeded for this key', 'groq', 'Rate limit exceeded for this key'],
    ['a Japanese status into Japanese again', 'ja', 'スクリーンショットを撮影中', '', 'スクリーンショットを撮影中'],
    ['a Japanese text that is no known outcome', 'ja', 'サーバーが混雑しています', 'groq', 'サーバーが混雑しています'],
    ['a Japanese missing key into English', 'en', t('ja', 'providerNoKey', { provider: 'Groq' }), 'groq', 'Groq API key is not set'],
    ['a Russian status into Japanese', 'ja', 'Создание снимка экрана', '', 'スクリーンショットを撮影中'],
  ])('%s', (_name, language, message, provider, expected) => {
    // Text that matches no known outcome must come back unchanged, so a provider's own error is
    // not replaced. The status rows pass an empty provider, as they concern none.
    expect(localizeKnownOutcome(language, message, provider)).toBe(expected);
  });

  test.each([
    ['a Japanese missing key', t('ja', 'providerNoKey', { provider: 'Groq' }), 'groq', 'providerNoKey', 'Groq'],
    ['a Russian Gemini cut-off', 'Ответ Gemini был обрезан', 'gemini', 'geminiCutOff', 'Gemini'],
    ['a Japanese general cut-off for Gemini', t('ja', 'responseCutOff', { provider: 'Gemini' }), 'gemini', 'geminiCutOff', 'Gemini'],
    ['a Japanese general cut-off for Claude', t('ja', 'responseCutOff', { provider: 'Claude' }), 'claude', 'claudeCutOff', 'Claude'],
    ['a Russian general cut-off for Groq', t('ru', 'responseCutOff', { provider: 'Groq' }), 'groq', 'responseCutOff', 'Groq'],
  ])('%s turns into each registered language’s own text', (_name, message, provider, key, name) => {
    for (const language of languages) {
      // The language is passed as the assertion message, to tell which pass of the loop failed.
      // The expected key can differ from the one that made the message: a Japanese responseCutOff
      // text for Gemini comes back as geminiCutOff, while the Groq one stays responseCutOff.
      expect(localizeKnownOutcome(language, message, provider), language).toBe(t(language, key, { provider: name }));
    }
  });

  test('a Japanese Gemini cut-off takes the German wording of the Gemini key', () => {
    expect(localizeKnownOutcome('de', 'Gemini の応答が途中で切れました', 'gemini')).toBe('Die Gemini-Antwort wurde abgeschnitten');
  });
});

describe('Russian and Japanese texts', () => {
  test.each<[Language, string, string]>([
    ['ru', 'Какую планету называют Красной планетой?', 'B) Марс'],
    ['ja', '「赤い惑星」と呼ばれる惑星はどれですか？', 'B) 火星'],
  ])('%s sample question splits into the question and four options', (language, question, optionB) => {
    const [first, ...options] = t(language, 'setupSampleQuestion').split('\n');
    expect(first).toBe(question);
    // 0x41 to 0x44 are the Latin letters A to D. Cyrillic А, В and С look the same but have other
    // code points, so a mix-up would be missed by eye.
    expect(options.map((option) => option.codePointAt(0))).toEqual([0x41, 0x42, 0x43, 0x44]);
    expect(options[1]).toBe(optionB);
  });

  test('the Japanese multi-question shortcut is named as the window, not as the tray item', () => {
    expect(ja.shortcutMulti).toBe(ja.multiTitle);
    expect(ja.shortcutMulti).not.toBe(ja.trayMulti);
  });

  // Quoted names that are no label of the table: the system's own settings and buttons, examples.
  test.each<[Language, RegExp, string[]]>([
    ['ru', /«([^«»]*)»/gu, [
      'Системные настройки > Конфиденциальность и безопасность > Запись экрана и системного аудио',
      'Системные настройки > Конфиденциальность и безопасность > Запись экрана',
      'Системные настройки', 'Запись экрана и системного аудио', 'Завершить и открыть снова',
      'вопросе 3', 'предыдущем вопросе', 'вопрос 3', 'предыдущий вопрос', '{query}',
    ]],
    ['ja', /「([^「」]*)」/gu, [
      'システム設定 > プライバシーとセキュリティ > 画面とシステム音声の収録', '画面とシステム音声の収録',
      '終了して再度開く', '赤い惑星', '問題 3', '前の問題', '{query}',
    ]],
  ])('%s names a label of its own in quotes exactly as the label reads', (language, quotes, elsewhere) => {
    const table = translationTables().get(language)!;
    // A quoted name passes if it equals a whole text of the same table or one of the listed
    // outside names. A label reworded without its mentions is therefore reported.
    const labels = new Set([...Object.values(table), ...elsewhere]);
    // The inner part of each match is compared, and the match is reported with its quotes after
    // the key. The patterns need the g flag, as matchAll throws without it.
    const unknown = Object.entries(table).flatMap(([key, text]) =>
      [...text.matchAll(quotes)].filter(([, quoted]) => !labels.has(quoted!)).map(([quoted]) => `${key}: ${quoted}`),
    );
    expect(unknown).toEqual([]);
  });

  // Words a table must not use, or uses in the named texts only; placeholders are not words.
  test.each<[Language, string, RegExp, string[]]>([
    ['ru', 'a capital Вы inside a sentence', /[\p{Ll},;:] (?:Вы|Вас|Вам|Вами|Ваш\p{L}*)(?!\p{L})/u, []],
    ['ru', 'the informal ты', /(?<!\p{L})(?:ты|тебя|тебе|тобой|тво\p{L}+)(?!\p{L})/iu, []],
    ['ru', 'AI in Latin letters, outside the names Workers AI and AI Studio', /(?<!Workers )AI(?! Studio)/u, []],
    ['ru', 'MB in Latin letters', /(?<!\p{L})MB(?!\p{L})/u, []],
    ['ru', 'a Cyrillic letter next to the product name', /\p{Script=Cyrillic}Sivaro|Sivaro\p{Script=Cyrillic}/u, []],
    ['ja', 'a plain-style sentence ending', /(?:だ|である)[。？]/u, []],
    ['ja', 'a half-width space inside Japanese script', /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}] [\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u, []],
  ])('%s: %s', (language, _what, word, keys) => {
    // Most of the Russian patterns mark word borders with \p{L} because \b in JavaScript knows
    // only ASCII word characters. The pattern for a capital Вы asks for a lower-case letter or one
    // of , ; : before the space, so a Вы that opens a sentence is allowed. An empty key list means
    // that no text may match.
    expect(keysMatching(language, word)).toEqual(keys);
  });

  test.each(['ru-RU', 'ru', 'ja-JP', 'ja'])('the system locale %s picks its table', (locale) => {
    // With the preference undefined, the system locale decides. Its first two characters are the
    // expected language, so 'ru-RU' and 'ru' both give 'ru'.
    expect(languageForPreference(undefined, locale)).toBe(locale.slice(0, 2));
  });
});
