// The creator centre of the fake service, added to a running fake service by the
// publishing tests: its home page, an upload page whose file input sends what it
// was given (the file's name and size, never its content) to the fake service
// alone, a page without an upload input, and an address whose connection is
// dropped before any answer (a load that fails).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { page } from './pages.js';
import type { FakeService } from './server.js';

export const CREATOR_HOST = 'creator.douyin.com';
export const UPLOAD_PATH = '/creator-micro/content/upload';
export const DROPPED_PATH = '/dropped';

export interface CreatorService {
  /** Every file an upload page reported, in order. */
  uploads: { name: string; size: number }[];
  /** Requests per path of the creator host. */
  visits(path: string): number;
  remove(): void;
}

function homePage(loggedIn: boolean): string {
  return page(
    '抖音创作者中心',
    `<header>${loggedIn ? '<img class="user-avatar" alt="" width="32" height="32">' : '<a class="login" href="https://sso.douyin.com/">登录</a>'}</header>
<h1>创作者中心</h1><p>发布视频 · 内容管理 · 数据中心</p>`,
  );
}

function uploadPage(): string {
  return page(
    '发布视频 - 抖音创作者中心',
    `<h1>发布视频</h1><label>上传视频 <input type="file" accept="video/*" id="upload"></label><p id="picked">未选择文件</p>`,
    `document.getElementById('upload').addEventListener('change', function (e) {
  var f = e.target.files && e.target.files[0];
  if (!f) return;
  document.getElementById('picked').textContent = '已选择：' + f.name;
  fetch('/__creator/upload', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: f.name, size: f.size }) });
});`,
  );
}

export function installCreatorService(service: FakeService): CreatorService {
  const uploads: CreatorService['uploads'] = [];
  const counts = new Map<string, number>();
  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  const handler = (req: IncomingMessage, res: ServerResponse, url: URL, body: string): boolean => {
    if (url.hostname !== CREATOR_HOST) return false;
    const p = url.pathname;
    counts.set(p, (counts.get(p) ?? 0) + 1);
    if (p === '/__creator/upload' && req.method === 'POST') {
      try {
        const j = JSON.parse(body) as { name?: unknown; size?: unknown };
        uploads.push({ name: String(j.name ?? ''), size: Number(j.size) || 0 });
      } catch {
        /* a broken report is no upload */
      }
      send(res, 200, 'application/json', '{"status_code":0}');
      return true;
    }
    if (p === '/' || p === '/creator-micro/home') return (send(res, 200, 'text/html; charset=utf-8', homePage(/sessionid=/.test(String(req.headers.cookie ?? '')))), true);
    if (p === UPLOAD_PATH) return (send(res, 200, 'text/html; charset=utf-8', uploadPage()), true);
    if (p === DROPPED_PATH) return (req.socket.destroy(), true);
    if (p === '/no-input') return (send(res, 200, 'text/html; charset=utf-8', page('内容管理', '<h1>内容管理</h1><p>这里没有上传入口</p>')), true);
    return false;
  };
  const remove = service.addHandler(handler);
  return { uploads, visits: (p) => counts.get(p) ?? 0, remove };
}
