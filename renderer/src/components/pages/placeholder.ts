// Stand-ins for pages whose own views come later. Each is registered under the
// page's name so that the sidebar and the root's page table work already; a real
// page replaces its file and keeps the name.
import { defineComponent, h } from 'vue';
import type { CapKind } from '../../paging';
import { useRoot } from '../../shared-proxy';
import PagedListPlaceholder from './PagedListPlaceholder.vue';

export function definePlaceholderPage(name: string, title: string) {
  return defineComponent({
    name,
    render: () => h('section', { class: 'page page-placeholder', 'data-page': name }, [h('header', { class: 'page-head' }, [h('h2', title)])]),
  });
}

export interface PagedPlaceholder {
  title: string;
  kind: CapKind;
  /** Root fields of the page's status line and of its current page of rows. */
  status: string;
  rows: string;
  rowH: number;
  variant: string;
  rowKey: string;
  columns: readonly (readonly [string, string])[];
}

/** A capture page until it is built: its status line, pager and current page of rows. */
export function definePagedPlaceholder(name: string, spec: PagedPlaceholder) {
  return defineComponent({
    name,
    setup() {
      const root = useRoot() as unknown as Record<string, unknown>;
      return () =>
        h(PagedListPlaceholder, {
          title: spec.title,
          kind: spec.kind,
          status: String(root[spec.status] ?? ''),
          rows: root[spec.rows] as readonly Record<string, unknown>[],
          rowH: spec.rowH,
          variant: spec.variant,
          rowKey: spec.rowKey,
          columns: spec.columns,
        });
    },
  });
}
