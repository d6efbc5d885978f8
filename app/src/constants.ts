// Build-time settings of the client: the backend host settings and the one in use, the default
// delivery host, the environment, the app version, the acknowledgement time-out, the origins
// whose pages catalogue descriptions may embed and the home path.

export { APP_VERSION } from '@ambrel/protocol';

export const DEV_API = import.meta.env.VITE_DEV_API ?? '';
export const STAGING_API = import.meta.env.VITE_STAGING_API ?? '';
export const BETA_API = import.meta.env.VITE_BETA_API ?? '';
export const PRODUCTION_API = import.meta.env.VITE_PRODUCTION_API ?? '';

/** The host setting in use. */
export const WHICH_API = PRODUCTION_API;

export const ENVIRONMENT_ID = 'ambrel';
export const ACK_TIMEOUT_MS = 30000;

export interface ApiEndpoint {
  hostname: string;
  port: number;
  secure: boolean;
}

/** The page's own address; absent outside a browser (Node tests). */
const pageLocation: Location | undefined = typeof location === 'undefined' ? undefined : location;

/**
 * Where the backend is reached. A named host is a deployed backend behind TLS on port 443. A build
 * made without one talks to the server that served the page, on its port and with its scheme, so a
 * local run needs no setting.
 */
export function resolveApiEndpoint(hostSetting: string, page: Location | undefined): ApiEndpoint {
  if (hostSetting !== '') return { hostname: hostSetting, port: 443, secure: true };
  const secure = page?.protocol === 'https:';
  const defaultPort = secure ? 443 : 80;
  return {
    hostname: page?.hostname || 'localhost',
    port: page?.port ? Number(page.port) : defaultPort,
    secure,
  };
}

export const API_ENDPOINT: ApiEndpoint = resolveApiEndpoint(WHICH_API, pageLocation);

/** Base URL of the media delivery host until the backend names one; the page's origin by default. */
export const DEFAULT_DELIVERY_DOMAIN: string =
  import.meta.env.VITE_DEFAULT_DELIVERY_DOMAIN || (pageLocation?.origin ?? '');

/**
 * The https origins whose pages a title's description may embed as frames (a comma-separated
 * build setting); none by default, so every frame is dropped.
 */
export const ALLOWED_FRAME_ORIGINS: readonly string[] = (import.meta.env.VITE_ALLOWED_FRAME_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

/**
 * The path (`meta.path`) of the environment's page-description page that serves as the home page,
 * or empty: then the root route always shows the library and the app never offers the home page.
 */
export const HOME_PATH: string = (import.meta.env.VITE_HOME_PATH ?? '').trim();
