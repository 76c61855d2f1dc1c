/// <reference types="vite/client" />
import type { BridgeGlobals } from '../common/contract';
import type { PageSettings } from '../common/settings.js';

declare global {
  const __APP_VERSION__: string;
  const __KESTRO_SETTINGS__: PageSettings;
  // Published by the desktop shell's bridge before the page's first script.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends Partial<BridgeGlobals> {}
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

export {};
