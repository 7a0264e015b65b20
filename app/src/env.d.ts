/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Every .vue import gets this one loose type, so props are not checked against the component
  // here.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Each setting is optional: a build without it reads undefined, so code using it must handle that.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_BASE?: string;
  readonly VITE_SITE_ADDRESS?: string;
  readonly VITE_DEFAULT_AVATAR?: string;
  readonly VITE_LOGO?: string;
  readonly VITE_ACTIVITY_BANNER?: string;
  readonly VITE_ACTIVITY_PICTURE?: string;
  readonly VITE_ALL_APPS_LINK?: string;
}

declare module 'vant/es/image-preview/style/index';
declare module 'vant/es/toast/style/index';

/** The version of app/package.json, put in by the build. */
declare const __APP_VERSION__: string;
