// A control disabled while its request runs loses the keyboard focus to the page body; this
// gives it back when the request has ended.

/** Whether a control can take the focus now: on the page, shown and enabled. */
export function takesFocus(node: HTMLElement | null | undefined): node is HTMLElement {
  return !!node && node.isConnected && node.checkVisibility() && !(node as HTMLButtonElement).disabled;
}

/**
 * Call before disabling `control`, or before a request whose redraw hides or removes it; call the
 * returned function once the request has ended. The focus goes back to the control, or to
 * `fallback` when the control can no longer take it. Focus the user has put elsewhere meanwhile
 * stays there.
 */
export function focusBack(control: HTMLElement): (fallback?: () => HTMLElement | null | undefined) => void {
  const had = document.activeElement === control;
  return (fallback) => {
    const active = document.activeElement;
    // A control hidden or disabled in this same turn still holds the focus until Chromium's next
    // rendering update drops it to the body.
    if (!had || (active !== null && active !== document.body && active !== control)) return;
    (takesFocus(control) ? control : fallback?.())?.focus();
  };
}
