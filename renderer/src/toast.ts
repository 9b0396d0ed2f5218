// The one page-global toast. Pages and plain scripts call `showAppToast`; the text
// is always set as text, never parsed as markup.

export const TOAST_DEFAULT_MS = 2600;

/**
 * The pending hide, or null when none is due. It is shared by all calls, so a toast shown one
 * second after another cancels the earlier hide and stays for its own full time.
 */
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(doc: Document): HTMLElement {
  let el = doc.getElementById('app-toast');
  // The element stays in the page after it fades, so later calls reuse it and only its text and
  // opacity change.
  if (el && el.isConnected) return el;
  el = doc.createElement('div');
  el.id = 'app-toast';
  el.setAttribute('role', 'status');
  Object.assign(el.style, {
    position: 'fixed',
    top: '18px',
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '4000',
    maxWidth: '70vw',
    padding: '10px 18px',
    borderRadius: '8px',
    background: 'rgba(28, 31, 38, 0.92)',
    color: '#f5f6f8',
    fontSize: '14px',
    lineHeight: '1.5',
    whiteSpace: 'pre-wrap',
    boxShadow: '0 6px 20px rgba(0,0,0,0.25)',
    pointerEvents: 'none',
    opacity: '0',
    transition: 'opacity 0.25s',
  } satisfies Partial<CSSStyleDeclaration>);
  doc.body.appendChild(el);
  return el;
}

export function showAppToast(text: unknown, ms?: number): void {
  try {
    const el = toastElement(document);
    el.textContent = text == null ? '' : String(text);
    el.style.opacity = '1';
    if (hideTimer) clearTimeout(hideTimer);
    // A missing, zero, negative or non-numeric `ms` gives the default of 2600 ms; a numeric string
    // such as "500" counts as 500.
    hideTimer = setTimeout(() => {
      hideTimer = null;
      el.style.opacity = '0';
    }, Number(ms) > 0 ? Number(ms) : TOAST_DEFAULT_MS);
  } catch {
    /* a toast never breaks its caller */
  }
}

export function installToast(w: Window = window): void {
  (w as Window & { showAppToast?: typeof showAppToast }).showAppToast = showAppToast;
}
