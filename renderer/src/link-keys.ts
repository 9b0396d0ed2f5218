// Links that act inside the page (switch a page, sort, drill down) are anchors
// without an address: an anchor with one makes the browser show that address in
// a bubble at the window's foot whenever the pointer rests on it. Marked as
// buttons and focusable, they are pressed with Enter or Space like a button.

export function installLinkKeys(win: Window): void {
  win.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const t = e.target as HTMLElement | null;
    if (!t || t.tagName !== 'A' || t.hasAttribute('href') || t.getAttribute('role') !== 'button') return;
    e.preventDefault();
    t.click();
  });
}
