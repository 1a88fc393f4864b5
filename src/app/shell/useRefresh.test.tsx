/*
 * Drives the refresh through the whole rendered shell and observes it from outside, by the calls a
 * fake shift controller counts and the lines the unhandled-failure log receives. Signing in runs
 * one refresh; a return to the foreground or a push can run more. The expected counts therefore
 * include the refresh from sign-in.
 */
import { act, waitFor } from '@testing-library/react-native';

import { installUnhandledLogging } from '@/core/unhandledLogging';

import { DEMO } from '../../../devserver/demo';

import type { ShellPhone } from '../../../test/support/shellHarness';
import {
  fakeShift,
  phone,
  seen,
  shellSuite,
  show,
  signIn,
} from '../../../test/support/shellScreen';

shellSuite();

describe('the refresh', () => {
  const lines: string[] = [];
  beforeAll(() => {
    installUnhandledLogging(undefined, undefined, { log: (line) => lines.push(line) });
  });
  beforeEach(() => {
    // Emptied in place, because the log callback installed once in `beforeAll` keeps pushing into
    // this same array.
    lines.length = 0;
  });

  it.each<[string, (phone: ShellPhone) => void]>([
    [
      'capability cache',
      ({ services }) => {
        services.capabilities.read = () => Promise.reject(new Error('cache unreadable'));
      },
    ],
    [
      'location permission',
      ({ services }) => {
        services.location.permission = () => Promise.reject(new Error('permission unreadable'));
      },
    ],
  ])('a failing %s read reaches the log of unhandled failures', async (what, before) => {
    await show({ before });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    // The last word of the case name is the first word of its error: 'capability cache' looks for
    // 'cache unreadable'.
    const word = what.split(' ').pop() ?? '';
    await waitFor(() =>
      expect(lines).toContainEqual(
        expect.stringMatching(
          new RegExp(`^TOLVANE_UNHANDLED kind=rejection error=Error: ${word} unreadable`),
        ),
      ),
    );
  });

  it('enforces the shift end every time and reconciles until one succeeds', async () => {
    const { shift, calls } = fakeShift(2);
    await show({ shift });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    for (let n = 0; n < 3; n += 1) {
      await act(async () => phone.toForeground());
    }
    // One refresh at sign-in and three from the foreground make 4 enforcements. Reconciling stops
    // at 2, since the success is remembered in `reconciledRef` and later refreshes skip it.
    await waitFor(() => expect(calls.enforce).toBe(4));
    expect(calls.reconcile).toBe(2);
    expect(calls.leave).toBe(0);
  });

  it('leaves shift mode when the server grants no tabs', async () => {
    const { shift, calls } = fakeShift(1);
    await show({ shift });
    await signIn(DEMO.tracker.email, DEMO.tracker.password);
    await seen('screen-tracker');
    await waitFor(() => expect(calls.leave).toBe(1));
  });

  it.each([
    ['1', 1],
    ['true', 0],
  ])('a push with capabilities_changed %s refreshes %i more time(s)', async (flag, more) => {
    const { shift, calls } = fakeShift(1);
    await show({ shift });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await waitFor(() => expect(calls.enforce).toBe(1));
    await act(async () => phone.receive({ capabilities_changed: flag }));
    // A fixed wait, because for 'true' the count should stay at 1 and `waitFor` would pass before
    // a wrong extra refresh could show.
    await act(() => new Promise((done) => setTimeout(done, 200)));
    expect(calls.enforce).toBe(1 + more);
  });
});
