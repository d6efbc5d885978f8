// Build-time settings the client reads from `import.meta.env`, typed.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEV_API?: string;
  readonly VITE_STAGING_API?: string;
  readonly VITE_BETA_API?: string;
  readonly VITE_PRODUCTION_API?: string;
  readonly VITE_DEFAULT_DELIVERY_DOMAIN?: string;
  readonly VITE_ALLOWED_FRAME_ORIGINS?: string;
  readonly VITE_HOME_PATH?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Components as plain TypeScript sees them (the linter's type-aware rules read `.ts` files that
// way); vue-tsc and the build resolve each `.vue` file itself and see its own props and emits.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
