/**
 * The API base URL, compiled in from EXPO_PUBLIC_TOLVANE_API_URL. A development build may
 * point at the development server over loopback http (`adb reverse tcp:8787 tcp:8787`).
 */
export const API_BASE_URL: string =
  process.env.EXPO_PUBLIC_TOLVANE_API_URL ?? 'https://field.tolvane.example/api';

/**
 * Plain http is allowed only for loopback addresses, and only in a development build or a
 * build made for this machine's browser demo (EXPO_PUBLIC_TOLVANE_LOOPBACK_HTTP=1).
 */
export const ALLOW_LOOPBACK_HTTP: boolean =
  __DEV__ || process.env.EXPO_PUBLIC_TOLVANE_LOOPBACK_HTTP === '1';
