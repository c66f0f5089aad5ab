// The page follows the system colour scheme, which the core sets from the stored theme, so a
// theme chosen in any window reaches every window.
import { storeTheme } from './bridge';

export function initTheme(toggle?: HTMLElement | null): (dark: boolean) => void {
  const root = document.documentElement;
  const apply = (dark: boolean) => {
    root.dataset.theme = dark ? 'dark' : 'light';
    toggle?.setAttribute('aria-pressed', String(dark));
  };
  const scheme = window.matchMedia('(prefers-color-scheme: dark)');
  apply(scheme.matches);
  scheme.addEventListener('change', (event) => apply(event.matches));
  toggle?.addEventListener('click', () => {
    const dark = root.dataset.theme !== 'dark';
    apply(dark);
    storeTheme(dark ? 'dark' : 'light');
  });
  return apply;
}
