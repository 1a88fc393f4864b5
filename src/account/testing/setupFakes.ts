/*
 * Builds in-memory set-up ports so that tests can drive permission flows without a device.
 * fakeLocation returns a port together with the state behind it, and a change to that state shows
 * in the port's later answers. grantedPorts combines such a port with fixed camera, notification
 * and battery answers, and lets a test replace any of them.
 */
import type { LocationPermission, LocationPort } from '@/core/ports/location';
import type { PermissionState } from '@/core/ports/permission';

import type { SetupPorts } from '../permissions';

/** A location port whose answers the test sets; requests move `now` to `grantOnRequest`. */
export function fakeLocation(start: LocationPermission, canAsk = true) {
  // The asked list keeps requests and settings visits in call order; reading a permission leaves
  // no trace in it.
  const state = {
    now: start,
    canAsk,
    grantOnRequest: null as LocationPermission | null,
    asked: [] as string[],
  };
  const port: LocationPort = {
    permission: async () => state.now,
    requestForeground: async () => {
      state.asked.push('foreground');
      // While grantOnRequest is null, a request is recorded but the permission stays as it was.
      if (state.grantOnRequest) state.now = state.grantOnRequest;
      return state.now;
    },
    requestBackground: async () => {
      state.asked.push('background');
      if (state.grantOnRequest) state.now = state.grantOnRequest;
      return state.now;
    },
    canAskAgain: async () => state.canAsk,
    openSettings: async () => {
      state.asked.push('settings');
    },
    lastFix: async () => null,
  };
  return { state, port };
}

const pair = (state: PermissionState) => ({
  read: async () => state,
  request: async () => state,
});

/** Set-up ports with every step granted unless overridden. */
export function grantedPorts(over: Partial<SetupPorts> = {}): SetupPorts {
  // The overrides are spread last so that they win. The default location port's state is not
  // handed out, so a test that needs it should pass in a port from its own fakeLocation call.
  return {
    location: fakeLocation('background').port,
    background: true,
    camera: pair({ granted: true, canAskAgain: true }),
    notifications: pair({ granted: true, canAskAgain: true }),
    battery: { exempt: async () => true, request: async () => 'allowed' },
    ...over,
  };
}

export { pair as permissionPair };
