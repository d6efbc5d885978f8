// Network status of the desktop build: the browser's online flag and its online/offline events,
// offered in the same form as the phone's network service.

import type { NetworkStatus, NetworkStatusService } from '../types';

function currentStatus(): NetworkStatus {
  // Browsers do not tell the kind of link reliably, only whether there is one.
  return navigator.onLine
    ? { connected: true, connectionType: 'unknown' }
    : { connected: false, connectionType: 'none' };
}

export function createBrowserNetwork(): NetworkStatusService {
  return {
    async getStatus() {
      return currentStatus();
    },
    async addListener(listener) {
      const onChange = () => listener(currentStatus());
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      return {
        async remove() {
          window.removeEventListener('online', onChange);
          window.removeEventListener('offline', onChange);
        },
      };
    },
  };
}
