import type { Platform } from './port';

// Set once at start-up (Electron) or per test (headless); every core module asks here.
let current: Platform | undefined;

export function usePlatform(next: Platform | undefined): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set');
  return current;
}
