// The setup guide's services and the state it keeps while the page lives: leaving the guide and
// opening it again keeps the step, the choice and the connect step's fields.

/** The services the guide offers, in the order it shows them; names and initials are the same in every language. */
export const SETUP_NAMES = [
  { id: 'gemini', name: 'Google Gemini', initials: 'GM', textKey: 'setupGeminiText', badgeKey: 'setupRecommended', accent: true },
  { id: 'groq', name: 'Groq', initials: 'GQ', textKey: 'setupGroqText', badgeKey: 'freeQuota', accent: false },
  { id: 'openrouter', name: 'OpenRouter', initials: 'OR', textKey: 'setupOpenRouterText', badgeKey: 'freeQuota', accent: false },
  { id: 'local', name: 'Ollama / LM Studio', initials: 'LO', textKey: 'setupLocalText', badgeKey: 'setupOffline', accent: false },
] as const;

export type SetupService = (typeof SETUP_NAMES)[number]['id'];

/** 0 permission, 1 choose, 2 connect, 3 done. */
export type SetupStep = 0 | 1 | 2 | 3;

/** A model the local server reported; `vision` only when the server told. */
export interface SetupModel {
  id: string;
  vision?: boolean;
}

export const LOCAL_PLACEHOLDER_URL = 'http://127.0.0.1:11434/v1';

export const guide: {
  setupStep: SetupStep;
  setupProvider: SetupService | null;
  permissionTimer: ReturnType<typeof setInterval> | null;
  setupLocalModels: SetupModel[];
  /** Raised by every search and every forgetting of the list: only the latest search's reply counts. */
  setupModelRequest: number;
  /** Raised by every clearing of the result: a test's reply and a save's outcome count only while it stands. */
  setupTestRevision: number;
} = {
  setupStep: 1,
  setupProvider: null,
  permissionTimer: null,
  setupLocalModels: [],
  setupModelRequest: 0,
  setupTestRevision: 0,
};

export function isSetupService(value: unknown): value is SetupService {
  return SETUP_NAMES.some((entry) => entry.id === value);
}

/** The guide's name of a service, or its id when it has none. */
export function setupName(id: string): string {
  return SETUP_NAMES.find((entry) => entry.id === id)?.name ?? id;
}

export function inGuide(): boolean {
  return document.body.classList.contains('in-setup');
}

export const setupControl = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
