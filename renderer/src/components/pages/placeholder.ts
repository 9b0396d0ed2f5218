// A stand-in for a page whose own view comes later. It is registered under the
// page's name so that the root's page table works already; a real page replaces
// its file and keeps the name.
import { defineComponent, h } from 'vue';

export function definePlaceholderPage(name: string, title: string) {
  return defineComponent({
    name,
    render: () => h('section', { class: 'page page-placeholder', 'data-page': name }, [h('header', { class: 'page-head' }, [h('h2', title)])]),
  });
}
