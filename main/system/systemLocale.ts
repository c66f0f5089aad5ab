import { platform } from '../platform/current';

/** The platform's application locale; the runtime's default when that is empty or cannot be asked. */
export function systemLocale(): string {
  try {
    const locale = platform().app.getLocale();
    if (locale) return locale;
  } catch {
    // not ready, or no platform yet
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
