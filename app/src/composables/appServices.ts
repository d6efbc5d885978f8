// The injection keys of the services that start-up installs app-wide, for `inject()` in components
// using the composition API (and for tests, which provide their own).

import type { InjectionKey } from 'vue';
import type { AGClientSocket } from 'socketcluster-client';
import type { ApiCall, PublicApiCall } from 'src/api';
import type { EventBus } from 'src/utils/eventBus';
import type { Logger } from 'src/utils/logger';
import type { Notifications } from 'src/utils/notifications';
import type { MainStore } from 'src/stores/main';
import type { DownloadStore } from 'src/stores/download';

export const apiKey: InjectionKey<ApiCall> = Symbol('api');
export const apiPublicKey: InjectionKey<PublicApiCall> = Symbol('apiPublic');
export const socketKey: InjectionKey<AGClientSocket> = Symbol('socket');
export const busKey: InjectionKey<EventBus> = Symbol('bus');
export const loggerKey: InjectionKey<Logger> = Symbol('logger');
export const mainStoreKey: InjectionKey<MainStore> = Symbol('mainStore');
export const downloadStoreKey: InjectionKey<DownloadStore> = Symbol('downloadStore');
export const notificationsKey: InjectionKey<Notifications> = Symbol('notifications');
