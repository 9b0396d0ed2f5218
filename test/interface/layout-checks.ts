// How the layout tests look at a page the way a person does: every control whole,
// inside its cell or bar, not covered by anything and inside the window.

export interface ButtonCheck {
  label: string;
  inside: boolean;
  wholeText: boolean;
  onTop: boolean;
  insideWindow: boolean;
}

/** The boxes a control must stay inside: its table cell, else its bar or panel head. */
export const CONTROL_BOXES = '[data-bar], .dbc-head, .panel-head, .dbc-drill';

// Scrolls each control to the middle of its scroll area, then asks the page what
// lies at its centre. A button inside a table cell must stay inside that cell; a
// bar's control inside its bar.
export const checkControls = (selector: string, boxes = CONTROL_BOXES) => `(() => [...document.querySelectorAll(${JSON.stringify(selector)})].filter((b) => b.offsetParent).map((b) => {
  b.scrollIntoView({ block: 'center', inline: 'nearest' });
  const r = b.getBoundingClientRect();
  const box = (b.closest('td') || b.closest(${JSON.stringify(boxes)}) || document.body).getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return {
    label: b.textContent.trim() || b.getAttribute('title') || b.tagName,
    inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5,
    wholeText: b.scrollWidth <= b.clientWidth + 1,
    onTop: hit === b || b.contains(hit),
    insideWindow: r.left >= 0 && r.right <= innerWidth,
  };
}))()`;

/** Every scrolled area back at its start, as the page looks when it opens. */
export const TO_TOP = `document.querySelectorAll('*').forEach((e) => { if (e.scrollTop || e.scrollLeft) { e.scrollTop = 0; e.scrollLeft = 0; } })`;

export const faulty = (list: ButtonCheck[]) => list.filter((c) => !(c.inside && c.wholeText && c.onTop && c.insideWindow));
