import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';

import type { FetchLike } from '@/core/api/http';

/**
 * The API client's transport on the phone. React Native's global fetch ignores `redirect`
 * (OkHttp follows, and re-sends a 307/308 body to the new host); expo/fetch honours
 * `redirect: "error"`, takes an AbortSignal and streams the body, so the size cap stops early.
 */
export const deviceFetch: FetchLike = async (url, init = {}) => {
  // Whatever the caller asked: no request of the app follows a redirect.
  const passed: FetchRequestInit = { redirect: 'error' };
  if (init.method !== undefined) passed.method = init.method;
  if (init.headers !== undefined) passed.headers = init.headers;
  if (init.body !== undefined) passed.body = init.body;
  if (init.signal) passed.signal = init.signal;
  return expoFetch(url, passed);
};
