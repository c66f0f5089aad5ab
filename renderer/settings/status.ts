// The footer's one status line: every outcome of an action in the window is worded here, the
// latest replacing the one before; nothing clears it after a time.
import { setText } from './labels';

export type StatusKind = '' | 'success' | 'warning' | 'error';

export function showStatus(kind: StatusKind, message: string): void {
  const line = document.getElementById('status');
  if (!line) return;
  line.className = kind === '' ? 'status' : `status ${kind}`;
  setText(line, message);
}
