/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Only the exact value 'production' selects the production profile in main.ts; any other value,
   * or none, gives the local one.
   */
  readonly VITE_PROFILE?: string;
  readonly VITE_API_HOST?: string;
  readonly VITE_ARTICLE_HOST?: string;
  readonly VITE_REPORT_HOST?: string;
  readonly VITE_DOWNLOAD_HOST?: string;
  readonly VITE_AMAP_HOST?: string;
  readonly VITE_OSS_HOST?: string;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
// Ionic core ships the icon element's module without its typing.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
