// The network module: the device's current network status, and a listener that announces every
// change of it on the event bus as "connectionChange".

import { platform, type ListenerHandle, type NetworkStatus } from 'src/platform';
import { bus } from 'src/utils/eventBus';

export function getNetworkStatus(): Promise<NetworkStatus> {
  return platform.network.getStatus();
}

/** Registers with the network status service; the listener stays for the whole run. */
export function addNetworkStatusListener(): Promise<ListenerHandle> {
  return platform.network.addListener((status) => bus.emit('connectionChange', status));
}
