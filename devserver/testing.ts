/** Small HTTP helpers for tests against the development server. */
export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function call(
  baseUrl: string,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // Only undefined counts as no body: null is sent as the JSON text "null" and makes the default
  // method POST.
  const response = await fetch(baseUrl + path, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  // Read as text first because an empty answer, such as a 204, would make JSON parsing throw; it
  // becomes {} instead. Text that is not JSON still rejects the call.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

export function tokenPair(answer: Answer): { access: string; refresh: string } {
  const { access_token: access, refresh_token: refresh } = answer.body;
  // Fails at the sign-in itself, not at a later call with an undefined token.
  if (answer.status !== 200 || typeof access !== 'string' || typeof refresh !== 'string') {
    throw new Error(`expected a token pair, got ${answer.status}`);
  }
  return { access, refresh };
}
