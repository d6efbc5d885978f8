// The types of the services that start-up installs app-wide, as they appear on `this` in templates.
// Their injection keys live in src/composables/appServices.ts.

import type { AGClientSocket } from 'socketcluster-client';
import type { ApiCall, PublicApiCall } from 'src/api';
import type { EventBus } from 'src/utils/eventBus';
import type { Logger } from 'src/utils/logger';
import type { Notifications } from 'src/utils/notifications';
import type { MainStore } from 'src/stores/main';
import type { DownloadStore } from 'src/stores/download';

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
