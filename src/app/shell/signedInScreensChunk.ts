import { inScriptModule } from '@/ui/deferredModule';

import type * as Screens from './signedInScreens';

export type SignedInScreens = typeof Screens;

// The phone's one script holds them; they are evaluated at first use, not before the sign-in
// screen.
export const signedInScreens = inScriptModule(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred, see above
  () => require('./signedInScreens') as SignedInScreens,
);
