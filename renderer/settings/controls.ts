// Shared card parts: a card with its title, a switch row with its label and hint, a labelled
// select. Every text carries its key.
import { el, labelled } from './labels';

export function card(titleKey?: string, className = ''): HTMLElement {
  const section = el('section', className ? `card ${className}` : 'card');
  if (titleKey) section.append(labelled(el('h2', 'card-title'), titleKey));
  return section;
}

/** A switch: a checkbox drawn as a toggle, its label beside it and the hint below. */
export function switchRow(id: string, labelKey: string, hintKey?: string): { row: HTMLElement; input: HTMLInputElement } {
  const row = el('div', 'switch-row');
  const input = el('input', 'switch');
  input.type = 'checkbox';
  input.id = id;
  input.setAttribute('role', 'switch');
  const text = el('div', 'switch-text');
  const label = labelled(el('label', 'field-label'), labelKey);
  label.htmlFor = id;
  text.append(label);
  if (hintKey) {
    const hint = labelled(el('p', 'hint'), hintKey);
    hint.id = `${id}-hint`;
    input.setAttribute('aria-describedby', hint.id);
    text.append(hint);
  }
  row.append(input, text);
  return { row, input };
}

/** A select with its label; each option shows the text of its key, or a fixed name. */
export function selectField(id: string, labelKey: string, options: readonly { value: string; key?: string; name?: string }[]): { field: HTMLElement; select: HTMLSelectElement } {
  const field = el('div', 'field');
  const label = labelled(el('label', 'field-label'), labelKey);
  label.htmlFor = id;
  const select = el('select', 'select');
  select.id = id;
  for (const option of options) {
    const node = el('option');
    node.value = option.value;
    if (option.key) labelled(node, option.key);
    else node.textContent = option.name ?? option.value;
    select.append(node);
  }
  field.append(label, select);
  return { field, select };
}
