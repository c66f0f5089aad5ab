// What the single-question flow pushes to the answer window's page through `onResponseEvent`,
// in the order of one question: "reset", status lines, "reveal", the question ("source" or
// "source-image"), "memory", the engine's progress and outcomes, and one "done".
import type { ProviderDescriptor, ProviderOutcome, TriggerReason } from './answerTypes';

export type ResponseEvent =
  /** The window was placed for a new question: the page clears itself. */
  | { readonly type: 'reset' }
  /** The window has just been shown. */
  | { readonly type: 'reveal'; readonly animationsEnabled: boolean }
  /** A status line of the flow, or, with `pending`, the engine's providers still being asked. */
  | { readonly type: 'progress'; readonly message: string; readonly pending?: readonly ProviderDescriptor[] }
  /** How many remembered questions go along with this one; sent only when some do. */
  | { readonly type: 'memory'; readonly used: number }
  /** The text that is asked. */
  | { readonly type: 'source'; readonly text: string }
  /** The picture that is asked, as PNG bytes. */
  | { readonly type: 'source-image'; readonly image: Uint8Array }
  /** One provider settled or was skipped. */
  | { readonly type: 'outcome'; readonly outcome: ProviderOutcome }
  /**
   * The question ended. After the engine's passes it carries `memoryUsed` (0 with the memory
   * off), `triggerReason` when the second pass ran and `documentName` when a reference
   * document went along; a question that ended early (no text, a failure) has no fields.
   */
  | { readonly type: 'done'; readonly triggerReason?: TriggerReason; readonly documentName?: string; readonly memoryUsed?: number };
