/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

/** package version, set at build time */
declare const __APP_VERSION__: string;
/** numeric build of the version (major·10000 + minor·100 + patch) */
declare const __APP_VERSION_CODE__: number;

/** the stylesheets of the Vant components the app imports (vite.config.ts) */
declare module 'virtual:vant-styles' {}
