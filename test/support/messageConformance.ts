// What every message table owes the lookup. One call per registered table; a new translation
// only has to be registered to be held to the same rules as English.
import { describe, expect, test } from 'vitest';
import * as i18n from '../../utils/i18n';
import type { Language, MessageTable } from '../../utils/i18n';

// The known outcomes that name their provider; every other known outcome names none.
export const PROVIDER_BEARING_KEYS: readonly string[] = [
  'providerOff',
  'providerNoKey',
  'emptyResponse',
  'badJson',
  'invalidResponse',
  'invalidAnswer',
  'modelNoAnswer',
  'apiError',
  'responseCutOff',
  'providerRefused',
];

/** Where one language's table may depart from the shared rules; each language keeps its own row. */
export interface TableExceptions {
  /** Keys whose text is the English one. */
  readonly sameAsEnglish?: readonly string[];
  /** Keys that end with a closing mark where English ends without one, or the other way round. */
  readonly closingMark?: readonly string[];
  /** Keys that hold the ellipsis where English does not, or the other way round. */
  readonly ellipsis?: readonly string[];
  /** Keys that hold the middle dot where English does not, or the other way round. */
  readonly middleDot?: readonly string[];
  /** Keys of `SAME_WORDING` worded unlike their partner. */
  readonly ownWording?: readonly string[];
  /** `geminiCutOff` and `claudeCutOff` have wordings of their own, unlike the filled `responseCutOff`. */
  readonly ownCutOffs?: boolean;
}

export const TABLE_EXCEPTIONS: Readonly<Partial<Record<Language, TableExceptions>>> = {
  de: {
    sameAsEnglish: [
      'updateHeading', 'productSupport', 'details', 'aboutVersion', 'optionalField', 'setupOffline', 'historyText',
      'multi', 'historyMulti',
    ],
    ownCutOffs: true,
  },
  es: {
    sameAsEnglish: ['errorTitle', 'copyError', 'multi', 'historyMulti'],
  },
  fr: {
    sameAsEnglish: [
      'copyQuestion', 'historyQuestion', 'image', 'historyImage', 'multi', 'historyMulti', 'multiQuestion',
      'aboutVersion', 'visionTag',
    ],
  },
  'pt-BR': {
    sameAsEnglish: ['multi', 'historyMulti', 'setupOffline'],
    ownCutOffs: true,
  },
  tr: {
    sameAsEnglish: ['modelLabel'],
    // The headings of the memory explanation are questions.
    closingMark: ['memoryHowTitle', 'memoryHowWhere', 'memoryHowLimits', 'memoryHowWhen', 'memoryHowSent'],
  },
  // The sent-text label counts with a colon instead of the middle dot.
  ru: {
    sameAsEnglish: ['multi', 'historyMulti'],
    middleDot: ['sentText', 'sentTextOne'],
  },
  // The multi-question shortcut is named as the window is, not as the tray item.
  ja: {
    sameAsEnglish: ['multi', 'historyMulti'],
    closingMark: ['copied', 'whenLabel'],
    ownWording: ['shortcutMulti'],
  },
  // The quick panel hint also joins its three button names with the dot.
  ko: {
    sameAsEnglish: ['multi'],
    middleDot: ['quickPanelHint'],
  },
};

export const MULTI_LINE_KEYS: readonly string[] = ['fallbackTried', 'setupSampleQuestion'];

export const APP_NAME_KEYS: readonly string[] = ['screenDetail', 'trayUnavailableMessage'];

// The product word stands literally in these texts, in every language.
export const PRODUCT_NAME_KEYS: readonly string[] = [
  'updateAvailable', 'updateRestartTitle', 'mainUnexpectedError', 'mainInitializationError', 'customModelHint',
  'fallbackHint', 'setupEyebrow', 'setupIntro', 'setupDoneText', 'setupDoneTray', 'failFormat',
  'setupPermissionTitle', 'setupPermissionText', 'setupPermissionStep1', 'setupTryHintTray', 'memoryPersistLabel',
  'memoryPersistHint', 'memoryHowWhereText', 'memoryHowSentText',
];

export const ELLIPSIS_KEYS: readonly string[] = [
  'updateCheck', 'updateChecking', 'updateTrayAvailable', 'updateDownloading', 'updateProgress', 'multiDetecting',
  'multiOcrLoading', 'multiPreparing', 'multiInProgress', 'multiInProgressOne', 'followUpThinking',
  'customModelOption', 'localSearching', 'testRunning', 'shortcutRecord', 'setupPermissionWaiting', 'memoryAsking',
  'memoryAskingOne',
];

export const MIDDLE_DOT_KEYS: readonly string[] = [
  'waitingSeconds', 'retryingSeconds', 'reasoningMinimal', 'reasoningLow', 'reasoningMedium', 'reasoningHigh',
  'sentText', 'sentTextOne', 'docStats', 'thinkingMinimal', 'thinkingHigh', 'modeAlways', 'memoryChip',
  'memoryImageSummary',
];

/** Key and the key whose text it repeats word for word. */
export const SAME_WORDING: readonly (readonly [string, string])[] = [
  ['ifNeeded', 'modeConditional'],
  ['shortcutMulti', 'trayMulti'],
];

// Limits of other modules that these texts write as digits; a translation keeps the numbers.
export const LIMIT_NUMBERS: readonly (readonly [string, readonly number[]])[] = [
  ['docTooLarge', [15]],
  ['docTooComplex', [40, 8, 1000]],
  ['docTooLong', [80000]],
  ['docStats', [50]],
  ['multiBoxLimit', [12]],
  ['multiTextTooLong', [25000]],
  ['promptHint', [8000]],
  ['promptTooLong', [8000]],
  ['thresholdInvalid', [0, 100]],
  ['opacityInvalid', [0, 60]],
  ['cloudflareAccountInvalid', [32]],
  ['memoryHowLimitsText', [10, 6000]],
  ['memoryCostWarning', [2000, 10]],
  ['localUnreachable', [11434, 1234]],
];

const SAMPLE_OPTIONS = ['A) ', 'B) ', 'C) ', 'D) '];

// Full stop, question mark, exclamation mark, ellipsis and colon, with their full-width forms.
const CLOSING_MARK = /[.?!…:。．？！：]$/u;
const COLON = /[:：]$/u;

/** The lookup a table is checked against; tests of the rules themselves pass a fresh one. */
export type ConformanceLookup = Pick<typeof i18n, 't' | 'localizeKnownOutcome' | 'translationTables'>;
type Check = (
  language: Language,
  table: MessageTable,
  lookup: ConformanceLookup,
  exceptions?: TableExceptions,
) => string[];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A count as the pages show it: in the language's own digit grouping. */
export const shownCount = (language: Language, count: number): string => new Intl.NumberFormat(language).format(count);

/** The keys of a registered table whose text matches, its placeholders left out: they are no words. */
export function keysMatching(language: Language, pattern: RegExp): string[] {
  const table = i18n.translationTables().get(language) ?? {};
  return Object.keys(table).filter((key) => pattern.test(table[key]!.replace(PLACEHOLDER, '')));
}

/** The placeholder names of a text, sorted, each as often as it stands. */
function placeholders(text: string): string {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!).sort().join(',');
}

function textOf(table: MessageTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function englishOf(lookup: ConformanceLookup): MessageTable {
  return lookup.translationTables().get('en')!;
}

function exceptionsOf(language: Language): TableExceptions {
  return TABLE_EXCEPTIONS[language] ?? {};
}

function keysWhere(table: MessageTable, pick: (text: string) => boolean): string[] {
  return Object.entries(table)
    .filter(([, text]) => typeof text === 'string' && pick(text))
    .map(([key]) => key);
}

/** Faults for keys that are in one list but not the other, save the excepted ones. */
function sameKeySet(have: readonly string[], want: readonly string[], excepted: readonly string[], what: string): string[] {
  return [
    ...have.filter((key) => !want.includes(key) && !excepted.includes(key)).map((key) => `${key}: ${what} where English has none`),
    ...want.filter((key) => !have.includes(key) && !excepted.includes(key)).map((key) => `${key}: no ${what}`),
  ];
}

// A number as written in a text, its group separators dropped ("8.000", "8 000", "8,000" all 8000).
function numbersIn(text: string): Set<number> {
  const numbers = new Set<number>();
  for (const [written] of text.matchAll(/\d+(?:[.,'’ \u00a0\u202f]\d{3}(?!\d))*/gu)) {
    numbers.add(Number(written.replace(/\D/g, '')));
  }
  for (const [digits] of text.matchAll(/\d+/g)) numbers.add(Number(digits));
  return numbers;
}

export const registered: Check = (language, table, lookup) =>
  lookup.translationTables().get(language) === table ? [] : [`${language}: not the registered table`];

export const sameKeys: Check = (_language, table, lookup) => {
  const english = englishOf(lookup);
  return [
    ...Object.keys(english).filter((key) => !Object.hasOwn(table, key)).map((key) => `${key}: missing`),
    ...Object.keys(table).filter((key) => !Object.hasOwn(english, key)).map((key) => `${key}: not an English key`),
  ];
};

export const noBlankTexts: Check = (_language, table) =>
  Object.entries(table)
    .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
    .map(([key]) => `${key}: blank`);

export const samePlaceholders: Check = (_language, table, lookup) =>
  Object.entries(englishOf(lookup)).flatMap(([key, text]) => {
    const own = textOf(table, key);
    if (own === undefined || placeholders(own) === placeholders(text)) return [];
    return [`${key}: {${placeholders(own)}}, English {${placeholders(text)}}`];
  });

export const companions: Check = (_language, table) =>
  Object.entries(i18n.PLURAL_COMPANIONS).flatMap(([key, companion]) => {
    const main = textOf(table, key);
    const one = textOf(table, companion);
    if (main === undefined || one === undefined) return [`${key}/${companion}: missing`];
    const faults: string[] = [];
    const countName = (i18n.TOTAL_PLURAL_KEYS as readonly string[]).includes(key) ? 'total' : 'count';
    if (!placeholders(one).split(',').includes(countName)) faults.push(`${companion}: no {${countName}}`);
    if (placeholders(one) !== placeholders(main)) faults.push(`${companion}: placeholders differ from ${key}`);
    // Some languages take the companion for 0, 21, 31…: a written "1" would be wrong there.
    if (/(?<![\d.,])1(?![\d.,])/.test(one.replace(PLACEHOLDER, ''))) faults.push(`${companion}: writes the number 1`);
    return faults;
  });

export const knownOutcomes: Check = (_language, table) => [
  ...i18n.KNOWN_OUTCOME_KEYS.filter((key) => textOf(table, key) === undefined).map((key) => `${key}: missing`),
  ...i18n.KNOWN_OUTCOME_KEYS.filter(
    (key) => (textOf(table, key)?.includes('{provider}') ?? false) !== PROVIDER_BEARING_KEYS.includes(key),
  ).map((key) => `${key}: {provider} where it does not belong or missing where it does`),
];

// The re-wording matches a text against every table, so a known outcome must be told apart
// from every other key's text in all of them, not only in its own.
export const distinctOutcomes: Check = (language, table, lookup) => {
  const tables = new Map(lookup.translationTables());
  tables.set(language, table);
  const faults: string[] = [];
  for (const key of i18n.KNOWN_OUTCOME_KEYS) {
    const text = textOf(table, key);
    if (text === undefined) continue;
    for (const [other, otherTable] of tables) {
      for (const otherKey of keysWhere(otherTable, (otherText) => otherText === text)) {
        if (otherKey === key) continue;
        faults.push(`${key}: same text as ${otherKey}${other === language ? '' : ` (${other})`}`);
      }
    }
  }
  return faults;
};

export const plainForm: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    if (typeof text !== 'string') return [];
    const faults: string[] = [];
    if (text !== text.replace(/^ +| +$/g, '')) faults.push(`${key}: space at an edge`);
    if (/[^\S \n]/u.test(text)) faults.push(`${key}: white space other than the plain space`);
    if (text.includes('\n') && !MULTI_LINE_KEYS.includes(key)) faults.push(`${key}: line break`);
    return faults;
  });

export const appNamePlaces: Check = (_language, table) =>
  sameKeySet(keysWhere(table, (text) => text.includes('{appName}')), APP_NAME_KEYS, [], '{appName}');

export const fixedShapes: Check = (_language, table) => {
  const faults: string[] = [];
  const tried = textOf(table, 'fallbackTried')?.split('\n');
  if (!tried || tried.length !== 2 || !COLON.test(tried[0]!) || tried[1] !== '{attempts}') {
    faults.push('fallbackTried: not a label ending in a colon over a line {attempts}');
  }
  const sample = textOf(table, 'setupSampleQuestion')?.split('\n');
  if (
    !sample ||
    sample.length !== 5 ||
    sample.some((line) => line.trim() === '') ||
    sample.slice(1).some((line, i) => !line.startsWith(SAMPLE_OPTIONS[i]!) || line.length === 3)
  ) {
    faults.push('setupSampleQuestion: not a question over four options A) to D)');
  }
  return faults;
};

export const typography: Check = (language, table, _lookup, exceptions = exceptionsOf(language)) => [
  ...keysWhere(table, (text) => text.includes('...')).map((key) => `${key}: three dots`),
  ...sameKeySet(keysWhere(table, (text) => text.includes('…')), ELLIPSIS_KEYS, exceptions.ellipsis ?? [], '“…”'),
  ...sameKeySet(keysWhere(table, (text) => text.includes('·')), MIDDLE_DOT_KEYS, exceptions.middleDot ?? [], '“·”'),
];

export const productName: Check = (_language, table) =>
  sameKeySet(keysWhere(table, (text) => text.includes('Sivaro')), PRODUCT_NAME_KEYS, [], '“Sivaro”');

export const closingMarks: Check = (language, table, lookup, exceptions = exceptionsOf(language)) =>
  Object.entries(englishOf(lookup)).flatMap(([key, english]) => {
    const own = textOf(table, key);
    if (own === undefined || (exceptions.closingMark ?? []).includes(key)) return [];
    const closed = CLOSING_MARK.test(own);
    if (closed === CLOSING_MARK.test(english)) return [];
    return [closed ? `${key}: closing mark where English has none` : `${key}: no closing mark where English has one`];
  });

export const sameWording: Check = (language, table, _lookup, exceptions = exceptionsOf(language)) =>
  SAME_WORDING.filter(
    ([key, partner]) => !(exceptions.ownWording ?? []).includes(key) && textOf(table, key) !== textOf(table, partner),
  ).map(([key, partner]) => `${key}: not worded as ${partner}`);

export const translated: Check = (language, table, lookup, exceptions = exceptionsOf(language)) => {
  if (language === 'en') return [];
  const english = englishOf(lookup);
  return Object.keys(table)
    .filter((key) => textOf(table, key) === textOf(english, key) && !(exceptions.sameAsEnglish ?? []).includes(key))
    .map((key) => `${key}: same as English`);
};

export const limits: Check = (_language, table) =>
  LIMIT_NUMBERS.flatMap(([key, numbers]) => {
    const text = textOf(table, key);
    if (text === undefined) return [];
    const found = numbersIn(text);
    return numbers.filter((n) => !found.has(n)).map((n) => `${key}: lacks the number ${n}`);
  });

export const cutOffs: Check = (language, table, _lookup, exceptions = exceptionsOf(language)) => {
  const general = textOf(table, 'responseCutOff') ?? '';
  return (
    [
      ['geminiCutOff', 'Gemini'],
      ['claudeCutOff', 'Claude'],
    ] as const
  ).flatMap(([key, name]) => {
    const same = textOf(table, key) === general.replaceAll('{provider}', name);
    if (same === !exceptions.ownCutOffs) return [];
    return [same ? `${key}: reads as responseCutOff for ${name}` : `${key}: not responseCutOff for ${name}`];
  });
};

export const rewording: Check = (language, _table, lookup) => {
  const faults: string[] = [];
  for (const [provider, displayName] of Object.entries(i18n.PROVIDER_DISPLAY_NAMES)) {
    for (const name of [displayName, provider]) {
      for (const key of i18n.KNOWN_OUTCOME_KEYS) {
        const message = lookup.t(language, key, { provider: name });
        // Where an earlier key reads the same in this table, the earlier one is meant.
        const meant = i18n.KNOWN_OUTCOME_KEYS.find((k) => lookup.t(language, k, { provider: name }) === message)!;
        for (const target of i18n.LANGUAGES) {
          const expected = lookup.t(target, meant, { provider: displayName });
          const actual = lookup.localizeKnownOutcome(target, message, provider);
          if (actual !== expected) faults.push(`${key} (${name}) into ${target}: ${JSON.stringify(actual)}`);
        }
      }
    }
  }
  return faults;
};

const RULES: readonly [string, Check][] = [
  ['is the table the lookup uses for its language', registered],
  ['holds exactly the keys of the English table', sameKeys],
  ['has a text for every key, none of them blank', noBlankTexts],
  ['is plain text: no edge space, only the plain space, line breaks only in the multi-line texts', plainForm],
  ['gives each text the placeholders of its English text, each as often', samePlaceholders],
  ['names {appName} in exactly its two texts', appNamePlaces],
  ['keeps the shapes of the tried-models text and the sample question', fixedShapes],
  ['writes the ellipsis as one character and both it and the middle dot where English does', typography],
  ['writes the product word in exactly its texts', productName],
  ['ends a text with a closing mark where English does', closingMarks],
  ['words the keys that repeat another one alike', sameWording],
  ['translates every text but the listed ones', translated],
  ['keeps the numbers of the limits written into texts', limits],
  ['words the Gemini and Claude cut-offs as its row says', cutOffs],
  ['holds every singular companion, showing the count wherever its main text does', companions],
  ['holds every known outcome, naming the provider in exactly the provider-bearing ones', knownOutcomes],
  ['tells every known outcome apart from every other key of every table', distinctOutcomes],
  ['has its known outcomes re-worded into every language, by display name and by raw id', rewording],
];

// --- Typography of single languages ------------------------------------------------------

// Local ports stand as they are typed, whatever a language does with other numbers.
const PORTS: readonly string[] = ['11434', '1234'];

/** The numbers of a text: digits with their group separators and their decimal part. */
function writtenNumbers(text: string): string[] {
  return Array.from(text.replace(PLACEHOLDER, '').matchAll(/\d+(?:[ \u00a0\u202f]\d{3}(?!\d))*(?:[.,]\d+)*/gu), (m) => m[0]);
}

// "0,011" is an amount and "3.8" a model's own version; neither is a grouped whole number.
function isDecimalOrVersion(written: string): boolean {
  return /^0,\d+$|^\d+,\d{1,2}$|^\d+\.\d{1,2}$/.test(written);
}

/** Grouped by spaces as a language that groups with a space writes it: "80 000", never "8 000 0". */
function spaceGrouped(written: string): boolean {
  return /^\d{1,3}(?: \d{3})+$/.test(written);
}

/** Each "?" and "!" closes an opening "¿" or "¡" before it; a text may hold several sentences. */
export const spanishOpeningMarks: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults: string[] = [];
    for (const [open, close] of [['¿', '?'], ['¡', '!']] as const) {
      let pending = 0;
      for (const char of text) {
        if (char === open) pending++;
        else if (char === close && pending-- === 0) faults.push(`${key}: “${close}” without “${open}”`);
      }
      if (pending > 0) faults.push(`${key}: “${open}” without “${close}”`);
    }
    return faults;
  });

export const spanishMarks: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults: string[] = [];
    if (/["'’‘“”]/u.test(text)) faults.push(`${key}: a quotation mark other than « »`);
    if (/[–—]/u.test(text)) faults.push(`${key}: a dash`);
    if (/« | »/u.test(text)) faults.push(`${key}: a space inside « »`);
    return faults;
  });

// Four digits stand together, longer numbers group their thousands with a plain space; the
// two texts that group four digits with a point are named.
const SPANISH_POINT_GROUPED: readonly string[] = ['docTooComplex', 'memoryCostWarning'];

export const spanishNumbers: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) =>
    writtenNumbers(text).flatMap((written) => {
      if (isDecimalOrVersion(written) || PORTS.includes(written)) return [];
      const fine = /^\d{1,3}\.\d{3}$/.test(written)
        ? SPANISH_POINT_GROUPED.includes(key)
        : /^\d{1,4}$/.test(written) || (spaceGrouped(written) && written.length > 5);
      return fine ? [] : [`${key}: the number ${JSON.stringify(written)} is not in Spanish form`];
    }),
  );

// Outside the address schemes, a plain space stands before : ; ? ! and inside « ».
export const frenchSpacing: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults: string[] = [];
    const unschemed = text.replace(/\bhttps?:\/\//g, '');
    for (const match of unschemed.matchAll(/[:;?!]/g)) {
      if (unschemed[match.index - 1] !== ' ') faults.push(`${key}: no plain space before “${match[0]}”`);
    }
    if (/«(?! )|(?<! )»/u.test(text)) faults.push(`${key}: no plain space inside « »`);
    return faults;
  });

export const frenchCharacters: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults: string[] = [];
    if (/['"“”‘]/u.test(text)) faults.push(`${key}: a quotation mark or apostrophe other than « » and ’`);
    if (/[\u00a0\u202f\u2009]/u.test(text)) faults.push(`${key}: a no-break or thin space`);
    if (/–|\S—|—\S/u.test(text)) faults.push(`${key}: a dash other than an em dash between spaces`);
    return faults;
  });

// Numbers of four or more digits group their thousands with a plain space.
export const frenchNumbers: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) =>
    writtenNumbers(text).flatMap((written) => {
      if (isDecimalOrVersion(written) || PORTS.includes(written)) return [];
      const fine = /^\d{1,3}$/.test(written) || spaceGrouped(written);
      return fine ? [] : [`${key}: the number ${JSON.stringify(written)} is not in French form`];
    }),
  );

/** Guillemets in pairs without inner space; no other quotation mark; the em dash between spaces. */
export const russianMarks: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults: string[] = [];
    if (/["'“”„‘’]/u.test(text)) faults.push(`${key}: a quotation mark other than « »`);
    if (/« | »/u.test(text)) faults.push(`${key}: a space inside « »`);
    if (text.replace(/«[^«»]*»/gu, '').match(/[«»]/u)) faults.push(`${key}: « and » not in pairs`);
    if (/[–―]|\S—|—\S/u.test(text)) faults.push(`${key}: a dash other than an em dash between spaces`);
    return faults;
  });

/** Four digits together, longer numbers grouped by spaces, decimals with a comma, units after a space. */
export const russianNumbers: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults = writtenNumbers(text).flatMap((written) => {
      if (isDecimalOrVersion(written) || PORTS.includes(written)) return [];
      const fine = /^\d{1,4}$/.test(written) || (spaceGrouped(written) && written.length > 5);
      return fine ? [] : [`${key}: the number ${JSON.stringify(written)} is not in Russian form`];
    });
    if (/[\d}]%/u.test(text)) faults.push(`${key}: no space before “%”`);
    if (/\{seconds\}(?! с(?!\p{L}))/u.test(text)) faults.push(`${key}: seconds not as “{seconds} с”`);
    if (/\$|(?<!\p{L})[KMG]B(?!\p{L})/u.test(text)) faults.push(`${key}: “$” or a Latin size unit`);
    return faults;
  });

// Words that read wrong, or as another word, without their ё.
const WITHOUT_YO =
  /(?<!\p{L})(?:еще|ее|все равно|учтен|нашел|пришел|прошел|сохранен|удален|отчет\p{L}*|расчет\p{L}*|темн\p{L}*|поврежденн\p{L}*|несохраненн\p{L}*|извлеченн\p{L}*|включенн\p{L}*)(?!\p{L})/iu;

export const russianYo: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const match = WITHOUT_YO.exec(text);
    return match ? [`${key}: “${match[0]}” without ё`] : [];
  });

const JAPANESE_SCRIPT = String.raw`\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}ー`;
const BESIDE_JAPANESE = new RegExp(`(?<=[${JAPANESE_SCRIPT}])[,.;]|[,.;](?=[${JAPANESE_SCRIPT}])`, 'u');
// Half-width parentheses stand only in the shortcut label and the option letters.
const HALF_WIDTH_PARENTHESES: readonly string[] = ['shortcutOcr', 'setupSampleQuestion'];
const FULL_WIDTH_COLON: readonly string[] = ['multiMemoryInOrder', 'memoryImageNoSummary'];

export const japaneseMarks: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults: string[] = [];
    if (/[!！]/u.test(text)) faults.push(`${key}: an exclamation mark`);
    if (text.includes('?')) faults.push(`${key}: a half-width question mark`);
    if (/[()]/u.test(text) && !HALF_WIDTH_PARENTHESES.includes(key)) faults.push(`${key}: half-width parentheses`);
    if (/["'“”‘’«»]/u.test(text)) faults.push(`${key}: a quotation mark other than 「」`);
    if (BESIDE_JAPANESE.test(text)) faults.push(`${key}: a half-width comma, full stop or semicolon beside Japanese`);
    if (/:(?![ \n/\d]|$)/u.test(text)) faults.push(`${key}: a half-width colon without a space after it`);
    if (text.includes('：') && !FULL_WIDTH_COLON.includes(key)) faults.push(`${key}: a full-width colon`);
    if (/[~～]/u.test(text)) faults.push(`${key}: a range mark other than 〜`);
    if (/[。、？：] /u.test(text)) faults.push(`${key}: a space after a full-width mark`);
    return faults;
  });

/** Thousands grouped by commas, decimals with a point, the percent sign right after the number. */
export const japaneseNumbers: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) => {
    const faults = writtenNumbers(text).flatMap((written) => {
      if (/^\d+\.\d+$/.test(written) || PORTS.includes(written)) return [];
      return /^\d{1,3}(?:,\d{3})*$/.test(written) ? [] : [`${key}: the number ${JSON.stringify(written)} is not in Japanese form`];
    });
    if (/[\d}] %/u.test(text)) faults.push(`${key}: a space before “%”`);
    if (/\$|USD/u.test(text)) faults.push(`${key}: dollars not as 米ドル`);
    return faults;
  });

// Latin script, numerals or a placeholder run into Japanese script without a space, as reviewed.
export const JAPANESE_UNSPACED: readonly string[] = [
  'mainUnexpectedError: oを', 'exportPdf: Fと', 'exportEmailShortened: Fと', 'customModelOption: ルI',
  'customModelLabel: ルI', 'customModelHint: ルI', 'customModelHint: Dを', 'customModelHint: oは',
  'fallbackHint: oは', 'fallbackHint: 大2', 'fallbackHint: 2つ', 'customModelMissing: ルI', 'customModelMissing: Dを',
  'customModelInvalid: ルI', 'customModelInvalid: Dに',
];

const UNSPACED = new RegExp(`[A-Za-z0-9}](?=[${JAPANESE_SCRIPT}])|[${JAPANESE_SCRIPT}](?=[A-Za-z0-9{])`, 'gu');

export const japaneseSpacing: Check = (_language, table) => {
  const found = Object.entries(table).flatMap(([key, text]) =>
    Array.from(text.matchAll(UNSPACED), (m) => `${key}: ${text.slice(m.index, m.index + 2)}`),
  );
  return [
    ...found.filter((entry) => !JAPANESE_UNSPACED.includes(entry)).map((entry) => `${entry} without a space`),
    ...JAPANESE_UNSPACED.filter((entry) => !found.includes(entry)).map((entry) => `${entry} listed but not found`),
  ];
};

// Korean writes its punctuation half-width, and its ranges with the tilde.
export const koreanPunctuation: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) =>
    Array.from(new Set(text.match(/[。．，：？！（）〜～]/gu)), (mark) => `${key}: the full-width “${mark}”`),
  );

// A Latin word, numeral or placeholder after Korean script stands apart from it; particles and
// counters after them attach.
export const koreanSpacing: Check = (_language, table) =>
  Object.entries(table).flatMap(([key, text]) =>
    Array.from(text.matchAll(/\p{Script=Hangul}[\p{Script=Latin}\d{]/gu), ([pair]) => `${key}: no space in “${pair}”`),
  );

export const LANGUAGE_RULES: Readonly<Partial<Record<Language, readonly [string, Check][]>>> = {
  es: [
    ['opens every question with “¿” and every exclamation with “¡”', spanishOpeningMarks],
    ['quotes only with « » without inner space, and holds no dash', spanishMarks],
    ['writes numbers in Spanish form', spanishNumbers],
  ],
  fr: [
    ['puts a plain space before : ; ? ! and inside « »', frenchSpacing],
    ['holds no straight quotation mark or apostrophe, no no-break space and no other dash', frenchCharacters],
    ['writes numbers in French form', frenchNumbers],
  ],
  ru: [
    ['quotes only with « » in pairs without inner space, and sets the em dash between spaces', russianMarks],
    ['writes numbers, percent, seconds and sizes in Russian form', russianNumbers],
    ['writes ё where a word needs it', russianYo],
  ],
  ja: [
    ['holds no exclamation mark, no half-width question mark and only full-width marks beside Japanese', japaneseMarks],
    ['writes numbers, percent and dollars in Japanese form', japaneseNumbers],
    ['runs Latin script into Japanese without a space only where reviewed', japaneseSpacing],
  ],
  ko: [
    ['writes half-width punctuation and the tilde', koreanPunctuation],
    ['puts a space between Korean script and a following Latin word, numeral or placeholder', koreanSpacing],
  ],
};

export function describeMessageTableConformance(language: Language, table: MessageTable): void {
  describe(`message table ${language}`, () => {
    test.each([...RULES, ...(LANGUAGE_RULES[language] ?? [])])('%s', (_rule, check) => {
      expect(check(language, table, i18n)).toEqual([]);
    });
  });
}
