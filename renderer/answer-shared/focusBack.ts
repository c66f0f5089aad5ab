// A control disabled while its request runs loses the keyboard focus to the page body; this
// gives it back when the request has ended.

/**
 * Call before disabling `control`; call the returned function once the request has ended. The
 * focus goes back to the control, or to `fallback` when the control can no longer take it.
 * Focus the user has put elsewhere meanwhile stays there.
 */
export function focusBack(control: HTMLElement): (fallback?: () => HTMLElement | null | undefined) => void {
  const had = document.activeElement === control;
  return (fallback) => {
    if (!had || (document.activeElement !== null && document.activeElement !== document.body)) return;
    const usable = control.isConnected && control.checkVisibility() && !(control as HTMLButtonElement).disabled;
    (usable ? control : fallback?.())?.focus();
  };
}
