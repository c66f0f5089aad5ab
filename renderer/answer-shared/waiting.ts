// The waiting stage of a pending card and the one-second ticker that counts its seconds.
import { el } from './dom';
import type { Translate, WaitingOptions, WaitTicker } from './types';

/** Put into the waiting text in place of its seconds, so the text can be split there. */
const SECONDS_MARK = '\u0000';
const TICK_MS = 1000;

export function buildWaiting(card: HTMLElement, options: WaitingOptions = {}): void {
  const started = typeof options.startedAt === 'number' && Number.isFinite(options.startedAt) ? options.startedAt : Date.now();
  card.dataset.started = String(started);
  card.dataset.retrying = String(options.retrying === true);
  card.dataset.preparing = String(options.preparing === true);

  // The stage is announced when its fixed text changes; the counter and the pictures are hidden
  // from assistive technology, so a screen reader does not read every second.
  const stage = el('div', 'waiting-stage');
  stage.setAttribute('role', 'status');
  const orb = el('span', 'activity-orb');
  orb.setAttribute('aria-hidden', 'true');
  orb.append(el('span', 'orb-ring'), el('span', 'orb-core'));
  const label = el('span', 'waiting-label');
  const counter = el('span', 'waiting-counter');
  counter.setAttribute('aria-hidden', 'true');
  label.append(el('span', 'waiting-text'), counter);
  stage.append(orb, label);
  card.append(stage);
  for (let i = 0; i < 2; i++) {
    const line = el('div', 'skeleton-line');
    line.setAttribute('aria-hidden', 'true');
    card.append(line);
  }
}

function waitingKey(card: HTMLElement): string {
  if (card.dataset.preparing === 'true') return 'multiPreparing';
  return card.dataset.retrying === 'true' ? 'retryingSeconds' : 'waitingSeconds';
}

function write(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** Paints one card's waiting text at `now`; a card without a waiting stage is left alone. */
export function paintWaiting(card: HTMLElement, now: number, t: Translate): void {
  const stage = card.querySelector('.waiting-stage');
  if (!stage) return;
  const started = Number(card.dataset.started);
  const seconds = String(Math.max(0, Math.round((now - (Number.isFinite(started) ? started : now)) / 1000)));
  const text = t(waitingKey(card), { seconds: SECONDS_MARK });
  const mark = text.indexOf(SECONDS_MARK);
  let fixed = text;
  let changing = '';
  if (mark >= 0) {
    fixed = text.slice(0, mark);
    changing = seconds + text.slice(mark + 1).replaceAll(SECONDS_MARK, seconds);
    // A text that begins with its seconds keeps them in the announced part.
    if (fixed.trim() === '') {
      fixed = text.replaceAll(SECONDS_MARK, seconds);
      changing = '';
    }
  }
  write(stage.querySelector('.waiting-text'), fixed);
  write(stage.querySelector('.waiting-counter'), changing);
}

export function createWaitTicker(getCards: () => Iterable<HTMLElement> | ArrayLike<HTMLElement>, t: Translate): WaitTicker {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const paint = (): boolean => {
    const cards = Array.from(getCards());
    if (cards.length === 0) {
      stop();
      return false;
    }
    const now = Date.now();
    for (const card of cards) paintWaiting(card, now, t);
    return true;
  };
  return {
    arm() {
      if (paint() && timer === undefined) timer = setInterval(paint, TICK_MS);
    },
    paint() {
      paint();
    },
    stop,
  };
}
