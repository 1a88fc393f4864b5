/*
 * Drives the whole shell through its screens to check what survives when a session ends, either by
 * expiry or by sign-out. Expiry is staged by clearing the token pair and bringing the phone to the
 * foreground. The hook then remembers whose session ran out, and the next sign-in compares that
 * person with the new one. The same person keeps their day, shift mode and receipts; for another
 * person these are cleared and the navigation goes back to its start. Waiting records stay in the
 * outbox in both cases.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { kvUnsentReads } from '@/account/announcements/unsentReads';

import { DEMO, totpCode } from '../../../devserver/demo';

import { SESSION_EXPIRED_NOTICE } from './useSession';
import {
  capture,
  fakeShift,
  phone,
  press,
  seen,
  server,
  shellSuite,
  show,
  signIn,
} from '../../../test/support/shellScreen';

shellSuite();

describe('the session', () => {
  it('an expired session offers sign-in again and keeps the waiting records for the same user', async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    await act(async () => {
      await capture(1);
      await capture(2);
      // A refused renewal clears the pair; the next re-count sees it.
      await phone.tokens.clear();
      phone.toForeground();
    });
    await seen('sign-in-notice');
    expect(screen.getByTestId('sign-in-notice')).toHaveTextContent(SESSION_EXPIRED_NOTICE);
    expect(await phone.outbox.depth()).toBe(2);

    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    // Signed in again, the same person's records are theirs and go out.
    await waitFor(() => expect(phone.outbox.depth()).resolves.toBe(0));
  });

  it('a sign-in over an expired session keeps the day for the same person, not for another', async () => {
    await show();
    const reads = kvUnsentReads(phone.services.state);
    // Gives -1 when the runtime, the day or its counter is absent. The equality check for the same
    // person would still pass then, but the later first + 1 check would fail, so a missing counter
    // cannot go unnoticed.
    const clears = () => phone.services.runtime?.today?.clears?.() ?? -1;
    // Call it only once a signed-in screen is seen: the hook ignores an expiry unless its session
    // is 'in'. Wait for the notice afterwards, so that the next sign-in finds the held person
    // recorded.
    const expire = () =>
      act(async () => {
        await phone.tokens.clear();
        phone.toForeground();
      });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    const first = clears();
    await expire();
    await seen('sign-in-notice');
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    expect(clears()).toBe(first);

    // Puts a receipt in the store, so that the empty list at the end shows a real clear and not a
    // store that was empty all along.
    await act(async () => reads.add('read-by-plain'));
    await expire();
    await seen('sign-in-notice');
    await signIn(DEMO.tracker.email, DEMO.tracker.password);
    await seen('screen-tracker');
    // Expiry alone clears nothing; the one extra clear comes from the sign-in, where the held
    // person differs from the new one.
    expect(clears()).toBe(first + 1);
    expect(await reads.list()).toEqual([]);
  });

  it('another person signing in over an expired session starts at the first tab', async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('open-profile');
    // Leaves a pushed screen open, so there is a navigation state that the next person could
    // wrongly inherit.
    await press('open-profile');
    await seen('nav-back');
    await act(async () => {
      await phone.tokens.clear();
      phone.toForeground();
    });
    await signIn(DEMO.mfa.email, DEMO.mfa.password);
    await seen('sign-in-code');
    await fireEvent.changeText(screen.getByTestId('sign-in-code'), totpCode());
    await press('sign-in-code-submit');
    await seen('field-app');
    expect(screen.queryByTestId('nav-back')).toBeNull();
    expect(screen.queryByTestId('screen-profile')).toBeNull();
  });

  it("another person's waiting records neither block sign-out nor go away", async () => {
    // Denied permission puts up a covering screen with its own sign-out button, which is the path
    // under test here.
    await show({ permission: 'denied' });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('screen-permission');
    await act(async () => {
      await capture(1);
      await phone.tokens.clear();
      phone.toForeground();
    });
    await signIn(DEMO.tracker.email, DEMO.tracker.password);
    await seen('screen-permission');
    await waitFor(() => expect(screen.getByTestId('permission-sign-out')).toBeEnabled());
    await press('permission-sign-out');
    await seen('screen-sign-in');
    // Counted from the first person's side: their single captured record outlived both the expiry
    // and the other person's sign-out.
    expect(await phone.outbox.countsFor(DEMO.plain.userId)).toEqual({ own: 1, others: 0 });
  });
  it('sign-out, and another person signing in over an expired session, leave shift mode', async () => {
    const { shift, calls } = fakeShift(1);
    const expire = () =>
      act(async () => {
        await phone.tokens.clear();
        phone.toForeground();
      });
    await show({ shift });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('open-profile');
    // No session had run out for a known person, so this first sign-in clears nothing. The count
    // then goes 1 after sign-out, still 1 after the same person returns, and 2 after another
    // person signs in.
    expect(calls.leave).toBe(0);
    await press('open-profile');
    await waitFor(() => expect(screen.getByTestId('sign-out')).toBeEnabled());
    await press('sign-out');
    await seen('screen-sign-in');
    expect(calls.leave).toBe(1);

    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    await expire();
    await seen('sign-in-notice');
    // The same person again keeps their shift.
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    expect(calls.leave).toBe(1);

    await expire();
    await seen('sign-in-notice');
    await signIn(DEMO.mfa.email, DEMO.mfa.password);
    // A recovery code: the other test's authenticator code may not be taken twice.
    await seen('sign-in-use-recovery');
    await press('sign-in-use-recovery');
    await fireEvent.changeText(screen.getByTestId('sign-in-code'), DEMO.mfa.recoveryCodes[0]);
    await press('sign-in-code-submit');
    await seen('field-app');
    expect(calls.leave).toBe(2);
  });

  it('drops a refresh started before sign-out when another person signs in', async () => {
    await show({ permission: 'denied' });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('screen-permission');
    // One use only: the first person's refresh takes the 600 ms delay, and the second person's own
    // fetch is answered without it.
    server.faults.set('/me/capabilities', { delayMs: 600, times: 1 });
    await act(async () => phone.toForeground());
    await waitFor(() => expect(screen.getByTestId('permission-sign-out')).toBeEnabled());
    await press('permission-sign-out');
    // Lets the second person past the permission screen, so their tracker screen can show.
    phone.setPermission('background');
    await signIn(DEMO.tracker.email, DEMO.tracker.password);
    await seen('screen-tracker');
    // The first person's late answer lands now; their tabs must not come back.
    await act(() => new Promise((done) => setTimeout(done, 800)));
    // The 800 ms wait outlasts the 600 ms delay, so the late answer has had its chance to change
    // the screen before these checks.
    expect(screen.getByTestId('screen-tracker')).toBeTruthy();
    expect(screen.queryByTestId('field-app')).toBeNull();
  });
});
