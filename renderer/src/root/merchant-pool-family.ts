// The merchant pool's operations on the root: the list with the scheduler's
// status, the scheduler itself, the selection and the actions on single or
// selected merchants. The batches are the page's own.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import { removalNames, removalResult, toggleOne } from '../pages/pool-text';
import { methods } from './family';
import { messageOf, quietly, toast } from './run-state';
import { rows, type Row } from './state';
import { num, txt } from '../values';


export function merchantPoolFamily(bridge: Bridge) {
  return methods({
    async loadMerchants(): Promise<void> {
      await quietly(async () => {
        const res = await bridge.callIf('merchantApi', 'list');
        if (Array.isArray(res)) this.merchantList = rows(res as Row[]);
      });
      await quietly(async () => {
        const res = await bridge.callIf('monitorApi', 'status');
        if (res && typeof res === 'object') this.monitorStatus = res as Row;
      });
      await this.loadMonitorLimits();
    },

    async monitorStart(): Promise<void> {
      await quietly(() => bridge.callIf('monitorApi', 'start'));
      await this.loadMerchants();
    },

    async monitorStop(): Promise<void> {
      if (!window.confirm('停止调度后，商家不再自动检查新视频和评论（监控池里的商家和批次都会保留，随时可再启动）。确定停止？')) return;
      await quietly(() => bridge.callIf('monitorApi', 'stop'));
      await this.loadMerchants();
    },

    merchantToggleSelect(id: unknown): void {
      this.merchantSelected = toggleOne(this.merchantSelected, id);
    },

    merchantIsSelected(id: unknown): boolean {
      return this.merchantSelected.includes(txt(id));
    },

    async merchantRemove(id: unknown): Promise<void> {
      const key = txt(id);
      if (!key) return;
      const m = this.merchantList.find((r) => txt(r?.merchant_id) === key);
      const name = txt(m?.nickname) || key.slice(0, 12);
      if (!window.confirm(`确定移除商家「${name}」吗？\n移除后不再检查它的新视频和评论，已采集的观察记录也会一并删除。`)) return;
      await quietly(() => bridge.callIf('merchantApi', 'remove', key));
      await this.loadMerchants();
    },

    async merchantBulkRemove(): Promise<void> {
      if (this.merchantBulkDeleting) return;
      const ids = [...this.merchantSelected];
      if (!ids.length) {
        showFocusSafeAlert('请先勾选要删除的商家');
        return;
      }
      const names = removalNames(ids, this.merchantList, 'merchant_id', 'nickname');
      const ask = `确定删除这 ${ids.length} 个商家吗？\n\n${names}\n\n· 会同时停止对它们的监控\n· 已采集的观察记录也会一并删除\n· 此操作不可撤销`;
      if (!window.confirm(ask)) return;
      this.merchantBulkDeleting = true;
      try {
        const res = ((await bridge.call('merchantApi', 'bulkRemove', ids)) ?? {}) as Row;
        this.merchantSelected = [];
        await this.loadMerchants();
        showFocusSafeAlert(removalResult(res, '商家'));
      } catch (err) {
        showFocusSafeAlert('❌ 批量删除失败：' + messageOf(err));
      } finally {
        this.merchantBulkDeleting = false;
      }
    },

    async merchantPause(id: unknown): Promise<void> {
      await quietly(() => bridge.callIf('merchantApi', 'pause', txt(id)));
      await this.loadMerchants();
    },

    async merchantResume(id: unknown): Promise<void> {
      await quietly(async () => {
        const res = ((await bridge.callIf('merchantApi', 'resume', txt(id))) ?? {}) as Row;
        if (res.ok === false && txt(res.error)) showFocusSafeAlert(txt(res.error));
      });
      await this.loadMerchants();
    },

    async merchantSetInterval(id: unknown, seconds: unknown): Promise<void> {
      await quietly(() => bridge.callIf('merchantApi', 'setInterval', txt(id), Number(seconds)));
      await this.loadMerchants();
    },

    async merchantCheckNow(id: unknown): Promise<void> {
      if (this.merchantBusyId) return;
      const key = txt(id);
      const m = this.merchantList.find((r) => txt(r?.merchant_id) === key);
      this.merchantBusyId = key;
      toast(`🔍 正在检查「${txt(m?.nickname) || txt(m?.merchant_id) || key}」…进度见下方「调度日志」`, 4000);
      try {
        const res = ((await bridge.call('merchantApi', 'checkNow', key)) ?? {}) as Row;
        if (res.ok === false) showFocusSafeAlert('❌ 检查失败：' + (txt(res.error) || '未知原因'));
        else showFocusSafeAlert(`✅ 检查完成：新视频 ${num(res.new_videos)} 条，新评论 ${num(res.new_comments)} 条`);
      } catch (err) {
        showFocusSafeAlert('❌ 检查失败：' + messageOf(err));
      } finally {
        this.merchantBusyId = '';
        await this.loadMerchants();
      }
    },

    merchantSetAccount(id: unknown): void {
      void this.openAccPick('merchant', null, '', { bindId: txt(id) });
    },

    onMerchantSearchProgress(p: Row): void {
      if (!p || typeof p !== 'object') return;
      if (txt(p.phase)) this.sSearchPhase = txt(p.phase);
      if (txt(p.message)) this.sSearchMsg = txt(p.message);
      if (p.scrollPos != null) this.sSearchScrollPos = num(p.scrollPos);
      if (p.totalScrolled != null) this.sSearchTotal = num(p.totalScrolled);
      if (txt(p.error)) this.sSearchError = txt(p.error);
    },
  });
}
