// Whether a page came up blank (see page-recover.ts): no document, no body, or
// a body of a few elements and almost no text.

export default function pageBlank(): boolean {
  try {
    if (!document || !document.documentElement) return true;
    if (document.documentElement.children.length === 0) return true;
    const b = document.body;
    if (!b) return true;
    const t = (b.innerText || '').trim();
    return t.length < 40 && b.children.length < 3;
  } catch {
    return true;
  }
}
