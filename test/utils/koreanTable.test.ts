/*
 * Checks that the Korean message table keeps its agreed wording, its house style and its meaning
 * once filled in. The first group reads the raw table: fixed texts are compared exactly, and style
 * rules run as patterns over the texts and report the keys they match, so the expected key list is
 * the verdict. The second group goes through the lookup functions instead: it fills placeholders,
 * turns known outcome messages from one language into another and picks the language from a system
 * locale. The tests share only constants, so they don't depend on each other's order.
 */
import { describe, expect, test } from 'vitest';
import {
  APP_NAME,
  PLURAL_COMPANIONS,
  languageForPreference,
  localizeKnownOutcome,
  t,
  translationTables,
  type Language,
  type MessageParams,
} from '../../utils/i18n';
import { en } from '../../utils/locales/en';
import { ko } from '../../utils/locales/ko';
import { shownCount } from '../support/messageConformance';

// Texts other parts of the product and its documentation rely on word for word. A particle after a
// provider or setup name takes both forms, since those names end in a vowel or a consonant, and the
// companions show their count, as their main texts do.
const FIXED_TEXTS: readonly (readonly [string, string])[] = [
  ['trayOcr', '텍스트로 질문하기 (OCR)'],
  ['trayImage', '이미지 또는 도표로 질문하기'],
  ['trayMulti', '여러 질문하기'],
  ['historyOpen', '기록'],
  ['trayQuickPanel', '빠른 패널 표시'],
  ['traySettings', '설정'],
  ['trayAbout', '정보'],
  ['trayQuit', '종료'],
  ['whenLabel', '언제 질문할까요?'],
  ['modeOff', '끔'],
  ['modeAlways', '모든 질문 · 병렬'],
  ['modeConditional', '필요할 때'],
  ['everyTime', '모든 질문'],
  ['providersHeading', 'AI 제공업체'],
  ['historyHeading', '기록'],
  ['thinkingHeading', '답변 방식'],
  ['docHeading', '참고 문서'],
  ['shortcutsHeading', '단축키 및 빠른 패널'],
  ['appearanceHeading', '모양'],
  ['updateHeading', '업데이트'],
  ['save', '설정 저장'],
  ['reset', '기본값으로 재설정'],
  ['retry', '다시 시도'],
  ['details', '세부 정보'],
  ['testConnection', '연결 테스트'],
  ['selectionReceived', '선택 영역을 받았습니다'],
  ['capturing', '스크린샷 촬영 중'],
  ['readingText', '텍스트 읽는 중'],
  ['querying', '{names}에 요청 중'],
  ['waitingSeconds', '요청 중 · {seconds}초'],
  ['confidence', '확신도: {value}'],
  ['consensus', '{count}개 모델의 답변이 일치'],
  ['noConsensus', '답변이 서로 다릅니다'],
  ['noAnswer', '답을 판단하지 못했습니다'],
  ['failKey', '{provider}에서 API 키를 거부했습니다.'],
  ['failBilling', '{provider}이(가) 답하려면 계정이나 키에 크레딧, 결제 설정 또는 더 높은 지출 한도가 필요합니다.'],
  ['failRateLimit', '{provider}이(가) 사용 한도에 도달했습니다. 잠시 기다렸다가 다시 시도하거나 다른 제공업체를 사용하세요. 자세한 내용은 아래 메시지에 있습니다.'],
  ['failModel', '{provider}에서 이 모델을 찾지 못했거나 키로 이 모델을 사용할 수 없습니다. 다른 모델을 선택하세요.'],
  ['failUnreachable', '{provider}에 연결할 수 없습니다. 인터넷 연결을 확인하세요.'],
  ['failLocalUnreachable', '로컬 서버에 연결할 수 없습니다. Ollama 또는 LM Studio가 실행 중인가요?'],
  ['failServer', '현재 {provider}에 문제가 있습니다. 잠시 후 다시 시도하세요.'],
  ['failFormat', '{provider}에서 답변이 왔지만 Sivaro가 읽을 수 없는 형식입니다. 다시 시도하세요.'],
  ['failNoAnswer', '{provider}이(가) 보낸 내용만으로는 이 문제에 답할 수 없다고 답했습니다. 이유는 아래에 있습니다. 이전 문제를 참조하는 문제라면 기억 기능을 켠 상태에서 그 문제를 먼저 질문하세요. 그림이 필요하면 이미지로 질문하세요.'],
  ['failCutOff', '{provider}의 답변이 끝나기 전에 잘렸습니다. 모델이 출력 한도에 도달했습니다(주로 추론 중). 다시 시도하거나 더 낮은 추론 수준 또는 다른 모델을 선택하세요.'],
  ['failRefused', '{provider}이(가) 답변을 거부했거나 안전 필터가 답변을 차단했습니다. 다른 모델이나 제공업체를 사용해 보세요.'],
  ['failEmpty', '{provider}이(가) 빈 답변을 보냈습니다. 다시 시도하거나 다른 모델을 선택하세요.'],
  ['failTimeout', '{provider}의 답변이 너무 오래 걸렸습니다. 다시 시도하세요. 더 낮은 추론 수준이나 더 빠른 모델이 도움이 됩니다.'],
  ['failTooLarge', '이 {provider} 모델에는 질문이 너무 큽니다(텍스트, 이미지 또는 참고 문서). 더 작은 영역을 선택하거나 한도가 더 큰 모델을 선택하세요.'],
  ['failRejected', '{provider}이(가) 요청을 받아들이지 않았습니다. 이유는 아래에 있습니다.'],
  ['failSetup', '{provider}이(가) 아직 설정되지 않았습니다. 설정에서 빠진 항목을 추가하세요.'],
  ['failOther', '{provider}에서 문제가 발생했습니다. 자세한 내용은 아래에 있습니다.'],
  ['failOpenSettings', '설정에서 해결'],
  ['failChooseModel', '다른 모델 선택'],
  ['updateChecking', '업데이트 확인 중…'],
  ['updateCurrent', '최신 버전입니다.'],
  ['updateAvailable', 'Sivaro {version}을 사용할 수 있습니다.'],
  ['updateDownloading', '업데이트 다운로드 중…'],
  ['updateProgress', '업데이트 다운로드 중… {percent}%'],
  ['updateReady', '업데이트 준비 완료.'],
  ['updateErrorCheck', '업데이트를 확인하지 못했습니다.'],
  ['errorTitle', '오류'],
  ['mainUnexpectedError', '예기치 않은 오류가 발생했습니다. Sivaro가 종료됩니다. 앱을 다시 열어 주세요.'],
  ['multi', 'Multi'],
  ['updateDiscardWarning', '재시작하면 캡처, 답변, Multi 세션이 닫힙니다. 저장하지 않은 설정은 사라질 수 있습니다.'],
  ['historyMulti', '여러 질문'],
  ['multiTitle', '여러 질문'],
  ['fallbackTried', '시도한 모델:\n{attempts}'],
  ['setupSampleQuestion', '붉은 행성으로 알려진 행성은 무엇인가요?\nA) 금성\nB) 화성\nC) 목성\nD) 토성'],
  ['multiRun', '{count}개 질문 풀기'],
  ['multiRunOne', '{count}개 질문 풀기'],
  ['localFoundOne', '이 서버에서 모델 {count}개를 찾았습니다.'],
  ['historyFollowUpsOne', '추가 질문 {count}개'],
  ['memoryCountOne', '질문 {count}개를 기억하는 중'],
  ['memoryUsedOne', '기억: 이전 질문 {count}개를 참고해 답변했습니다'],
  ['memoryNextOne', '기억 켜짐: 다음 질문에 이전 질문 {count}개가 함께 전송됩니다'],
  ['memoryAskingOne', '이전 질문 {count}개와 함께 질문하는 중…'],
  ['updateRestartTitle', 'Sivaro를 재시작할까요?'],
  ['setupEyebrow', 'Sivaro에 오신 것을 환영합니다'],
  ['trayUnavailableMessage', '{appName}에서 트레이 아이콘을 만들지 못했습니다. 설정을 열어 두거나 앱을 재시작하세요.'],
  ['exportTitle', '{app} 답변'],
  ['historyExportTitle', '{app} 답변 기록'],
  ['geminiCutOff', 'Gemini 응답이 중간에 잘렸습니다'],
  ['responseCutOff', '{provider} 응답이 중간에 잘렸습니다'],
  ['claudeCutOff', 'Claude 응답이 중간에 잘렸습니다'],
  ['providerOff', '{provider}이(가) 현재 꺼져 있습니다'],
  ['multiInProgress', '{total}개 중 {done}개 질문 해결 중…'],
  ['multiInProgressOne', '{total}개 중 {done}개 질문 해결 중…'],
  ['updateManualHint', '이 설치본은 수동 다운로드가 필요합니다.'],
  ['promptPlaceholder', '예: 한국어로 답하고 계산이 필요한 문제는 결과를 확인하세요.'],
  ['screenFeatureDetail', '시스템 개인정보 보호 설정에서 이 앱의 화면 기록을 허용하세요.'],
  ['captureDetail', '시스템 개인정보 보호 설정에서 이 앱의 화면 기록을 허용하세요.'],
  ['alwaysRequiredMain', '하나 이상의 제공업체가 모든 질문에 응답해야 합니다'],
  ['alwaysRequired', '하나 이상의 제공업체를 「모든 질문」으로 설정하세요.'],
  ['shortcutMulti', '여러 질문하기'],
  ['setupSkip', '직접 설정할게요'],
  ['copied', '복사했습니다!'],
  ['saved', '설정을 저장했습니다.'],
  ['openSettings', '설정 열기'],
  ['close', '닫기'],
  ['noApiKey', '키 없음'],
  ['shortcutNone', '설정 안 됨'],
  ['trayUnavailableTitle', '트레이를 사용할 수 없음'],
  ['shortcutOcr', '텍스트로 질문 (OCR)'],
  ['wordFilter', 'Word 문서 (.docx)'],
  ['thresholdLabel', '확신도 기준값 (%)'],
  ['historyNoMatch', '「{query}」와(과) 일치하는 항목이 없습니다.'],
  ['copyImageQuestion', '[이미지 질문 — 텍스트 없음]'],
  ['reasoningMinimal', '추론 · 최소'],
  ['reasoningLow', '추론 · 낮음'],
  ['memoryChip', '기억 · {count}'],
  ['sourceDocument', '참고 문서: {name}'],
  ['multiHeading', '질문 영역 검토'],
  ['screenTitle', '화면 기록 권한 필요'],
  ['apiKeyLabel', 'API 키'],
  ['modelLabel', '모델'],
  ['customModelLabel', '모델 ID'],
  ['copyQuestion', '질문'],
  ['copyAnswer', '답변'],
  ['copyReason', '설명'],
  ['thinkingLabel', '추론 수준'],
  ['ifNeeded', '필요할 때'],
  ['image', '이미지'],
  ['followUpLabel', '추가 질문'],
];

/**
 * Taken from the live table, so a newly added Korean text falls under the pattern rules below
 * without any change here.
 */
const texts = Object.entries(ko);
/**
 * Sorting makes the expected lists independent of the order of the table. The callback gets the
 * text before the key, the reverse of an entry. Where it looks for offending texts, a failing
 * assertion names the keys to correct.
 */
const keysWhere = (pick: (text: string, key: string) => boolean): string[] =>
  texts.filter(([key, text]) => pick(text, key)).map(([key]) => key).sort();

// Names in corner brackets that are no label of this table: the macOS settings and buttons it
// points to, and the search words.
const BRACKETED_ELSEWHERE = [
  '시스템 설정 > 개인정보 보호 및 보안 > 화면 및 시스템 오디오 기록',
  '화면 및 시스템 오디오 녹음',
  '종료 후 다시 열기',
  '{query}',
];

describe('Korean message table', () => {
  // The key of a row doubles as the test title. A key renamed or dropped from the table reads as
  // undefined and fails here, as does a text that differs by a single space.
  test.each(FIXED_TEXTS)('%s', (key, text) => {
    expect(ko[key]).toBe(text);
  });

  test('is the registered, frozen table, and every key resolves to its own text', () => {
    // Identity rather than equality: a copy with the same texts would fail, because the registry
    // has to hold the very object that ko exports.
    expect(translationTables().get('ko')).toBe(ko);
    expect(Object.isFrozen(ko)).toBe(true);
    // Runs over the English keys, so a key without a Korean text throws at replaceAll instead of
    // slipping by on a fallback. Without params, t must fill in {appName} and leave other
    // placeholders as they stand: failKey comes back still holding {provider}, while
    // trayUnavailableMessage starts with the product name.
    for (const key of Object.keys(en)) expect(t('ko', key), key).toBe(ko[key]!.replaceAll('{appName}', APP_NAME));
  });

  test('holds each companion as its main text, since Korean never chooses it', () => {
    // A reworded main text needs the same change in its companion. FIXED_TEXTS shows such a pair
    // in multiRun and multiRunOne, both '{count}개 질문 풀기'.
    for (const [key, companion] of Object.entries(PLURAL_COMPANIONS)) expect(ko[companion], companion).toBe(ko[key]);
  });

  // The first pattern finds 다 before a full stop, an exclamation mark or the end of the text
  // unless 니 precedes it: '저장했습니다.' passes and '저장했다.' is reported. There is no m flag, so $ means
  // the end of the whole text, and a 다 before a line break is not looked at.
  test('states politely, asks in -까요? or -인가요?', () => {
    // A sentence ending in plain -다 is the written style, not the polite one.
    expect(keysWhere((text) => /(?<!니)다(?=[.!]|$)/u.test(text))).toEqual([]);
    // The lookbehind reads the syllables directly before the mark, so '중인가요?' passes, while
    // another ending, or a space before the mark, is reported.
    expect(keysWhere((text) => /(?<!까요|인가요)\?/u.test(text))).toEqual([]);
  });

  test('puts a space after a colon, except in addresses, times and before the tried models', () => {
    expect(keysWhere((text) => /:(?![ \n/]|$|\d)/u.test(text))).toEqual([]);
    expect(ko.cloudflareHint).toContain('00:00 UTC');
  });

  test('puts a space before an opening parenthesis only in the four labels', () => {
    // Elsewhere the parenthesis joins the word before it, as in '도달했습니다(주로 추론 중)' in failCutOff. A
    // new label with a spaced parenthesis has to be added to this list in sorted position.
    expect(keysWhere((text) => text.includes(' ('))).toEqual(['shortcutOcr', 'thresholdLabel', 'trayOcr', 'wordFilter']);
  });

  test('puts 「」 around labels, each a label of the table or a named place', () => {
    // The set holds whole texts, so a bracketed name must equal a label in full. alwaysRequired
    // quotes 「모든 질문」, which matches everyTime; modeAlways would not do, since its text goes on
    // after a middle dot.
    const labels = new Set([...Object.values(ko), ...BRACKETED_ELSEWHERE]);
    for (const [key, text] of texts) {
      // Well-formed pairs are removed first, so a bracket that remains is unpaired or wraps
      // another pair.
      expect(text.replace(/「[^「」]*」/g, ''), key).not.toMatch(/[「」]/u);
      // Rewording a label therefore fails here for texts that still quote its old wording, unless
      // another label reads the same.
      for (const [, named] of text.matchAll(/「([^」]*)」/g)) expect(labels.has(named!), `${key}: 「${named}」`).toBe(true);
    }
  });

  test('quotes with “ ” only in the memory texts and with straight quotes only around the two pass names', () => {
    expect(keysWhere((text) => /[“”]/u.test(text))).toEqual(['memoryHint', 'memoryHowWhenText', 'memoryHowWhereText']);
    // Both texts must quote exactly these two phrases in this order; a third quotation would fail
    // as well.
    for (const key of ['memoryHint', 'memoryHowWhenText']) {
      expect([...ko[key]!.matchAll(/“([^”]*)”/g)].map((m) => m[1])).toEqual(['3번 문제', '이전 문제']);
    }
    expect(ko.memoryHowWhereText).toContain('“다시 시작한 후에도 유지”');
    expect(keysWhere((text) => /['‘’]/u.test(text))).toEqual([]);
    expect(keysWhere((text) => text.includes('"'))).toEqual(['conditionalNote', 'triggerNoAnswer']);
    // The expected quotation is built from the label itself, so renaming modeConditional without
    // touching the note fails.
    expect(ko.conditionalNote).toContain(`"${ko.modeConditional}"`);
    expect(ko.triggerNoAnswer).toContain('"매 질문"');
  });

  test('writes particles that read right for every provider, setup name and the product name', () => {
    // 이/가, 을/를, 은/는 and 와/과 depend on the last sound of the word before them.
    const onePartOfTwo = /\{(?:provider|name)\}(?:이(?!\(가\))|가|을(?!\(를\))|를|은(?!\(는\))|는|와(?!\(과\))|과)/u;
    // The negative lookaheads let a particle through when its other form follows in parentheses:
    // '{provider}이(가)' passes, '{provider}가' and '{provider}이 ' are reported. Particles with a
    // single form, such as 에서 in failKey, are not matched.
    expect(keysWhere((text) => onePartOfTwo.test(text))).toEqual([]);
    // The product name ends in a vowel, so it needs one form only: 가, 를, 는 or 와. The pattern looks
    // for the forms that belong after a consonant.
    expect(keysWhere((text) => /(?:Sivaro|\{appName\})(?:이|을|은|과)/u.test(text))).toEqual([]);
    expect(t('ko', 'providerOff', { provider: 'Groq' })).toBe('Groq이(가) 현재 꺼져 있습니다');
    expect(t('ko', 'keyRequired', { name: 'Gemini' })).toMatch(/^Gemini이\(가\) /u);
  });

  test('attaches counters to their number and spaces a number after Korean script', () => {
    // The lookahead skips longer words that merely begin with a counter syllable. '{count} 개' is
    // reported; a number followed by a space and '자세한' is not.
    expect(keysWhere((text) => /[\d}] (?:개|건|자리|자|초|일|단계)(?!\p{Script=Hangul})/u.test(text))).toEqual([]);
    // Each text with {seconds} yields true or false, and one false is enough to fail.
    expect(keysWhere((text) => text.includes('{seconds}')).map((key) => ko[key]!.includes('{seconds}초'))).not.toContain(false);
  });

  test('groups thousands with a comma, but not ports', () => {
    // A run of four or more digits counts as ungrouped unless a digit, comma or dot touches its
    // start, or a digit or dot its end. '8,000' has no such run, while the ports 11434 and 1234
    // do, which is why they are the expected result.
    const ungrouped = texts.flatMap(([key, text]) =>
      [...text.matchAll(/(?<![\d.,])\d{4,}(?![\d.])/g)].map(([digits]) => `${key} ${digits}`),
    );
    expect(ungrouped).toEqual(['localUnreachable 11434', 'localUnreachable 1234']);
    expect(ko.promptHint).toContain('8,000자');
    expect(ko.promptTooLong).toContain('8,000자');
  });

  test('writes dollars, megabytes, percent and ranges as Korean does', () => {
    expect(keysWhere((text) => text.includes('$'))).toEqual([]);
    expect(ko.cloudflareHint).toContain('미화 0.011달러');
    expect(ko.cerebrasHint).toContain('미화 5달러');
    expect(ko.docTooLarge).toContain('15MB');
    expect(ko.docTooComplex).toContain('40 MB');
    expect(ko.docTooComplex).toContain('8 MB');
    expect(keysWhere((text) => /\s%/u.test(text))).toEqual([]);
    // Looks only at dashes directly beside a digit, so the spaced dash in copyImageQuestion is
    // accepted. Ranges use ~ instead, as in 0~100.
    expect(keysWhere((text) => /[–—]\d|\d[–—]/u.test(text))).toEqual([]);
    expect(ko.thresholdInvalid).toContain('0~100');
    expect(ko.opacityInvalid).toContain('0~60%');
  });

  test('spaces the middle dot in badges and joins the quick panel buttons with it', () => {
    // A dot with anything but white space on either side is matched: '모든 질문 · 병렬' passes, and the
    // joined button names in quickPanelHint are the one expected exception.
    expect(keysWhere((text) => /\S·|·\S/u.test(text))).toEqual(['quickPanelHint']);
    expect(ko.quickPanelHint).toContain('텍스트·이미지·여러 질문');
  });

  test('keeps one term for each thing', () => {
    // Synonyms a translator might reach for instead of the table's terms.
    expect(keysWhere((text) => /공급자|공급업체|프로바이더|신뢰도|임계값|히스토리|메모리|바로 가기|참조 문서|사고 수준/u.test(text)))
      .toEqual(['customModelHint']);
    // A floor instead of an exact count, so texts can come and go as long as at least 21 use the
    // term. It keeps the synonym check above from passing on a table that has dropped the term
    // altogether.
    expect(keysWhere((text) => text.includes('제공업체')).length).toBeGreaterThan(20);
  });
});

describe('Korean texts as the user sees them', () => {
  // A count shown with grouping is formatted before it reaches t: 25000 goes in as the string
  // '25,000'.
  const shown = (count: number): string => shownCount('ko', count);

  // Counts of 1 and of more than 1 sit side by side because the wording must be the same for both.
  // Rows with undefined params show that {appName} is filled in without being passed.
  test.each<[string, MessageParams | undefined, string]>([
    ['multiRun', { count: 1 }, '1개 질문 풀기'],
    ['multiRun', { count: 12 }, '12개 질문 풀기'],
    ['localFound', { count: 1 }, '이 서버에서 모델 1개를 찾았습니다.'],
    ['localFound', { count: 21 }, '이 서버에서 모델 21개를 찾았습니다.'],
    ['multiInProgress', { done: 2, total: 5 }, '5개 중 2개 질문 해결 중…'],
    ['multiInProgress', { done: 0, total: 1 }, '1개 중 0개 질문 해결 중…'],
    ['multiComplete', { total: 1 }, '질문 1개를 모두 완료했습니다.'],
    ['memoryCount', { count: 0 }, '질문 0개를 기억하는 중'],
    ['memoryNext', { count: 1 }, '기억 켜짐: 다음 질문에 이전 질문 1개가 함께 전송됩니다'],
    ['historyFollowUps', { count: 1 }, '추가 질문 1개'],
    ['sentText', { count: shown(1) }, '보낸 텍스트 · 1자'],
    ['sentText', { count: shown(25_000) }, '보낸 텍스트 · 25,000자'],
    ['updateProgress', { percent: 45 }, '업데이트 다운로드 중… 45%'],
    ['waitingSeconds', { seconds: 7 }, '요청 중 · 7초'],
    ['testOk', { model: 'gemma3', seconds: '1.2' }, '작동합니다. gemma3이(가) 1.2초 만에 답했습니다.'],
    ['exportTitle', { app: APP_NAME }, 'Sivaro 답변'],
    ['historyExportTitle', { app: APP_NAME }, 'Sivaro 답변 기록'],
    ['trayUnavailableMessage', undefined, 'Sivaro에서 트레이 아이콘을 만들지 못했습니다. 설정을 열어 두거나 앱을 재시작하세요.'],
    ['screenDetail', undefined,
      '「시스템 설정 > 개인정보 보호 및 보안 > 화면 및 시스템 오디오 기록」에서 Sivaro를 허용한 다음 앱을 다시 실행하세요.'],
  ])('%s %o', (key, params, expected) => {
    expect(t('ko', key, params)).toBe(expected);
  });

  // Columns are the title, the target language, the message as received, the provider id and the
  // expected text. A message may be in any of the languages shown and name the provider by label
  // or by raw id; 'groq이(가)…' still comes out as 'Groq is off right now'. A text that matches no
  // known outcome is returned unchanged.
  test.each<[string, Language, string, string, string]>([
    ['Korean providerNoKey into English', 'en', 'Groq API 키가 설정되지 않았습니다', 'groq', 'Groq API key is not set'],
    ['Korean providerNoKey into Japanese', 'ja', 'Groq API 키가 설정되지 않았습니다', 'groq', t('ja', 'providerNoKey', { provider: 'Groq' })],
    ['the same by raw provider id', 'en', 'groq이(가) 현재 꺼져 있습니다', 'groq', 'Groq is off right now'],
    ['the Korean Gemini cut-off into German', 'de', 'Gemini 응답이 중간에 잘렸습니다', 'gemini', 'Die Gemini-Antwort wurde abgeschnitten'],
    ['another provider’s cut-off into German', 'de', 'Mistral 응답이 중간에 잘렸습니다', 'mistral', 'Die Antwort von Mistral wurde abgeschnitten'],
    ['the German Gemini cut-off into Korean', 'ko', 'Die Gemini-Antwort wurde abgeschnitten', 'gemini', 'Gemini 응답이 중간에 잘렸습니다'],
    ['an English status into Korean', 'ko', 'Taking screenshot', 'groq', '스크린샷 촬영 중'],
    ['a Korean status into Korean', 'ko', '스크린샷 촬영 중', 'groq', '스크린샷 촬영 중'],
    ['a Korean outcome into Korean', 'ko', 'Groq이(가) 현재 꺼져 있습니다', 'groq', 'Groq이(가) 현재 꺼져 있습니다'],
    ['a Korean text that is no known outcome', 'en', '할당량을 초과했습니다', 'groq', '할당량을 초과했습니다'],
  ])('%s', (_name, language, message, provider, expected) => {
    expect(localizeKnownOutcome(language, message, provider)).toBe(expected);
  });

  // In Korean, responseCutOff filled with Gemini reads exactly like geminiCutOff, so the message
  // alone fits two keys. The lookup has to settle on geminiCutOff, which matters for German, whose
  // Gemini text differs from its general one.
  test.each([...translationTables().keys()])('the Korean Gemini cut-off turns into the Gemini text of %s', (language) => {
    const message = t('ko', 'responseCutOff', { provider: 'Gemini' });
    expect(localizeKnownOutcome(language, message, 'gemini')).toBe(t(language, 'geminiCutOff'));
  });

  test('the sample question splits into the question and four options, Mars being B', () => {
    // The rest element takes every line after the first, so an extra line or a blank one would
    // fail the comparison of the options.
    const [question, ...options] = t('ko', 'setupSampleQuestion').split('\n');
    expect(question).toBe('붉은 행성으로 알려진 행성은 무엇인가요?');
    expect(options).toEqual(['A) 금성', 'B) 화성', 'C) 목성', 'D) 토성']);
  });

  test.each(['ko', 'ko-KR', 'ko_KR'])('a %s system shows the fatal box in Korean', (locale) => {
    // With no stored preference the locale decides, and the bare code, the hyphen form and the
    // underscore form must all lead to Korean.
    const language = languageForPreference(undefined, locale);
    expect([t(language, 'errorTitle'), t(language, 'mainUnexpectedError')]).toEqual([
      '오류',
      '예기치 않은 오류가 발생했습니다. Sivaro가 종료됩니다. 앱을 다시 열어 주세요.',
    ]);
  });
});
