// The main window can look active while its page has lost keyboard focus
// (typically after an embedded login view or a hidden capture window took it):
// fields can be clicked but take no typing. The rescue asks the core to give the
// window its focus back and, where that fails, offers a one-click repair.

import { bridgeOver, type Bridge } from './bridge';

const FIELD_SELECTOR = 'input, textarea, select';

function isTextTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable === true;
}

function call(bridge: Bridge, method: 'focusWindow' | 'forceRefocus'): Promise<unknown> {
  return bridge.callIf('focusFix', method).catch(() => undefined);
}

export interface FocusRescue {
  checkKeyboardAlive(): Promise<void>;
  doForceRefocus(): Promise<void>;
}

export function installFocusRescue(w: Window = window): FocusRescue {
  const bridge = bridgeOver(w);
  const doc = w.document;
  let bar: HTMLElement | null = null;
  let busy = false;

  const hideBar = () => {
    if (bar) bar.style.display = 'none';
  };
  const showBar = () => {
    if (!bar || !bar.isConnected) {
      bar = doc.createElement('div');
      bar.id = 'focus-fix-bar';
      Object.assign(bar.style, {
        position: 'fixed', left: '50%', bottom: '64px', transform: 'translateX(-50%)', zIndex: '5000',
        display: 'flex', alignItems: 'center', gap: '12px', padding: '10px 16px', borderRadius: '8px',
        background: '#fff7e6', border: '1px solid #f0b35a', color: '#6b4300', fontSize: '14px',
        boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
      } satisfies Partial<CSSStyleDeclaration>);
      const text = doc.createElement('span');
      text.textContent = '输入框无法输入？点此修复焦点';
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = '一键修复';
      button.addEventListener('click', () => void rescue.doForceRefocus());
      bar.append(text, button);
      doc.body.appendChild(bar);
    }
    bar.style.display = 'flex';
  };

  const rescue: FocusRescue = {
    async doForceRefocus() {
      if (busy) return;
      busy = true;
      try {
        if (bridge.has('focusFix', 'forceRefocus')) {
          await call(bridge, 'forceRefocus');
          // Let the window's blur and refocus settle before judging the outcome.
          await new Promise((r) => w.setTimeout(r, 450));
        }
      } catch {
        /* the bar stays for another try */
      } finally {
        busy = false;
      }
      if (doc.hasFocus()) hideBar();
    },

    async checkKeyboardAlive() {
      try {
        if (!isTextTarget(doc.activeElement)) return;
        if (doc.hasFocus()) return hideBar();
        let focused: unknown = true;
        try {
          if (bridge.has('focusFix', 'isWindowFocused')) focused = await bridge.call('focusFix', 'isWindowFocused');
        } catch {
          focused = true;
        }
        // The user switched to another application: an ordinary loss of focus.
        if (focused === false) return hideBar();
        showBar();
        await rescue.doForceRefocus();
      } catch {
        /* never reported */
      }
    },
  };

  w.addEventListener(
    'pointerdown',
    (ev) => {
      try {
        if (doc.hasFocus()) return;
        const el = ev.target as Element | null;
        const target = el && typeof el.closest === 'function' ? el.closest(FIELD_SELECTOR) : null;
        if (!target) return;
        const field = target as HTMLInputElement;
        if (field.disabled || field.readOnly) return;
        void call(bridge, 'focusWindow');
        void call(bridge, 'forceRefocus');
        w.setTimeout(() => field.focus(), 120);
        for (const ms of [400, 650]) w.setTimeout(() => doc.activeElement !== field && field.focus(), ms);
      } catch {
        /* the default focus change follows */
      }
    },
    true,
  );
  doc.addEventListener(
    'focusin',
    (ev) => {
      if (isTextTarget(ev.target as Element)) w.setTimeout(() => void rescue.checkKeyboardAlive(), 250);
    },
    true,
  );
  w.addEventListener('focus', () => w.setTimeout(() => void rescue.checkKeyboardAlive(), 250));
  return rescue;
}
