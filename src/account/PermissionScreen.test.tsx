/*
 * Drives the blocking location screen and the step-by-step permission setup through a fake
 * location port and a small set of services. Alerts come from permissionDemand instead of being
 * written by hand, so these tests also depend on the action and wording it chooses. The first
 * group follows the main button through asking, rechecking and final refusal; the second covers
 * sign-out while records or photos wait; the last covers step numbering, blocked steps and
 * completion. Presses are wrapped in async act so that promises and state updates settle before
 * the checks.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { LocationPort } from '@/core/ports/location';
import { ServicesProvider, type ServiceSet } from '@/ui/shell';

import { PermissionScreen, type PermissionScreenProps } from './PermissionScreen';
import { permissionDemand } from './permissions';
import { PermissionSetup } from './PermissionSetup';
import { fakeLocation, grantedPorts, permissionPair } from './testing/setupFakes';
import { partialServices } from '../../test/support/services';

/**
 * Supplies just what these screens are expected to read. depth stands for waiting records and
 * photos for waiting pictures; both stay constant, so a sync in these tests never lowers the
 * count. The subscribe stubs return an unsubscribe function because effects call it on cleanup.
 */
function services(location: LocationPort, depth = 0, photos = 0): ServiceSet {
  const queue = {
    countsFor: async () => ({ own: photos, others: 0 }),
    subscribe: () => () => undefined,
  };
  return partialServices({
    location,
    tokens: { lastSubject: async () => null },
    outbox: { depth: async () => depth },
    media: { queue },
    foreground: { subscribe: () => () => undefined },
  });
}

/**
 * The counts go into the services and not the props, so a test that leaves out waiting has the
 * numbers read from there.
 */
async function show(location: LocationPort, props: PermissionScreenProps, depth = 0, photos = 0) {
  await render(
    <ServicesProvider services={services(location, depth, photos)}>
      <PermissionScreen {...props} />
    </ServicesProvider>,
  );
}

/**
 * permissionDemand can return null when nothing needs demanding. Throwing here makes such a case
 * fail at setup with a clear message, and narrows the type for the callers.
 */
const demand = (current: 'unknown' | 'denied' | 'foreground', routeRecorded = false) => {
  const alert = permissionDemand({ current, previous: 'unknown', profile: 'shift', routeRecorded });
  if (!alert) throw new Error('expected a demand');
  return alert;
};

// The button's label and its effect must agree, so these cases check both what is displayed and
// which call reaches the port.
describe('PermissionScreen main button', () => {
  it.each([
    [true, 'Allow location', ['foreground']],
    [false, 'Open device settings', ['settings']],
  ])('denied, system would ask %p: %p', async (canAsk, label, asked) => {
    const { port, state } = fakeLocation('denied', canAsk);
    state.grantOnRequest = 'foreground';
    const onResolved = jest.fn();
    await show(port, { alert: demand('denied'), onResolved });
    // Whether the system would ask is found out asynchronously, and until then the button offers
    // settings. Pressing before 'Allow location' appears would take the settings path in the first
    // row.
    await waitFor(() => expect(screen.getByLabelText(label)).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('permission-action')));
    expect(state.asked).toEqual(asked);
    expect(onResolved).toHaveBeenCalledTimes(1);
  });

  // Both answers must lead to onResolved: a grant, and a refusal after which the system may ask
  // again. In the second case the screen stays up, so a button left busy would lock the user out.
  it.each([
    ['refused, the system may ask again', 'denied' as const],
    ['granted', 'foreground' as const],
  ])('checks again until the check ends, whatever it answered: %s', async (_what, answer) => {
    const { port, state } = fakeLocation('denied', true);
    state.grantOnRequest = answer;
    // Holds the resolver of the pending check. The promise executor runs synchronously, so calling
    // onResolved replaces this no-op at once and the test decides when the check ends.
    let checked = (): void => undefined;
    const onResolved = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          checked = resolve;
        }),
    );
    await show(port, { alert: demand('denied'), onResolved });
    await act(async () => fireEvent.press(screen.getByTestId('permission-action')));
    // The check is still pending here, so the note and the busy state must both be showing.
    expect(screen.getByTestId('permission-asked')).toHaveTextContent('Checking again…');
    expect(screen.getByTestId('permission-action').props.accessibilityState.busy).toBe(true);
    await act(async () => checked());
    expect(screen.queryByTestId('permission-asked')).toBeNull();
    expect(screen.getByTestId('permission-action').props.accessibilityState.busy).toBe(false);
  });

  // Port state 'unknown' with canAsk false: the request brings no grant and canAskAgain says no,
  // so the blocked box replaces the recheck.
  it('shows the will-not-ask box and does not resolve when the system refuses for good', async () => {
    const { port } = fakeLocation('unknown', false);
    const onResolved = jest.fn();
    await show(port, { alert: demand('unknown'), onResolved });
    await act(async () => fireEvent.press(screen.getByTestId('permission-action')));
    expect(screen.getByTestId('permission-blocked')).toHaveTextContent(
      'Android will not ask again for Location. Open settings and allow it there.',
    );
    // Nothing has changed that a recheck could find, so the shell is not called until the user has
    // been sent to settings.
    expect(onResolved).not.toHaveBeenCalled();
    expect(screen.queryByTestId('permission-asked')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('permission-open-settings')));
    // Opening settings clears the refusal and triggers the one expected recheck.
    expect(screen.queryByTestId('permission-blocked-box')).toBeNull();
    expect(onResolved).toHaveBeenCalledTimes(1);
  });

  // With foreground access granted and a route recorded, the demand is for background access. That
  // action keeps the 'Allow location' label, and the note explains the trip through settings.
  it('notes Android 11 under the background demand', async () => {
    await show(fakeLocation('foreground').port, {
      alert: demand('foreground', true),
      onResolved: jest.fn(),
    });
    expect(screen.getByTestId('permission-title')).toHaveTextContent(
      'Background location is needed for your shift',
    );
    expect(screen.getByLabelText('Allow location')).toBeTruthy();
    expect(screen.getByTestId('permission-background-note')).toBeTruthy();
  });
});

// Waiting work belongs to the sign-in, so sign-out must stay closed until it has been sent.
describe('PermissionScreen sign-out', () => {
  // The rows cover singular and plural wording, and leave out a kind whose count is zero: 1 and 0
  // mention no photos, 0 and 2 mention no records.
  it.each([
    [
      1,
      0,
      '1 record is waiting to be sent from this sign-in. Sign-out opens once they have synced.',
    ],
    [
      0,
      2,
      '2 photos are waiting to be sent from this sign-in. Sign-out opens once they have synced.',
    ],
    [
      2,
      1,
      '2 records and 1 photo are waiting to be sent from this sign-in. Sign-out opens once they have synced.',
    ],
  ])('%p records and %p photos waiting', async (records, photos, line) => {
    await show(
      fakeLocation('unknown').port,
      { alert: demand('unknown'), onResolved: jest.fn(), onSignOut: jest.fn() },
      records,
      photos,
    );
    await waitFor(() =>
      expect(screen.getByTestId('permission-sign-out-waiting')).toHaveTextContent(line),
    );
    expect(screen.getByTestId('permission-sign-out')).toBeDisabled();
  });

  // null means unknown, which must not be treated as zero: the button stays disabled, and no line
  // appears because there is no number to state.
  it('keeps sign-out closed while the count is unknown', async () => {
    await show(fakeLocation('unknown').port, {
      alert: demand('unknown'),
      onResolved: jest.fn(),
      onSignOut: jest.fn(),
      waiting: null,
    });
    expect(screen.getByTestId('permission-sign-out')).toBeDisabled();
    expect(screen.queryByTestId('permission-sign-out-waiting')).toBeNull();
  });

  // waiting is 0 so that nothing but the failing onSignOut stands in the way. The button must be
  // enabled again afterwards, or the user could not retry.
  it('says so when sign-out fails, and offers it again', async () => {
    const onSignOut = jest.fn(async () => {
      throw new Error('unregister failed');
    });
    await show(fakeLocation('unknown').port, {
      alert: demand('unknown'),
      onResolved: jest.fn(),
      onSignOut,
      waiting: 0,
    });
    await waitFor(() => expect(screen.getByTestId('permission-sign-out')).toBeEnabled());
    await act(async () => fireEvent.press(screen.getByTestId('permission-sign-out')));
    expect(screen.getByTestId('permission-sign-out-problem')).toHaveTextContent(
      'Could not sign out. You are still signed in.',
    );
    expect(screen.getByTestId('permission-sign-out')).toBeEnabled();
  });

  // The sync rejects and the record count stays at 1, so the note has to appear in spite of the
  // error.
  it('Sync now leaves a note while records still wait', async () => {
    const onSyncNow = jest.fn(async () => {
      throw new Error('offline');
    });
    await show(
      fakeLocation('unknown').port,
      { alert: demand('unknown'), onResolved: jest.fn(), onSignOut: jest.fn(), onSyncNow },
      1,
    );
    await waitFor(() => expect(screen.getByTestId('permission-sync-now')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('permission-sync-now')));
    expect(onSyncNow).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('permission-sync-note')).toHaveTextContent(
      'Still waiting. They go as soon as the phone has signal.',
    );
  });
});

describe('PermissionSetup', () => {
  // Default parameters are evaluated on each call, so every showSetup without an onDone gets a
  // fresh mock, returned for the test to inspect.
  const showSetup = async (ports = grantedPorts(), onDone = jest.fn()) => {
    await render(
      <ServicesProvider services={services(fakeLocation('background').port)}>
        <PermissionSetup ports={ports} onDone={onDone} />
      </ServicesProvider>,
    );
    return onDone;
  };

  // Numbering counts granted steps too: camera is the sole step left, yet it reads 3 of 5 and not
  // 1 of 1.
  it('offers the one missing step of five as step 3', async () => {
    await showSetup(
      grantedPorts({ camera: permissionPair({ granted: false, canAskAgain: true }) }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('setup-progress')).toHaveTextContent('Step 3 of 5'),
    );
    expect(screen.getByTestId('setup-title')).toHaveTextContent('Camera');
    expect(screen.getByTestId('setup-allow')).toHaveTextContent('Allow camera');
  });

  it('shows a blocked step with its settings button', async () => {
    await showSetup(
      grantedPorts({ notifications: permissionPair({ granted: false, canAskAgain: false }) }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('setup-blocked')).toHaveTextContent(
        'Android will not ask again for Notifications. Open settings and allow it there.',
      ),
    );
    expect(screen.getByTestId('setup-open-settings')).toBeTruthy();
  });

  // Renders twice with separate mocks; screen refers to the latest render, so the skip button
  // belongs to the second.
  it('is done at once when everything is granted, and after the last skip', async () => {
    const done = await showSetup();
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    const skipped = await showSetup(
      grantedPorts({ camera: permissionPair({ granted: false, canAskAgain: true }) }),
    );
    await waitFor(() => expect(screen.getByTestId('setup-skip')).toBeTruthy());
    // Guards against setup finishing by itself while a step is still open.
    expect(skipped).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('setup-skip')));
    expect(skipped).toHaveBeenCalledTimes(1);
  });
});
