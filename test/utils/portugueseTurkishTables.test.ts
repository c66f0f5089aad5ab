/*
 * Guards the Brazilian Portuguese and Turkish message tables, both through the lookup functions
 * and as raw texts. The first group fills in parameters and translates known outcomes between
 * languages; the later ones scan the tables for spelling, quoting and form of address. The scans
 * collect the keys that match a pattern and compare that list with an expected one, often empty,
 * so a failure names the offending messages. Labels quoted inside sentences are looked up and not
 * copied, which ties the two texts together when either is reworded.
 */
import { describe, expect, test } from 'vitest';
import {
  APP_NAME,
  LANGUAGES,
  localizeKnownOutcome,
  t,
  translationTables,
  type Language,
  type MessageParams,
  type MessageTable,
} from '../../utils/i18n';
import { ptBR } from '../../utils/locales/pt-BR';
import { tr } from '../../utils/locales/tr';

// A count as the answer page shows it: in the language's own digit grouping.
const shown = (language: Language, count: number): string => new Intl.NumberFormat(language).format(count);

/**
 * Returns keys, not texts, in default sort order, so expected lists must be written in that order,
 * whatever the order of the table. `pick` gets the text first and the key second.
 */
const keysWhere = (table: MessageTable, pick: (text: string, key: string) => boolean): string[] =>
  Object.entries(table)
    .filter(([key, text]) => pick(text, key))
    .map(([key]) => key)
    .sort();

/**
 * Takes out `{name}` marks so that digits in a parameter name are not mistaken for digits of the
 * text.
 */
const withoutPlaceholders = (text: string): string => text.replace(/\{\w+\}/g, '');

describe('Brazilian Portuguese and Turkish texts as the user sees them', () => {
  // Portuguese uses the singular for 0 and 1, and the plural from 2; Turkish keeps one noun form
  // after a number. The grouped counts are the trap: read as a plain decimal, `1.000` would be 1
  // and pick `caractere`, so the separator has to be understood as grouping.
  test.each<[Language, string, MessageParams | undefined, string]>([
    ['pt-BR', 'memoryCount', { count: 0 }, '0 pergunta lembrada'],
    ['pt-BR', 'memoryCount', { count: 1 }, '1 pergunta lembrada'],
    ['pt-BR', 'memoryCount', { count: 2 }, '2 perguntas lembradas'],
    ['pt-BR', 'multiRun', { count: 0 }, 'Resolver 0 pergunta'],
    ['pt-BR', 'multiRun', { count: 12 }, 'Resolver 12 perguntas'],
    ['tr', 'memoryCount', { count: 0 }, '0 soru hatırlanıyor'],
    ['tr', 'memoryCount', { count: 1 }, '1 soru hatırlanıyor'],
    // Counts as the answer page writes them: grouped, yet chosen by the number they stand for.
    ['pt-BR', 'sentText', { count: shown('pt-BR', 1234) }, 'Texto enviado · 1.234 caracteres'],
    ['pt-BR', 'sentText', { count: shown('pt-BR', 1000) }, 'Texto enviado · 1.000 caracteres'],
    ['pt-BR', 'sentText', { count: shown('pt-BR', 1) }, 'Texto enviado · 1 caractere'],
    ['tr', 'sentText', { count: shown('tr', 1234) }, 'Gönderilen metin · 1.234 karakter'],
    ['pt-BR', 'localFound', { count: 1 }, '1 modelo encontrado neste servidor.'],
    ['pt-BR', 'localFound', { count: 21 }, '21 modelos encontrados neste servidor.'],
    ['tr', 'localFound', { count: 1 }, 'Bu sunucuda 1 model bulundu.'],
    ['tr', 'localFound', { count: 21 }, 'Bu sunucuda 21 model bulundu.'],
    // The companions show their count, and read for 1 as the written numeral did.
    ['pt-BR', 'memoryUsed', { count: 1 }, 'Memória: respondida com 1 pergunta anterior'],
    ['pt-BR', 'memoryNext', { count: 1 }, 'Memória ativada: 1 pergunta anterior vai junto com a próxima'],
    ['pt-BR', 'memoryAsking', { count: 1 }, 'Perguntando com 1 pergunta anterior…'],
    ['pt-BR', 'historyFollowUps', { count: 1 }, '1 pergunta complementar'],
    ['tr', 'memoryNext', { count: 1 }, 'Hafıza açık: sonraki soruyla 1 önceki soru gidecek'],
    ['tr', 'historyFollowUps', { count: 20 }, '20 ek soru'],
    // The form follows the total, whatever the number done; Turkish names the total first.
    ['pt-BR', 'multiInProgress', { done: 0, total: 1 }, 'Resolvendo 0 de 1 pergunta…'],
    ['pt-BR', 'multiInProgress', { done: 1, total: 12 }, 'Resolvendo 1 de 12 perguntas…'],
    ['pt-BR', 'multiComplete', { total: 1 }, '1 pergunta concluída.'],
    ['pt-BR', 'multiComplete', { total: 12 }, 'Todas as 12 perguntas foram concluídas.'],
    ['tr', 'multiInProgress', { done: 3, total: 12 }, '12 sorunun 3 tanesi tamamlandı…'],
    ['tr', 'updateProgress', { percent: 45 }, 'Güncelleme indiriliyor… %45'],
    ['pt-BR', 'updateProgress', { percent: 45 }, 'Baixando atualização… 45%'],
    ['tr', 'waitingSeconds', { seconds: 7 }, 'Soruluyor · 7 sn'],
    ['pt-BR', 'trayUnavailableMessage', undefined,
      `O ${APP_NAME} não conseguiu criar um ícone na bandeja. Mantenha as Configurações abertas ou reinicie o aplicativo.`],
    ['tr', 'trayUnavailableMessage', undefined,
      `${APP_NAME} bildirim alanı simgesi oluşturamadı. Ayarlar'ı açık tut ya da uygulamayı yeniden başlat.`],
  ])('%s %s %o', (language, key, params, expected) => {
    expect(t(language, key, params)).toBe(expected);
  });

  // Columns are the name, target language, incoming message, provider id and expected text. A
  // message may come in a language other than the target, so recognition must work across tables.
  // Portuguese has two wordings for a Gemini cut-off, `do Gemini` and the general `de Gemini`, and
  // both must lead to the same English text. Messages that match no known outcome come back
  // unchanged, even in a foreign language.
  test.each<[string, Language, string, string, string]>([
    ['a status into Portuguese', 'pt-BR', 'Selection received', 'groq', 'Seleção recebida'],
    ['a status into Turkish', 'tr', 'Selection received', 'groq', 'Seçim alındı'],
    ['a Turkish status into Portuguese', 'pt-BR', 'Ekran görüntüsü alınıyor', 'groq', 'Capturando tela'],
    ['the Portuguese Gemini cut-off into English', 'en', 'A resposta do Gemini foi cortada', 'gemini', 'Gemini response was cut off'],
    ['the Portuguese general cut-off for Gemini into English', 'en', 'A resposta de Gemini foi cortada', 'gemini', 'Gemini response was cut off'],
    ['the Portuguese general cut-off for Claude into English', 'en', 'A resposta de Claude foi cortada', 'claude', 'Claude response was cut off'],
    ['an English Gemini cut-off into Portuguese', 'pt-BR', 'Gemini response was cut off', 'gemini', 'A resposta do Gemini foi cortada'],
    ['a Turkish outcome by raw provider id', 'pt-BR', 'groq boş yanıt döndürdü', 'groq', 'Groq retornou uma resposta vazia'],
    ['a provider message that is no known outcome', 'pt-BR', 'Kota aşıldı', 'groq', 'Kota aşıldı'],
    ['a provider message that is no known outcome', 'tr', 'Cota excedida', 'groq', 'Cota excedida'],
  ])('%s', (_name, language, message, provider, expected) => {
    expect(localizeKnownOutcome(language, message, provider)).toBe(expected);
  });

  // Runs for each registered language, Turkish included, so a newly added one is covered without
  // an edit here.
  test.each(LANGUAGES)('the Turkish Gemini cut-off turns into the Gemini text of %s', (language) => {
    // First proves that the literal used below is what the Turkish general template really yields;
    // otherwise the next check could go on testing a sentence the program no longer produces.
    expect(t('tr', 'responseCutOff', { provider: 'Gemini' })).toBe('Gemini yanıtı yarıda kesildi');
    expect(localizeKnownOutcome(language, 'Gemini yanıtı yarıda kesildi', 'gemini')).toBe(t(language, 'geminiCutOff'));
  });

  test.each<[Language, string, string[]]>([
    ['pt-BR', 'Qual planeta é conhecido como Planeta Vermelho?', ['A) Vênus', 'B) Marte', 'C) Júpiter', 'D) Saturno']],
    ['tr', 'Kızıl Gezegen olarak bilinen gezegen hangisidir?', ['A) Venüs', 'B) Mars', 'C) Jüpiter', 'D) Satürn']],
  ])('the %s sample question splits into the question and four options', (language, question, options) => {
    // Line breaks separate the question from its options, so an extra break, or one at the end,
    // would add an element and fail the comparison.
    const [first, ...rest] = t(language, 'setupSampleQuestion').split('\n');
    expect(first).toBe(question);
    expect(rest).toEqual(options);
  });

  // A label named inside a sentence reads exactly as the label itself.
  test.each<[Language, string, (lang: Language) => string]>([
    ['pt-BR', 'multiNoBoxes', (l) => `use ${t(l, 'multiAddBox')}.`],
    ['pt-BR', 'exportEmailShortened', (l) => `Use ${t(l, 'exportPdf')} `],
    ['pt-BR', 'setupTryHintTray', (l) => `Escolha ${t(l, 'setupShortcutText')} `],
    ['pt-BR', 'multiRequestCount', (l) => `“${t(l, 'modeConditional')}”`],
    ['pt-BR', 'thresholdHint', (l) => `“${t(l, 'everyTime')}”`],
    ['pt-BR', 'noAlwaysProvider', (l) => `em “${t(l, 'everyTime')}”`],
    ['pt-BR', 'keyRequired', (l) => `mude para ${t(l, 'modeOff')}.`],
    ['pt-BR', 'updateNotification', (l) => `Abra ${t(l, 'updateHeading')} nas ${t(l, 'traySettings')}`],
    ['pt-BR', 'failNoAnswer', (l) => `com ${t(l, 'image')}.`],
    ['pt-BR', 'multiOcrHint', (l) => `para ${t(l, 'image')} se`],
    ['pt-BR', 'memoryHowWhereText', (l) => `“${t(l, 'memoryPersistLabel').replace(' o Sivaro', '')}”`],
    ['pt-BR', 'failOpenSettings', (l) => t(l, 'traySettings')],
    ['tr', 'multiNoBoxes', (l) => `${t(l, 'multiAddBox')} düğmesini`],
    ['tr', 'exportEmailShortened', (l) => `${t(l, 'exportPdf')} seçeneğini`],
    ['tr', 'setupTryHintTray', (l) => `${t(l, 'setupShortcutText')}'u`],
    ['tr', 'multiRequestCount', (l) => `“${t(l, 'modeConditional')}”`],
    ['tr', 'thresholdHint', (l) => `“${t(l, 'everyTime')}”`],
    ['tr', 'noAlwaysProvider', (l) => `${t(l, 'everyTime')} olarak`],
    ['tr', 'keyRequired', (l) => `${t(l, 'modeOff')} olarak`],
    ['tr', 'updateNotification', (l) => `${t(l, 'traySettings')}'daki ${t(l, 'updateHeading')} bölümünü`],
    ['tr', 'multiOcrHint', (l) => `${t(l, 'image')}'ye geç.`],
    ['tr', 'failNoAnswer', (l) => `${t(l, 'image')} ile`],
    ['tr', 'memoryHowWhereText', (l) => `“${t(l, 'memoryPersistLabel').replace('Sivaro y', 'Y')}”`],
  ])('%s %s names its label as the label reads', (language, key, label) => {
    // The label is looked up when the case runs, so rewording a button without its hint fails
    // here. The match is exact in case and punctuation. Two rows first trim the product name out
    // of the longer label, because the sentence quotes a shortened form.
    expect(t(language, key)).toContain(label(language));
  });
});

// Quoted names that are no label of the table: phrases of the memory texts and the search query.
const QUOTED_ELSEWHERE: Readonly<Record<'pt-BR' | 'tr', readonly string[]>> = {
  'pt-BR': ['questão 3', 'pergunta anterior', 'Manter após reiniciar', '{query}'],
  tr: ['3. soru', 'önceki soru', 'Yeniden başlayınca da sakla', '{query}'],
};

// These checks apply to both languages; rules of a single language follow in their own groups.
describe.each<['pt-BR' | 'tr', MessageTable]>([
  ['pt-BR', ptBR],
  ['tr', tr],
])('the %s table', (language, table) => {
  test('is the registered, frozen table', () => {
    // `toBe` asks for the same object, not an equal one: a copy in the registry could drift from
    // the table scanned below.
    expect(translationTables().get(language)).toBe(table);
    // Freezing is shallow, which is enough here because the values are plain strings.
    expect(Object.isFrozen(table)).toBe(true);
  });

  test('quotes with “ and ” in pairs, each quote a label of the table or a named phrase', () => {
    // A quoted name has to equal a whole message, not part of one. Shortened labels and example
    // phrases are therefore listed in `QUOTED_ELSEWHERE`.
    const labels = new Set([...Object.values(table), ...QUOTED_ELSEWHERE[language]]);
    for (const [key, text] of Object.entries(table)) {
      // Proper pairs are removed first, so whatever mark is left is unpaired, nested or of the
      // wrong kind. Apostrophes are left to the checks of each language, as the two treat them
      // differently.
      expect(text.replace(/“[^“”]*”/g, ''), key).not.toMatch(/[“”"«»‘]/u);
      // The first element of a match is the quote with its marks; the skipped slot leaves just the
      // inner text.
      for (const [, quoted] of text.matchAll(/“([^”]*)”/g)) expect(labels.has(quoted!), `${key}: “${quoted}”`).toBe(true);
    }
  });

  test('groups thousands with a full stop, but not ports and model names', () => {
    // Looks for four or more digits in a row with no digit or full stop on either side: `1.234`
    // passes since its longest run is three, while a bare `1234` is reported.
    const ungrouped = Object.entries(table).flatMap(([key, text]) =>
      [...withoutPlaceholders(text).matchAll(/(?<![\d.])\d{4,}(?![\d.])/g)].map(([digits]) => `${key} ${digits}`),
    );
    // Both numbers are ports, which must stay ungrouped. Naming them exactly, and not skipping the
    // key, still catches a third number in the same message.
    expect(ungrouped).toEqual(['localUnreachable 11434', 'localUnreachable 1234']);
    // Decimals take a comma, but the full stop in a model name is part of the name and must
    // survive translation.
    expect(table.cloudflareHint).toContain('0,011');
    expect(table.groqHint).toContain('Qwen 3.8');
    expect(table.cerebrasHint).toContain('Qwen 3.8 27B');
  });

  test('writes seconds with a space before their unit', () => {
    const unit = language === 'tr' ? 'sn' : 's';
    const seconds = keysWhere(table, (text) => text.includes('{seconds}'));
    // Pinning the list keeps the loop below from passing on nothing, and makes a new message with
    // `{seconds}` show up here.
    expect(seconds).toEqual(['retryingSeconds', 'testOk', 'waitingSeconds']);
    for (const key of seconds) expect(table[key]).toContain(`{seconds} ${unit}`);
  });
});

describe('Brazilian Portuguese conventions', () => {
  test('addresses the user as você, never as tu', () => {
    // Uses letter lookarounds because `\b` in JavaScript treats accented letters as non-word
    // characters and would see a border next to them. The `te` at the end of `cliente` is passed
    // over, since a letter stands before it.
    expect(keysWhere(ptBR, (text) => /(?<!\p{L})(?:tu|te|ti|teu|tua|teus|tuas|contigo|vós)(?!\p{L})/iu.test(text))).toEqual([]);
    expect(ptBR.followUpYou).toBe('Você');
  });

  test('gives the product its article everywhere but in the update notice', () => {
    // Accepts the article alone or fused with a preposition, as in `do` or `pelo`. It has no `g`
    // flag on purpose: `test` on a global pattern remembers its last position and would skip
    // matches from one text to the next.
    const name = /(?<!\p{L})(?:o|O|do|no|ao|pelo)\s+(?:Sivaro|\{appName\})/u;
    const named = keysWhere(ptBR, (text) => /Sivaro|\{appName\}/.test(text));
    // Expecting exactly one key works both ways: a second message without the article fails, and
    // so does giving `updateAvailable` one.
    expect(named.filter((key) => !name.test(ptBR[key]!))).toEqual(['updateAvailable']);
    // Every mention, not only the first, has its article.
    for (const key of named) {
      // Removes each mention that has its article, using a global copy of the pattern; a product
      // name still left in the text had none.
      const bare = ptBR[key]!.replace(new RegExp(name.source, 'gu'), '');
      if (key !== 'updateAvailable') expect(bare, key).not.toMatch(/Sivaro|\{appName\}/);
    }
    expect(t('pt-BR', 'exportTitle', { app: APP_NAME })).toBe(`Respostas do ${APP_NAME}`);
  });

  test('calls its own settings Configurações and the settings of macOS Ajustes do Sistema', () => {
    // `Ajustes` is allowed just as part of the system's own name, so the word by itself would
    // point to the app's settings under the wrong term.
    expect(keysWhere(ptBR, (text) => /Ajustes(?! do Sistema)/u.test(text))).toEqual([]);
    expect(keysWhere(ptBR, (text) => text.includes('Ajustes do Sistema'))).toEqual([
      'captureDetail', 'openSystemSettings', 'screenDetail', 'screenFeatureDetail', 'setupPermissionStep1',
    ]);
  });

  test('writes money as US$ and the percent sign right after the number', () => {
    // The lookbehind reports a dollar sign that does not directly follow `US`.
    expect(keysWhere(ptBR, (text) => /(?<!US)\$/u.test(text))).toEqual([]);
    // The trailing space is part of the check: `US$ 50` or `US$ 5,00` would not match.
    expect(ptBR.cerebrasHint).toContain('US$ 5 ');
    expect(ptBR.cloudflareHint).toContain('US$ 0,011');
    expect(keysWhere(ptBR, (text) => /\s%/u.test(text))).toEqual([]);
    expect(ptBR.opacityInvalid).toContain('0% e 60%');
  });

  test('has no straight quotation mark or apostrophe', () => {
    // Covers the straight and the curved apostrophe. The straight double mark is caught by the
    // quoting check that both tables share.
    expect(keysWhere(ptBR, (text) => /['’]/u.test(text))).toEqual([]);
  });
});

// The groups that speak to the user with the familiar "sen"; all other running text says "siz".
const SEN_KEYS: readonly string[] = [
  'trayUnavailableMessage', 'apiKeyMessage', 'apiKeyDetail', 'screenDetail', 'screenFeatureDetail', 'captureDetail',
  'updateNotification', 'drawHint', 'drawMultiHint', 'drawLoadError', 'captureNoSource', 'captureEmpty',
  'captureStale', 'captureAmbiguousDisplay', 'imagePreviewFailed', 'multiIntro', 'multiNoBoxes',
  'multiDetectionFailed', 'multiLoadError', 'multiOcrHint', 'multiOcrEmpty', 'multiOcrFailed', 'multiMissingText',
  'multiTextTooLong', 'multiNoQuestions', 'docNotDocx', 'docTooComplex', 'docUnreadable', 'docTooLong', 'docHint',
  'settingsIntro', 'noAlwaysProvider', 'alwaysRequired', 'keyRequired', 'answerStyleIntro', 'settingsRecovered',
  'unreadableApiKeys', 'geminiHint', 'openrouterHint', 'cloudflareHint', 'aboutDescription',
];

// The instructions of the table, in the bare form ("sen") and the polite one ("siz").
const BARE_VERBS = [
  'dene', 'seç', 'aç', 'kontrol et', 'ekle', 'gir', 'yapıştır', 'kopyala', 'sürükle', 'bekle', 'kullan', 'başlat',
  'indir', 'kapat', 'tıkla', 'bas', 'yaz', 'düzenle', 'geç', 'kısalt', 'tut', 'etkinleştir', 'çiz', 'yükle', 'oluştur',
];
/**
 * The same 25 verbs in the order of the bare list. Nothing in the code pairs them, so a verb added
 * to one list has to be added to the other by hand, or one of the two checks will not know it.
 */
const POLITE_VERBS = [
  'deneyin', 'seçin', 'açın', 'kontrol edin', 'ekleyin', 'girin', 'yapıştırın', 'kopyalayın', 'sürükleyin', 'bekleyin',
  'kullanın', 'başlatın', 'indirin', 'kapatın', 'tıklayın', 'basın', 'yazın', 'düzenleyin', 'geçin', 'kısaltın',
  'tutun', 'etkinleştirin', 'çizin', 'yükleyin', 'oluşturun',
];
/**
 * Joins the entries as regex alternatives without escaping them, so they must not contain
 * characters with a special meaning in a pattern.
 */
const words = (list: readonly string[]): string => list.join('|');
// A bare verb that closes a clause is an instruction; on a button it stands alone without a mark.
const BARE_INSTRUCTION = new RegExp(`(?<!\\p{L})(?:${words(BARE_VERBS)})(?=[.;,])`, 'u');
/**
 * Two ways to be polite: a listed verb as a whole word, or a word containing n, a close vowel and
 * z, as the possessive in `bağlantınızı` does. Words beginning with `yalnız` or `önizle` hold the
 * same letters by chance and are excluded. The lookbehind fixes the start at a word border, so the
 * engine cannot get round the exclusion by starting inside the word.
 */
const POLITE_FORM = new RegExp(`(?<!\\p{L})(?:${words(POLITE_VERBS)})(?!\\p{L})|(?<!\\p{L})(?!yalnız|önizle)\\p{L}*n[ıiuü]z`, 'iu');
// The example instruction speaks to the AI, as the Turkish instructions to providers do.
const SPEAKS_TO_THE_AI = ['promptPlaceholder'];

describe('Turkish conventions', () => {
  test('speaks with sen in exactly the listed groups and with siz elsewhere', () => {
    // Each half looks for the wrong form and does not require the right one, so a message without
    // any instruction passes in either group.
    expect(keysWhere(tr, (text, key) => SEN_KEYS.includes(key) && POLITE_FORM.test(text))).toEqual([]);
    // A text that is in neither list counts as polite, so a new message with a bare instruction
    // fails until its key is put into the group it belongs to.
    const bare = keysWhere(tr, (text, key) =>
      !SEN_KEYS.includes(key) && !SPEAKS_TO_THE_AI.includes(key) && BARE_INSTRUCTION.test(text),
    );
    expect(bare).toEqual([]);
    expect(tr.followUpYou).toBe('Siz');
  });

  // The scans above expect empty lists, and a pattern that matched nothing would satisfy them too.
  // These sentences prove that the patterns still find what they are meant to find.
  test('the sen and siz checks tell the two forms apart', () => {
    expect(POLITE_FORM.test('Tekrar deneyin.')).toBe(true);
    // The verb here is bare; the possessive ending of the noun alone gives the polite form away.
    expect(POLITE_FORM.test('İnternet bağlantınızı kontrol et.')).toBe(true);
    // Both exceptions in one sentence: `Yalnızca` contains `nız` and `önizlemesi` contains `niz`,
    // yet neither addresses anyone.
    expect(POLITE_FORM.test('Yalnızca önizlemesi açılamadı. Tekrar dene.')).toBe(false);
    expect(BARE_INSTRUCTION.test('Başka bir model seç.')).toBe(true);
    // After `seç` comes an `i` and not a closing mark, so the polite verb is not taken for the
    // bare one.
    expect(BARE_INSTRUCTION.test('Başka bir model seçin.')).toBe(false);
  });

  test('puts the straight apostrophe before endings, the curved one only in four hints', () => {
    expect(keysWhere(tr, (text) => text.includes('’'))).toEqual(['cerebrasHint', 'cloudflareHint', 'geminiHint', 'mistralHint']);
    // No text may mix the two apostrophes, so the four hints must use the curved one throughout.
    expect(keysWhere(tr, (text) => text.includes('\'') && /’/u.test(text))).toEqual([]);
    expect(tr.setupEyebrow).toBe('Sivaro\'ya hoş geldiniz');
    expect(tr.failSetup).toContain('Ayarlar\'dan');
  });

  test('writes AI only in the providers heading and the circumflex where Turkish keeps it', () => {
    // Product names containing `AI` are cut out first; what remains would be the untranslated
    // abbreviation in running text.
    const ai = keysWhere(tr, (text) => /(?<!\p{L})AI(?!\p{L})/u.test(text.replace(/AI Studio|Workers AI/g, '')));
    expect(ai).toEqual(['providersHeading']);
    expect(keysWhere(tr, (text) => /yapay zeka|(?<!\p{L})hala(?!\p{L})|aksi halde/iu.test(text))).toEqual([]);
    // The line above only rules out the spelling without the circumflex. This one shows that the
    // correct spelling occurs, so the term was not simply dropped.
    expect(keysWhere(tr, (text) => text.includes('yapay zekâ')).length).toBeGreaterThan(0);
    expect(tr.memoryImageSummary).toBe('Görsel · YZ özeti');
  });

  test('puts the percent sign before the number and the dollar sign after the amount', () => {
    // The closing brace stands for a number filled in later: `{percent}%` is reported just as
    // `45%` is.
    expect(keysWhere(tr, (text) => /[\d}]\s?%/u.test(text))).toEqual([]);
    expect(keysWhere(tr, (text) => /\$\s?\d/u.test(text))).toEqual([]);
    expect(tr.cerebrasHint).toContain('5 $');
    expect(tr.thresholdInvalid).toContain('0–100');
  });

  test('keeps the capitals of English in the update texts and the system settings button only', () => {
    const capitalised = ['updateCheck', 'updateRestart', 'updateLater', 'updateTryAgain', 'updateDiscardRestart', 'openSystemSettings'];
    for (const key of capitalised) {
      // The conjunction `ve` stays small in Turkish headings and is left out; each remaining word
      // must begin with a capital of any alphabet, `İ` and `Ş` included.
      expect(tr[key]!.split(' ').filter((word) => word !== 've').every((word) => /^\p{Lu}/u.test(word)), key).toBe(true);
    }
    // The contrast to the list above: other buttons capitalise their first word alone.
    expect([tr.retry, tr.openSettings, tr.later]).toEqual(['Yeniden dene', 'Ayarları aç', 'Daha sonra']);
  });

  test('cites the earlier questions as the Turkish memory block does', () => {
    for (const key of ['memoryHint', 'memoryHowWhenText']) {
      // Compares all quotes of the text in order, so an extra one, or the two swapped, fails as
      // well. The same phrases are listed in `QUOTED_ELSEWHERE` and have to change together with
      // these.
      expect([...tr[key]!.matchAll(/“([^”]*)”/g)].map((m) => m[1])).toEqual(['3. soru', 'önceki soru']);
    }
  });
});
