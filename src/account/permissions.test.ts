/*
 * Pins down which permission the app demands and how the setup steps are read and requested.
 * permissionDemand is pure, so a table of current and previous states covers it; the setup cases
 * run against fake ports, starting from all granted and overriding what each case needs. Together
 * they hold the rule that an absent or unreadable port leads to no demand on the user.
 */
import type { LocationPermission } from '@/core/ports/location';

import {
  missingSteps,
  permissionDemand,
  readSetupSteps,
  requestSetupStep,
  type SamplingProfile,
} from './permissions';
import { fakeLocation, grantedPorts, permissionPair } from './testing/setupFakes';

const SHIFT = 'Location is needed for your shift';
const STOPPED = 'Location tracking has stopped';
const BACKGROUND = 'Background location is needed for your shift';
const PUNCHES = 'Location is needed for punches and visits';

describe('permissionDemand', () => {
  // The columns are current, previous, profile and route recorded, then the expected title, action
  // and askFirst. Profile "none" wins over a denied permission, and without a recorded route
  // foreground access is enough. With a route, a previous "background" gives the stopped alert,
  // whatever lesser state is held now.
  it.each<
    [
      LocationPermission,
      LocationPermission,
      SamplingProfile,
      boolean,
      string | null,
      string?,
      boolean?,
    ]
  >([
    ['denied', 'unknown', 'none', true, null, undefined, undefined],
    ['unknown', 'unknown', 'none', false, null, undefined, undefined],
    ['foreground', 'unknown', 'shift', false, null, undefined, undefined],
    ['unknown', 'unknown', 'shift', false, PUNCHES, 'request-foreground', true],
    ['denied', 'foreground', 'live', false, PUNCHES, 'open-settings', true],
    ['background', 'foreground', 'shift', true, null, undefined, undefined],
    ['foreground', 'foreground', 'shift', true, BACKGROUND, 'request-background', undefined],
    ['unknown', 'unknown', 'live', true, SHIFT, 'request-foreground', true],
    ['denied', 'foreground', 'shift', true, SHIFT, 'open-settings', true],
    ['denied', 'background', 'shift', true, STOPPED, 'open-settings', undefined],
    ['foreground', 'background', 'shift', true, STOPPED, 'open-settings', undefined],
    ['unknown', 'background', 'shift', true, STOPPED, 'open-settings', undefined],
  ])(
    '%s after %s, profile %s, route %p: %p',
    (current, previous, profile, routeRecorded, title, action, askFirst) => {
      // A null title stands for no alert, so the case ends before the checks on its content.
      const alert = permissionDemand({ current, previous, profile, routeRecorded });
      if (title === null) {
        expect(alert).toBeNull();
        return;
      }
      expect(alert).toMatchObject({ blocking: true, title, action });
      // Checked apart so that a row with undefined proves the flag is absent, not just
      // unmentioned.
      expect(alert?.askFirst).toBe(askFirst);
    },
  );

  it('tells a switched-off permission from a downgrade', () => {
    // Both alerts share title and action, so only the detail can tell the user what happened.
    const off = permissionDemand({
      current: 'denied',
      previous: 'background',
      profile: 'shift',
      routeRecorded: true,
    });
    const down = permissionDemand({
      current: 'foreground',
      previous: 'background',
      profile: 'shift',
      routeRecorded: true,
    });
    expect(off?.detail).toMatch(/switched off/);
    expect(down?.detail).toMatch(/downgraded the app to foreground-only/);
  });
});

describe('readSetupSteps', () => {
  it('lists the steps in order with only the camera missing', async () => {
    const steps = await readSetupSteps(
      grantedPorts({ camera: permissionPair({ granted: false, canAskAgain: true }) }),
    );
    // The whole list is compared, because the order of the steps is part of the contract.
    expect(steps.map((s) => [s.key, s.granted])).toEqual([
      ['location', true],
      ['background', true],
      ['camera', false],
      ['notifications', true],
      ['battery', true],
    ]);
    expect(missingSteps(steps).map((s) => s.title)).toEqual(['Camera']);
  });

  it('leaves out what cannot be read', async () => {
    // A read that throws must cost its own step alone, without rejecting the whole list.
    const failing = {
      read: async (): Promise<never> => {
        throw new Error('no camera service');
      },
      request: async () => ({ granted: true, canAskAgain: true }),
    };
    // Three ways of being unreadable: no port, a port that throws and a battery answer of null.
    // Without a location port the background step goes too, which leaves only notifications.
    const steps = await readSetupSteps(
      grantedPorts({
        location: null,
        camera: failing,
        battery: { exempt: async () => null, request: async () => undefined },
      }),
    );
    expect(steps.map((s) => s.key)).toEqual(['notifications']);
  });

  it('offers background only where the route is recorded, with the port’s can-ask flag', async () => {
    // Foreground access completes the location step but not the background one. A granted step
    // reports canAskAgain as true without asking the port, so the false flag shows only on the
    // background step.
    const { port } = fakeLocation('foreground', false);
    const recorded = await readSetupSteps(grantedPorts({ location: port }));
    expect(recorded.find((s) => s.key === 'background')).toMatchObject({
      granted: false,
      canAskAgain: false,
    });
    expect(recorded.find((s) => s.key === 'location')).toMatchObject({
      granted: true,
      canAskAgain: true,
    });
    // Same location port, but with no route recorded the step is left out and not listed as
    // missing.
    const notRecorded = await readSetupSteps(grantedPorts({ location: port, background: false }));
    expect(notRecorded.map((s) => s.key)).not.toContain('background');
  });
});

describe('requestSetupStep', () => {
  it('asks, then answers with a fresh read', async () => {
    const { port, state } = fakeLocation('unknown');
    // The fake moves to this state when asked, so a granted result proves that the permission was
    // read after the request.
    state.grantOnRequest = 'foreground';
    await expect(requestSetupStep(grantedPorts({ location: port }), 'location')).resolves.toEqual({
      granted: true,
      canAskAgain: true,
    });
    expect(state.asked).toEqual(['foreground']);
  });

  it('re-reads the battery after its request, ignoring the request’s own answer', async () => {
    // The request flips this flag yet answers "declined"; a granted result can therefore only come
    // from the second read of exempt.
    let exempt = false;
    const ports = grantedPorts({
      battery: {
        exempt: async () => exempt,
        request: async () => {
          exempt = true;
          return 'declined';
        },
      },
    });
    await expect(requestSetupStep(ports, 'battery')).resolves.toEqual({
      granted: true,
      canAskAgain: true,
    });
  });

  it.each(['location', 'background', 'camera', 'notifications', 'battery'] as const)(
    'a missing port for %s counts as granted',
    async (key) => {
      // With no port there is nothing to ask, and answering "not granted" would leave the user on
      // a step that cannot be completed.
      const ports = {
        location: null,
        background: false,
        camera: null,
        notifications: null,
        battery: null,
      };
      await expect(requestSetupStep(ports, key)).resolves.toEqual({
        granted: true,
        canAskAgain: true,
      });
    },
  );
});
