/*
 * Hands React Native's AppState to the shared foreground port; `satisfies` checks the fit at
 * compile time only.
 */
import { AppState } from 'react-native';

import { createForegroundPort } from '@/core/platform/foreground';
import type { AppStateService, ForegroundPort } from '@/core/ports/foreground';

const appState = AppState satisfies AppStateService;

export function deviceForeground(): ForegroundPort {
  return createForegroundPort(appState) satisfies ForegroundPort;
}
