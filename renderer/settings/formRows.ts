// The form's rows outside the provider cards that no other card builds: the explanation length,
// the confidence threshold and the custom instruction of the answer panel, the quick panel switch
// and the error reports switch. Their values are read and written by the form load and save.
import { ANSWER_STYLES, MAX_CUSTOM_PROMPT_LENGTH, type AnswerStyle } from '../../utils/settingsRules';
import { card, switchRow } from './controls';
import { el, labelled, placeheld } from './labels';
import { panelBody } from './panels';

const STYLE_KEYS: Readonly<Record<AnswerStyle, string>> = {
  'answer-only': 'answerStyleOnly',
  short: 'answerStyleShort',
  balanced: 'answerStyleBalanced',
  detailed: 'answerStyleDetailed',
};

/** The name of the explanation-length radio group. */
export const ANSWER_STYLE_GROUP = 'answerStyle';

function styleCard(): HTMLElement {
  const section = card(undefined, 'answer-style-card');
  const group = el('fieldset', 'choice-group');
  group.setAttribute('aria-describedby', 'answerStyle-hint');
  group.append(labelled(el('legend', 'card-title'), 'answerStyleLabel'));
  for (const style of ANSWER_STYLES) {
    const id = `answerStyle-${style}`;
    const choice = el('label', 'choice');
    choice.htmlFor = id;
    const radio = el('input', 'choice-radio');
    radio.type = 'radio';
    radio.name = ANSWER_STYLE_GROUP;
    radio.id = id;
    radio.value = style;
    radio.checked = style === 'short';
    const words = el('span', 'choice-text');
    words.append(labelled(el('span', 'field-label'), STYLE_KEYS[style]), labelled(el('span', 'hint'), `${STYLE_KEYS[style]}Hint`));
    choice.append(radio, words);
    group.append(choice);
  }
  const hint = labelled(el('p', 'hint'), 'answerStyleHint');
  hint.id = 'answerStyle-hint';
  section.append(group, hint);
  return section;
}

/** A labelled control with its hint under it, the hint describing the control. */
function described(control: HTMLInputElement | HTMLTextAreaElement, labelKey: string, hintKey: string): HTMLElement {
  const field = el('div', 'field');
  const label = labelled(el('label', 'field-label'), labelKey);
  label.htmlFor = control.id;
  const hint = labelled(el('p', 'hint'), hintKey);
  hint.id = `${control.id}-hint`;
  control.setAttribute('aria-describedby', hint.id);
  field.append(label, control, hint);
  return field;
}

function thresholdCard(): HTMLElement {
  const input = el('input', 'input number-input');
  input.type = 'number';
  input.id = 'confidenceThreshold';
  input.min = '0';
  input.max = '100';
  input.step = '1';
  input.value = '60';
  const section = card('ruleHeading', 'threshold-card');
  section.append(described(input, 'thresholdLabel', 'thresholdHint'));
  return section;
}

function promptCard(): HTMLElement {
  const area = el('textarea', 'input textarea');
  area.id = 'customSystemPrompt';
  area.rows = 6;
  area.maxLength = MAX_CUSTOM_PROMPT_LENGTH;
  placeheld(area, 'promptPlaceholder');
  const section = card('promptHeading', 'prompt-card');
  section.append(described(area, 'promptLabel', 'promptHint'));
  return section;
}

function switchCard(id: string, titleKey: string | undefined, labelKey: string, hintKey: string, className: string): HTMLElement {
  const section = card(titleKey, className);
  section.append(switchRow(id, labelKey, hintKey).row);
  return section;
}

/**
 * Adds the rows to their panels. Runs after the memory card is built: the answer panel reads
 * explanation length, threshold, memory, custom instruction.
 */
export function buildFormRows(): void {
  const answer = panelBody('answer');
  answer.prepend(styleCard(), thresholdCard());
  answer.append(promptCard());
  panelBody('shortcuts').append(switchCard('quickPanel', 'quickPanelHeading', 'quickPanelLabel', 'quickPanelHint', 'quick-panel-card'));
  panelBody('updates').append(switchCard('errorReports', undefined, 'errorReportsLabel', 'errorReportsHint', 'error-reports-card'));
}
