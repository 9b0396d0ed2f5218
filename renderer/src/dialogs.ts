// The page's alert once the focus-safe replacement is installed; a blocked or
// failing dialog never breaks its caller.

export function showFocusSafeAlert(text: string): void {
  try {
    window.alert(text);
  } catch {
    /* nothing more to do */
  }
}
