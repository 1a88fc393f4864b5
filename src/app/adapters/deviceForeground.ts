import { AppState } from 'react-native';

import {
  createForegroundPort,
  type AppStateService,
  type ForegroundPort,
} from '@/core/ports/foreground';

const appState = AppState satisfies AppStateService;

export function deviceForeground(): ForegroundPort {
  return createForegroundPort(appState) satisfies ForegroundPort;
}
