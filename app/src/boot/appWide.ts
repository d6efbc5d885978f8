// The services that start-up installs app-wide: their injection keys for `inject()` in components
// using the composition API, and the types of the same services on `this` in templates.

import type { InjectionKey } from 'vue';
import type { AGClientSocket } from 'socketcluster-client';
import type { ApiCall, PublicApiCall } from 'src/api/requestChannel';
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

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: ApiCall;
    $apiPublic: PublicApiCall;
    $socket: AGClientSocket;
    $bus: EventBus;
    $logger: Logger;
    $mainStore: MainStore;
    $downloadStore: DownloadStore;
    $oops: Notifications['oops'];
    $warn: Notifications['warn'];
    $succ: Notifications['succ'];
    $info: Notifications['info'];
  }
}
