// What the scheduler tests share: an account of the workbench whose session holds
// a login the fake service accepts, as if the user had just logged in.

import type { Core } from '../../app/shell/core.js';
import type { KitService } from '../fake-service/kit-service.js';

export async function logIn(core: Core, kit: KitService, id: string, token: string): Promise<void> {
  core.douyin.kit.accounts.ensure(id, 'douyin');
  kit.validTokens.add(token);
  const expires = Math.floor(Date.now() / 1000) + 86_400;
  await core.engine.session(core.douyin.kit.accounts.partition(id, 'douyin')).setCookies([
    { name: 'sessionid', value: token, domain: '.douyin.com', secure: true, httpOnly: true, expires },
    { name: 'sid_guard', value: `${token}%7C1`, domain: '.douyin.com', secure: true, httpOnly: true, expires },
  ]);
  // As the login window does when a login finishes.
  core.douyin.kit.accounts.clearLoginCache(id, 'douyin');
}
