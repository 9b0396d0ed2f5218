// The publishing views' operations on the root: the accounts that have a
// publishing view, opening the creator page, picking the file, publishing and the
// run log. The core fails a publishing request with its reason as the error.

import type { Bridge } from '../bridge';
import { parseTags } from '../format';
import { methods } from './family';
import { messageOf } from './run-state';
import { rows, type Row } from './state';
import { txt } from '../values';

const LOG_MAX = 200;
const pad = (n: number) => String(n).padStart(2, '0');

export function publishFamily(bridge: Bridge) {
  return methods({
    pubLog(text: unknown): void {
      const d = new Date();
      const line = `[${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}] ${txt(text)}`;
      this.pubLogLines = rows([line, ...this.pubLogLines].slice(0, LOG_MAX));
    },

    pubLogText(): string {
      return this.pubLogLines.join('\n');
    },

    async refreshPubAccounts(): Promise<void> {
      try {
        if (!bridge.has('publishApi', 'list')) return;
        const answer = await bridge.call('publishApi', 'list');
        const ids = (Array.isArray(answer) ? (answer as unknown[]) : []).map(txt).filter(Boolean);
        this.pubAccList = rows(ids);
        if (this.pubAccSel && !ids.includes(this.pubAccSel)) this.pubAccSel = '';
      } catch {
        /* the list stays as it was */
      }
    },

    async addPubAccount(): Promise<void> {
      const id = txt(this.pubAccId).trim();
      if (!id) {
        this.pubLog('请输入账号ID');
        return;
      }
      try {
        await bridge.call('publishApi', 'addAccount', id);
      } catch (err) {
        this.pubLog('❌ ' + messageOf(err));
        return;
      }
      await this.refreshPubAccounts();
      // The view the core shows now is this account's, so the picker names it.
      if (this.pubAccList.includes(id)) this.pubAccSel = id;
      this.pubLog(`账号 ${id} 已就绪`);
    },

    /** The user chose another account: its view, when it has one, becomes the shown one, without loading anything. */
    async onPubAccChange(): Promise<void> {
      const id = this.pubAccSel;
      if (!id || !this.pubAccList.includes(id)) return;
      try {
        await bridge.call('publishApi', 'addAccount', id);
      } catch (err) {
        this.pubLog('❌ ' + messageOf(err));
      }
    },

    async loadPubPage(): Promise<void> {
      if (!this.pubAccSel) {
        this.pubLog('请先选择账号');
        return;
      }
      try {
        await bridge.call('publishApi', 'load', this.pubAccSel, this.pubUrl);
      } catch (err) {
        this.pubLog('❌ ' + messageOf(err));
        return;
      }
      this.pubLog('已打开发布页');
    },

    async pickVideo(): Promise<void> {
      try {
        const path = txt(await bridge.call('publishApi', 'selectVideo'));
        if (path) this.pubVideoPath = path;
      } catch (err) {
        this.pubLog('❌ ' + messageOf(err));
      }
    },

    async clearPubAccount(): Promise<void> {
      const id = this.pubAccSel;
      if (!id) return;
      if (!window.confirm(`确定清理账号「${id}」会话？`)) return;
      try {
        await bridge.call('publishApi', 'clear', id);
      } catch (err) {
        this.pubLog('❌ ' + messageOf(err));
      }
      await this.refreshPubAccounts();
    },

    async startPublish(): Promise<void> {
      if (!this.pubAccSel) {
        this.pubLog('请先选择账号');
        return;
      }
      if (!this.pubVideoPath) {
        this.pubLog('请选择视频文件');
        return;
      }
      this.pubPublishing = true;
      this.pubLog('开始发布…');
      try {
        const res = ((await bridge.call('publishApi', 'start', {
          accountId: this.pubAccSel,
          videoPath: this.pubVideoPath,
          title: this.pubTitle,
          desc: this.pubDesc,
          tags: parseTags(this.pubTags),
          url: this.pubUrl,
        })) ?? {}) as Row;
        this.pubLog(res.ok ? '✅ 发布完成' : '❌ ' + (txt(res.error) || '失败'));
      } catch (err) {
        this.pubLog('❌ ' + messageOf(err));
      } finally {
        this.pubPublishing = false;
      }
    },
  });
}
