/*
 * Wraps NetInfo in the shared network port; the service is a parameter, so a caller can pass
 * another in its place.
 */
import NetInfo from '@react-native-community/netinfo';

import { createNetworkPort } from '@/core/platform/network';
import type { NetworkPort, NetworkStateService } from '@/core/ports/network';

const netInfo = NetInfo satisfies NetworkStateService;

export function deviceNetwork(service: NetworkStateService = netInfo): NetworkPort {
  return createNetworkPort(service) satisfies NetworkPort;
}
