import { deferredModule, importChunk } from '@/ui/deferredModule';

import type * as Screens from './signedInScreens';

export type SignedInScreens = typeof Screens;

// In the browser they are a chunk of their own, fetched while the sign-in screen waits.
export const signedInScreens = deferredModule<SignedInScreens>(() =>
  importChunk(() => import('./signedInScreens')),
);
