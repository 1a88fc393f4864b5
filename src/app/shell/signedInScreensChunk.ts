import type { DeferredModule } from '@/ui/deferredModule';

import type * as Screens from './signedInScreens';

export type SignedInScreens = typeof Screens;

// The phone's one script holds them; they are evaluated at first use, not before the sign-in
// screen.
export const signedInScreens: DeferredModule<SignedInScreens> = {
  split: false,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred, see above
  now: () => require('./signedInScreens') as SignedInScreens,
  load: () => Promise.resolve(signedInScreens.now() as SignedInScreens),
};
