// Sign-in both ways, sign-out at the permission gate, the profile and the sync screen.
import { id, type JourneySpec, withoutSecond, withSecret } from '../driver';

export const journeys: JourneySpec[] = [
  {
    // Location is allowed only when the permission screen asks for it. This person has every
    // tab, so the bar's six labels are checked at 320 px too.
    name: 'authenticator',
    located: false,
    async run(j) {
      await j.open();
      await j.signIn(withSecret);
      await j.enterCode(withSecret);
      await j.reachFrame(withSecret.capabilities.tabs);
      await j.shotNarrow(
        'every-tab',
        ['home', ...withSecret.capabilities.tabs].map((tab) => `tab-${tab}`),
      );
      await j.signOut();
    },
  },
  {
    // "Not your phone? Sign out" on the permission screen, then in again to the frame.
    name: 'password-only',
    located: false,
    async run(j) {
      await j.open();
      await j.signIn(withoutSecond);
      await j.see('screen-permission');
      await j.see('permission-title');
      await j.page.locator(id('permission-sign-out')).and(j.page.locator(':enabled')).waitFor();
      await j.tap('permission-sign-out');
      await j.see('screen-sign-in');
      await j.shot('signed-out-at-gate');
      await j.signIn(withoutSecond);
      await j.reachFrame(withoutSecond.capabilities.tabs);
      await j.signOut();
    },
  },
  {
    // The profile and the sync screen from the header, each reached both ways.
    name: 'profile-and-sync',
    located: true,
    async run(j) {
      await j.signedIn();
      await j.tap('open-profile');
      await j.see('profile-version');
      await j.shot('profile');
      await j.tap('profile-sync');
      await j.see('sync-empty');
      await j.shot('sync-from-profile');
      await j.tap('nav-back');
      await j.see('screen-profile');
      await j.tap('nav-back');
      await j.tap('open-sync');
      await j.see('sync-depth');
      await j.shot('sync-from-pill');
      await j.tap('nav-back');
      await j.signOut();
    },
  },
];
