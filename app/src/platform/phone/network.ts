// Network status of the phone build, from the network service.

import { Network } from '@capacitor/network';
import type { NetworkStatusService } from '../types';

export function createCapacitorNetwork(): NetworkStatusService {
  return {
    getStatus: () => Network.getStatus(),
    addListener: (listener) => Network.addListener('networkStatusChange', listener),
  };
}
