// Publishes the shared answer-card pieces as the frozen page global `SivaroShared` (see
// answer-shared/types.ts for what each does and the marks they leave).
import { describeConsensus } from './answer-shared/consensus';
import { makeCopyable } from './answer-shared/copyable';
import { appendProviderDetails, buildDetails } from './answer-shared/details';
import { relocalize } from './answer-shared/dom';
import { appendFailure, buildFixButton, failureText, needsSettings } from './answer-shared/failures';
import { appendAnswer, appendReason, mathNode } from './answer-shared/maths';
import { buildMemoryList } from './answer-shared/memoryList';
import { buildMeta, buildRetryButton, labelRetryButton, localeTag } from './answer-shared/meta';
import { initTheme } from './answer-shared/theme';
import type { SivaroSharedApi } from './answer-shared/types';
import { buildWaiting, createWaitTicker } from './answer-shared/waiting';

/**
 * Gathers the helpers exported by the card modules into one object and hangs it on the window,
 * where page scripts can use them without importing anything. Most of them build or fill DOM nodes
 * from an outcome and a translate function passed in by the caller, and relocalize can later
 * reword what they marked.
 */
const shared: SivaroSharedApi = Object.freeze({
  localeTag,
  appendAnswer,
  appendReason,
  mathNode,
  buildMeta,
  buildRetryButton,
  labelRetryButton,
  buildDetails,
  appendProviderDetails,
  relocalize,
  describeConsensus,
  buildWaiting,
  createWaitTicker,
  initTheme,
  failureText,
  appendFailure,
  buildMemoryList,
  makeCopyable,
  buildFixButton,
  needsSettings,
});

// The property is neither writable nor configurable, since both default to false here: page code
// cannot reassign or delete it, and defining it again with another object throws.
Object.defineProperty(window, 'SivaroShared', { value: shared, enumerable: true });
