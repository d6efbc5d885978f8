// The app's one request channel. Its connection is created, and starts to connect, when this module
// loads; start-up then gives it the session store and the offline event log. Everything that calls
// the backend imports `api`, `apiPublic` or `socket` from here.

import { ACK_TIMEOUT_MS, API_ENDPOINT } from 'src/constants';
import { createRequestChannel } from 'src/api/requestChannel';

export type { ApiCall, PublicApiCall, SavedCall, OfflineCallSaver } from 'src/api/requestChannel';

export const channel = createRequestChannel({ ...API_ENDPOINT, ackTimeout: ACK_TIMEOUT_MS });

export const { socket, api, apiPublic, nameSpace } = channel;
