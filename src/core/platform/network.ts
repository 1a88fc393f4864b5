import type { NetworkPort, NetworkState, NetworkStateService } from '@/core/ports/network';

/** A flag not yet known counts as online: only an explicit false takes the phone offline. */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export function createNetworkPort(service: NetworkStateService): NetworkPort {
  return {
    subscribe(callback) {
      return service.addEventListener((state) => callback(isOnline(state)));
    },
  };
}

/**
 * Connection events with the connected flag set, reachability not consulted: for kicks that
 * should try as soon as there is any link (the media queue at start-up).
 */
export function onConnection(service: NetworkStateService, callback: () => void): () => void {
  return service.addEventListener((state) => {
    if (state.isConnected === true) callback();
  });
}
