// The separate login window: the user logs in by hand, in the service's own page,
// on the account's persistent session. When the window closes the login cookies
// are made to last and the account's login state is read again.

import { errorMessage } from '../../base/errors.js';
import { extendLoginCookies, type AccountRecord } from '../../common/account-store.js';
import type { DouyinAccountKit } from './account-kit.js';
import { guardLoginView, loginOfflinePage } from './inapp-login.js';

export const LOGIN_TITLE = '登录抖音账号：';

export async function openLoginWindow(kit: DouyinAccountKit, accountId: unknown): Promise<AccountRecord | undefined> {
  const type = kit.config.accountType;
  const rec = kit.accounts.ensure(accountId, type);
  const id = rec.id;
  const partitionName = kit.accounts.partition(id, type);
  const win = await kit.engine.openWindow(partitionName, { show: true, chromeless: true, width: 1280, height: 860, title: LOGIN_TITLE + id });
  win.setErrorPage((url, code) => loginOfflinePage(url, code, kit.config.homeUrl));
  // The same page on the same session as the login view: the same guard, before the page loads.
  guardLoginView(win, kit.log);
  const closed = new Promise<void>((resolve) => {
    if (win.isDestroyed) resolve();
    else win.once('closed', () => resolve());
  });
  await win.load(kit.config.homeUrl).catch(() => undefined);
  await closed;
  try {
    await extendLoginCookies(kit.engine.session(partitionName), kit.clock.now());
  } catch (err) {
    kit.log(`[login-window] 延长登录 Cookie 失败: ${errorMessage(err)}`);
  }
  kit.accounts.clearLoginCache(id, type);
  const login = await kit.accounts.detectLogin(id, type);
  if (login) kit.health.clearAccountHealth(id);
  try {
    kit.accounts.update(id, { login });
  } catch {
    /* the window's answer is still the row as it stands */
  }
  return kit.accounts.get(id);
}
