/*
 * Renders the field shell on a simulated phone and drives it by test id, from the update notice
 * and sign-in through tabs, pushed screens, sync counts and sign-out. The rendered cases start
 * with show(), which takes the ports a case wants to replace, and most then call signIn() and wait
 * with seen() before reading the screen. The phone and server objects are shared with the support
 * module, so a case changes them to go offline, fail a fetch or return to the foreground. The
 * tables at the end call the pill's wording and the tab order directly, with no rendering.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { UNSAFE_DOWNLOAD } from '@/account/updateCheck';
import { ApiError } from '@/core/api/errors';
import { memoryTokenStore, secureTokenStore } from '@/core/api/tokens';
import { describeError } from '@/core/api/wording';
import { CAPABILITIES_PATH } from '@/core/sync/fieldClient';
import { drainExclusive } from '@/core/sync/syncPass';
import { NOT_COUNTED, pillLabel } from '@/ui/shell/SyncPill';

import { syncControls } from '../../devserver/areas/sync';
import { DEMO } from '../../devserver/demo';

import { displayTabs } from './shell/tabs';
import {
  capture,
  fakeBack,
  phone,
  press,
  seen,
  server,
  shellSuite,
  show,
  signIn,
} from '../../test/support/shellScreen';

shellSuite();

describe('the gates', () => {
  it('a required update covers sign-in, and its button opens the download', async () => {
    // A minVersionCode as high as versionCode makes the update required; the table below uses 0 to
    // get the kind that is only offered.
    const manifest = {
      version: '1.0.0',
      versionCode: 12,
      minVersionCode: 12,
      url: 'https://downloads.example.test/field.apk',
    };
    await show({ manifest: JSON.stringify(manifest) });
    await seen('update-required');
    expect(screen.queryByTestId('screen-sign-in')).toBeNull();
    await press('update-now');
    // The whole list is compared, so a second opening from the same press would fail too.
    expect(phone.manifest.opened).toEqual([manifest.url]);
  });

  // Only minVersionCode differs in the data: 12 leads to the required gate, 0 to the offered
  // notice, and each has its own test ids.
  it.each([
    ['a required update', 12, 'update-required', 'update-now', 'update-link-unsafe'],
    [
      'an available update',
      0,
      'update-available',
      'update-available-now',
      'update-available-unsafe',
    ],
  ])(
    '%s with an http link still shows, opens nothing and says why',
    async (_what, minVersionCode, shown, button, sentence) => {
      const url = 'http://downloads.example.test/field.apk';
      await show({ manifest: JSON.stringify({ versionCode: 12, minVersionCode, url }) });
      // The required gate shows before sign-in, but the offered notice appears only inside the
      // signed-in frame, so the 0 row has to sign in first.
      if (minVersionCode === 0) await signIn(DEMO.plain.email, DEMO.plain.password);
      await seen(shown);
      expect(screen.getByTestId(sentence)).toHaveTextContent(UNSAFE_DOWNLOAD);
      expect(screen.getByTestId(button)).toBeDisabled();
      // Pressed although disabled, so the empty list below shows that nothing opens even when
      // someone taps it.
      await press(button);
      expect(phone.manifest.opened).toEqual([]);
    },
  );

  it('signs in to the frame with the server tabs in order and a synced pill', async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    await waitFor(() =>
      expect(screen.getByTestId('open-sync')).toHaveProp(
        'accessibilityLabel',
        'Synced. Open sync status',
      ),
    );
    // The home tab sums up attendance and beats, so it comes first.
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Today');
    for (const tab of ['home', 'attendance', 'beats', 'forms', 'expenses']) {
      expect(screen.getByTestId(`tab-${tab}`)).toBeTruthy();
    }
    expect(screen.getByTestId('screen-home')).toBeTruthy();
    await press('tab-attendance');
    expect(screen.getByTestId('screen-attendance')).toBeTruthy();
    await press('tab-forms');
    expect(screen.getByTestId('screen-forms')).toBeTruthy();
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Forms');
    // Checked before going offline, so the banner found afterwards is known to come from the lost
    // connection.
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    await act(async () => phone.setOnline(false));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });

  it('an available update shows above the first tab until Later', async () => {
    // Without a minVersionCode the update is offered, not required.
    const manifest = { version: '', versionCode: 10, url: 'https://downloads.example.test/f.apk' };
    await show({ manifest: JSON.stringify(manifest) });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('update-available');
    expect(screen.getByText('Update available: version 10')).toBeTruthy();
    await press('update-later');
    expect(screen.queryByTestId('update-available')).toBeNull();
    // Later is also written to the state store, not just held by the screen. The case checks that
    // something is stored, not what it is.
    expect(await phone.services.state.get('update-later')).not.toBeNull();
  });

  it('a pushed route covers the tab with a back button, and back returns to it', async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('open-sync');
    await press('open-sync');
    expect(screen.getByTestId('nav-back')).toBeTruthy();
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Sync');
    // The pill is gone while the sync screen covers the tab, which is why finding it again after
    // nav-back proves the return.
    expect(screen.queryByTestId('open-sync')).toBeNull();
    expect(screen.getByTestId('tab-attendance')).toHaveProp('accessibilityState', {
      selected: false,
    });
    await press('nav-back');
    expect(screen.getByTestId('open-sync')).toBeTruthy();
  });
});

describe("the header's account routes", () => {
  it('opens the profile and, from it and from the pill, the sync screen', async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('open-profile');
    await press('open-profile');
    await seen('screen-profile');
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Profile');
    await press('profile-sync');
    await seen('screen-sync');
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Sync');
    // Sync was pushed over the profile, so the first back returns to the profile and the second to
    // the tab, where the pill can be pressed.
    await press('nav-back');
    await press('nav-back');
    await press('open-sync');
    await seen('sync-empty');
  });

  it("counts and removes at sign-out only this person's refused records", async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    // The order matters: the record has an id only once captured, and its refusal must be set
    // before the drain sends it. The return to the foreground comes last, so the shell counts with
    // both refused rows in place.
    await act(async () => {
      await capture(1);
      const [mine] = await phone.outbox.pending();
      if (!mine) throw new Error('no record captured');
      syncControls(server.ctx).reject.set(mine.clientRecordId, 'unknown_reference');
      await drainExclusive(phone.services, 10);
      // Refused under another sign-in on this phone, kept for that person.
      await phone.driver.run(
        `INSERT INTO outbox_failures (client_record_id, kind, payload, reason, failed_at_ms, owner)
         VALUES ('theirs', 'form_submission', '{}', 'rejected', 1, ?)`,
        [DEMO.mfa.userId],
      );
      phone.toForeground();
    });
    // Two refused rows are on the phone, but the label is built for one: "1 needs attention",
    // without the other person's.
    await waitFor(() =>
      expect(screen.getByTestId('open-sync')).toHaveProp(
        'accessibilityLabel',
        `${pillLabel(1, 0)}. Open sync status`,
      ),
    );
    await press('open-profile');
    // The button can be disabled at first, and a press then would do nothing, so the case waits
    // for it.
    await waitFor(() => expect(screen.getByTestId('sign-out')).toBeEnabled());
    await press('sign-out');
    await seen('screen-sign-in');
    // The signed-in person's refused record is gone after sign-out, while the row owned by the
    // other user stays.
    expect((await phone.outbox.failures()).map((f) => f.clientRecordId)).toEqual(['theirs']);
  });

  it('counts nothing when it cannot tell whose records wait', async () => {
    await show();
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    const { tokens } = phone;
    // lastSubject is replaced twice: first it names another person, so the captured record is
    // theirs, then it rejects, so the count that follows the foreground cannot learn the owner.
    await act(async () => {
      // Captured under another sign-in on this phone.
      tokens.lastSubject = async () => DEMO.mfa.userId;
      await capture(1);
      tokens.lastSubject = () => Promise.reject(new Error('state store unreadable'));
      phone.toForeground();
    });
    await waitFor(() =>
      expect(screen.getByTestId('open-sync')).toHaveProp(
        'accessibilityLabel',
        `${NOT_COUNTED}. Open sync status`,
      ),
    );
  });
});

describe('a failed capabilities fetch after sign-in', () => {
  // Builds the expected sentence with the app's own describeError for a 503, so a change of
  // wording does not break these cases.
  const problemShown = async () => {
    await seen('field-app-fetch-problem');
    expect(screen.getByTestId('fetch-problem-sentence')).toHaveTextContent(
      describeError(new ApiError(503, CAPABILITIES_PATH, null, null)),
    );
  };

  // Each row is one way out of the problem screen, run after the fault is cleared.
  it.each<[string, () => Promise<void>]>([
    ['Try again', () => press('fetch-problem-retry')],
    [
      'the connection returning',
      () =>
        act(async () => {
          // The phone is already online, so it has to drop first for there to be a connection
          // returning.
          phone.setOnline(false);
          phone.setOnline(true);
        }),
    ],
    ['a return to the foreground', () => act(async () => phone.toForeground())],
  ])('says why, and shows the frame after %s', async (_what, recover) => {
    await show();
    // Set before sign-in, because signing in is what starts the capabilities fetch.
    server.faults.set(CAPABILITIES_PATH, { status: 503 });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await problemShown();
    server.faults.clear(CAPABILITIES_PATH);
    await recover();
    await seen('field-app');
  });

  // With no capabilities the tabs never show, so the problem screen needs its own way out of the
  // session.
  it('offers sign-out', async () => {
    await show();
    server.faults.set(CAPABILITIES_PATH, { status: 503 });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await problemShown();
    await waitFor(() => expect(screen.getByTestId('fetch-problem-sign-out')).toBeEnabled());
    await press('fetch-problem-sign-out');
    await seen('screen-sign-in');
  });
});

describe('the pill after sign-in', () => {
  it('reads as for no counts while they load, not "Not counted"', async () => {
    let release = (): void => undefined;
    // The promise runs its executor at once, so release is already the real resolver when the
    // shell is shown.
    const loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    await show({
      before: ({ outbox }) => {
        // Bound to the outbox because it is called later as a plain function, which would
        // otherwise lose its this.
        const countsFor = outbox.countsFor.bind(outbox);
        outbox.countsFor = async (owner) => {
          await loaded;
          return countsFor(owner);
        };
      },
    });
    try {
      await signIn(DEMO.plain.email, DEMO.plain.password);
      await seen('open-sync');
      // Read directly, not with waitFor: the counts are still held here, and the label must be
      // right during that time.
      expect(screen.getByTestId('open-sync')).toHaveProp(
        'accessibilityLabel',
        'Synced. Open sync status',
      );
    } finally {
      // In finally, so the held count is let go even when an expectation above fails.
      release();
    }
  });
});

describe('the gates a person passes', () => {
  it('"Not now" on a set-up step passes the set-up gate for the rest of the run', async () => {
    await show({
      before: ({ services }) => {
        services.push.permission = async () => ({ granted: false, canAskAgain: true });
      },
    });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('setup-later');
    await press('setup-later');
    await seen('field-app');
    // Coming back to the foreground could bring the set-up step up again; after "Not now" it must
    // stay away.
    await act(async () => phone.toForeground());
    expect(screen.queryByTestId('permission-setup')).toBeNull();
    expect(screen.getByTestId('field-app')).toBeTruthy();
  });

  it("the permission screen's Sync now sends a record waiting out its back-off", async () => {
    await show({ permission: 'denied' });
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('screen-permission');
    await act(async () => {
      await capture(1);
      // Puts the next attempt ten minutes ahead (600,000 ms), so an empty outbox below means Sync
      // now did not wait for it.
      await phone.driver.run('UPDATE outbox SET next_attempt_at_ms = ?', [Date.now() + 600_000]);
      phone.toForeground();
    });
    await seen('permission-sync-now');
    await press('permission-sync-now');
    // The expectation returns a promise, so waitFor tries again until the depth read gives 0.
    await waitFor(() => expect(phone.outbox.depth()).resolves.toBe(0));
    await waitFor(() => expect(screen.getByTestId('permission-sign-out')).toBeEnabled());
  });
});

describe('the back button', () => {
  it('is left to the system while signed out, and returns to the first tab once in', async () => {
    const back = fakeBack();
    await show({ back: back.back });
    await seen('screen-sign-in');
    expect(back.press()).toBe('system');
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('tab-forms');
    await press('tab-forms');
    // This press changes the tab, so it runs inside act; the presses answered "system" change
    // nothing on the screen.
    await act(async () => {
      expect(back.press()).toBe('taken');
    });
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Today');
    expect(back.press()).toBe('system');
  });
});

describe('the first screen', () => {
  it('is chosen from what the token store holds, without waiting for its read', async () => {
    // The read never settles, so the sign-in screen can only come from something the store answers
    // without it.
    const unanswered = { ...memoryTokenStore(), read: () => new Promise<never>(() => undefined) };
    await show({ tokens: unanswered });
    expect(screen.getByTestId('screen-sign-in')).toBeTruthy();
  });

  it('is "Starting…" while the token store still loads, then the sign-in screen', async () => {
    let load: (text: string | null) => void = () => undefined;
    const port = {
      // Hands the resolver out to load, which keeps the read pending until the case answers it;
      // null then stands for nothing stored.
      getItem: () => new Promise<string | null>((resolve) => (load = resolve)),
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    await show({ tokens: secureTokenStore(port) });
    expect(screen.getByTestId('field-app-starting')).toBeTruthy();
    await act(async () => load(null));
    await seen('screen-sign-in');
  });
});

describe('pure pieces', () => {
  // A null count is one not known. With no failed read it reads as "Synced", as while loading;
  // with one, it reads as not counted unless the other count has something to show, as in the last
  // row with 4 queued.
  it.each([
    [1, 0, false, '1 needs attention'],
    [2, 3, false, '2 need attention · 3 to sync'],
    [0, 0, false, 'Synced'],
    [null, null, false, 'Synced'],
    [null, 0, true, NOT_COUNTED],
    [0, null, true, NOT_COUNTED],
    [null, 4, true, '4 to sync'],
  ])(
    'the pill for %s refused and %s queued (a read failed: %s) reads %s',
    (failed, queued, uncounted, label) => {
      expect(pillLabel(failed, queued, uncounted)).toBe(label);
    },
  );

  // Missing photos come last, with their own plural, and a null there adds nothing to the label.
  it.each([
    [0, 0, 1, '1 photo missing'],
    [0, 3, 2, '3 to sync · 2 photos missing'],
    [1, 0, 1, '1 needs attention · 1 photo missing'],
    [0, 0, null, 'Synced'],
  ])('the pill for %s refused, %s queued and %s missing photos reads %s', (f, q, m, label) => {
    expect(pillLabel(f, q, false, m)).toBe(label);
  });

  // Home is put first only when its screen is on and attendance comes with another tab: attendance
  // alone gets no home, nor do forms and expenses without attendance.
  it.each([
    [['attendance', 'forms'], true, ['home', 'attendance', 'forms']],
    [['forms', 'expenses'], true, ['forms', 'expenses']],
    [['attendance'], true, ['attendance']],
    [['attendance', 'forms'], false, ['attendance', 'forms']],
  ])('displayTabs of %j (home screen %s)', (server, home, shown) => {
    expect(displayTabs(server, home)).toEqual(shown);
  });
});
