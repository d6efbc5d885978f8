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
