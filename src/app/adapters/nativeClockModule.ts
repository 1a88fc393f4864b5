/*
 * Finds the clock module through Expo first and the React Native bridge second, checks its shape,
 * and wraps it.
 */
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import type { NativeClockModule } from '@/core/capture/clock';

type Found = { elapsedRealtimeMs?: unknown; bootId?: unknown } | null | undefined;

/** The optional "TolvaneClock" module, or null when this build has none of the right shape. */
export function nativeClockModule(): NativeClockModule | null {
  const found: Found =
    requireOptionalNativeModule<Record<string, unknown>>('TolvaneClock') ??
    (NativeModules.TolvaneClock as Found);
  // Only null or undefined from Expo leads to the bridge; a wrong-shaped Expo module ends in null.
  if (!found || typeof found !== 'object') return null;
  const { elapsedRealtimeMs, bootId } = found;
  if (typeof elapsedRealtimeMs !== 'function' || typeof bootId !== 'function') return null;
  return {
    // call(found) keeps the module as this, which a destructured method would lose.
    elapsedRealtimeMs: () => elapsedRealtimeMs.call(found) as unknown,
    bootId: () => bootId.call(found) as unknown,
  } satisfies NativeClockModule;
}
