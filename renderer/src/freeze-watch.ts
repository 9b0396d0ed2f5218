// Mirrors the core's watch over the main window: a dimmed notice while the page
// does not answer, and a short notice after the core recovered it.

import { bridgeOver } from './bridge';

const FREEZE_ID = '__ui_freeze__';
export const RECOVERY_NOTICE_MS = 5000;

export function recoveryText(reason: unknown): string {
  const r = reason == null || reason === '' ? '' : `（原因：${String(reason)}）`;
  return `界面已自动恢复${r}，数据不丢失。`;
}

function showFreeze(doc: Document): void {
  if (doc.getElementById(FREEZE_ID)) return;
  const el = doc.createElement('div');
  el.id = FREEZE_ID;
  Object.assign(el.style, {
    position: 'fixed', inset: '0', zIndex: '9000', background: 'rgba(15, 18, 25, 0.45)', display: 'flex',
    alignItems: 'center', justifyContent: 'center', pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  const box = doc.createElement('div');
  Object.assign(box.style, {
    maxWidth: '460px', padding: '18px 22px', borderRadius: '10px', background: '#fff', color: '#1f2329',
    fontSize: '15px', lineHeight: '1.6', boxShadow: '0 10px 30px rgba(0,0,0,0.25)',
  } satisfies Partial<CSSStyleDeclaration>);
  box.textContent = '程序界面无响应（可能因采集窗口过多或内存占用过高）。请稍候，若超过 15 秒将自动恢复界面…';
  el.appendChild(box);
  doc.body.appendChild(el);
}

function hideFreeze(doc: Document): void {
  doc.getElementById(FREEZE_ID)?.remove();
}

function showRecovered(doc: Document, reason: unknown): void {
  const el = doc.createElement('div');
  el.className = 'ui-recovered-notice';
  Object.assign(el.style, {
    position: 'fixed', top: '16px', left: '50%', transform: 'translateX(-50%)', zIndex: '9100',
    padding: '10px 18px', borderRadius: '8px', background: '#16a34a', color: '#fff', fontSize: '14px',
    boxShadow: '0 6px 20px rgba(0,0,0,0.2)',
  } satisfies Partial<CSSStyleDeclaration>);
  el.textContent = recoveryText(reason);
  doc.body.appendChild(el);
  setTimeout(() => el.remove(), RECOVERY_NOTICE_MS);
}

export function installFreezeWatch(w: Window = window): void {
  const bridge = bridgeOver(w);
  if (!bridge.present('uiWatch')) return;
  const doc = w.document;
  bridge.on('uiWatch', 'onUnresponsive', (frozen) => (frozen ? showFreeze(doc) : hideFreeze(doc)));
  bridge.on('uiWatch', 'onRecovered', (ev) => {
    hideFreeze(doc);
    showRecovered(doc, ev?.reason);
  });
}
