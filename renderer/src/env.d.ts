declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** The one toast of the interface; text only, 2600 ms when no time is given. */
  showAppToast?: (text: unknown, ms?: number) => void;
}
