// The one flag that says a capture is under way; the quick panel hides while it is on.

type Listener = (active: boolean) => void;

let active = false;
// Wrappers, so a function subscribed twice is told twice and each unsubscribe removes its own.
const listeners: { listener: Listener }[] = [];

export function setCaptureActive(value: boolean): void {
  if (value === active) return;
  active = value;
  for (const entry of [...listeners]) {
    try {
      entry.listener(value);
    } catch {
      // One listener's failure must not keep the others from hearing of the change.
    }
  }
}

/** Calls `listener` with every change of the flag, in subscription order; returns its removal. */
export function onCaptureActivity(listener: Listener): () => void {
  const entry = { listener };
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function isCaptureActive(): boolean {
  return active;
}
