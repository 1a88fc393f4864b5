import { isNonEmptyText, isPlainObject } from '@/core/json';

import { ApiError, ChallengeExpired, MalformedSignIn, Unauthenticated } from './errors';
import { DEFAULT_TIMEOUT_MS, fetchWithTimeout, type FetchLike } from './http';
import type { TokenPair, TokenStore } from './tokens';

export type SignInMethod = 'totp' | 'recovery';

export interface SignInChallenge {
  token: string;
  /** Milliseconds since the epoch, by this client's clock. */
  expiresAt: number;
  /** Codes that may still be tried on this challenge. */
  attempts: number;
  methods: SignInMethod[];
}

export type SignInResult = { kind: 'signedIn' } | { kind: 'mfa'; challenge: SignInChallenge };

export interface RequestOptions {
  method?: string;
  /** Sent as its JSON text; nothing is sent when absent. */
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface ApiClientOptions {
  baseUrl: string;
  /** Plain http is never allowed for a real host; see `allowLoopbackHttp`. */
  allowInsecure?: false;
  /** Plain http to 127.0.0.0/8, localhost or [::1] only: the development server and tests. */
  allowLoopbackHttp?: boolean;
  tokens: TokenStore;
  fetch?: FetchLike;
  now?: () => number;
  appVersion?: string;
  timeoutMs?: number;
}

const LOGIN_PATH = '/auth/login';
const MFA_PATH = '/auth/login/mfa';
const REFRESH_PATH = '/auth/refresh';

const LOOPBACK_HTTP = /^http:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?(\/|$)/;

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** https, or plain http to a loopback address where development allows it. */
export function isSecureUrl(url: string, allowLoopbackHttp = false): boolean {
  return url.startsWith('https://') || (allowLoopbackHttp && LOOPBACK_HTTP.test(url));
}

/**
 * Only a 4xx says the refresh token itself was refused. A server that is down, busy (429),
 * or timing out (408) says nothing about the session, so the pair is kept.
 */
const refusesRenewal = (status: number): boolean =>
  status >= 400 && status <= 499 && status !== 408 && status !== 429;

/** Body text as JSON; the reader's own message would quote the body, which may hold tokens. */
async function readJson(answer: Response, path: string): Promise<unknown> {
  const text = await answer.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`${path} answered a body that is not JSON`);
  }
}

async function readJsonOrNull(answer: Response): Promise<unknown> {
  try {
    return JSON.parse(await answer.text());
  } catch {
    return null;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** An HTTP date in milliseconds since the epoch; always UTC, whatever the phone's zone. */
function httpDateMs(value: string): number | null {
  const match = HTTP_DATE.exec(value);
  if (match) {
    const [, day, month, year, hours, minutes, seconds] = match;
    const monthIndex = MONTHS.indexOf(month ?? '');
    if (monthIndex < 0) return null;
    return Date.UTC(
      Number(year),
      monthIndex,
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
    );
  }
  // The two obsolete forms; both name GMT, so the engine does not read them as local time.
  if (!/GMT$/.test(value)) return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** The longest wait worded from a "Retry-After": a server's huge value is not told as it stands. */
export const MAX_RETRY_AFTER_SECONDS = 3600;

/** Whole seconds to wait from a "Retry-After" value, or null when none is worth waiting. */
export function retryAfterSeconds(header: string | null, nowMs: number): number | null {
  if (header === null) return null;
  const value = header.trim();
  let seconds: number;
  if (/^\d+$/.test(value)) {
    seconds = Number(value);
  } else {
    const at = httpDateMs(value);
    if (at === null) return null;
    seconds = Math.ceil((at - nowMs) / 1000);
  }
  return seconds > 0 ? Math.min(seconds, MAX_RETRY_AFTER_SECONDS) : null;
}

/** The challenge of a second-factor answer, or null when it is not a usable one. */
export function readChallenge(answer: unknown, nowMs: number): SignInChallenge | null {
  if (!isPlainObject(answer)) return null;
  const { challenge, expires_in: expiresIn, attempts, methods } = answer;
  if (!isNonEmptyText(challenge) || typeof expiresIn !== 'number' || typeof attempts !== 'number') {
    return null;
  }
  const offered = Array.isArray(methods)
    ? methods.filter((m): m is SignInMethod => m === 'totp' || m === 'recovery')
    : [];
  return {
    token: challenge,
    expiresAt: nowMs + expiresIn * 1000,
    attempts,
    methods: offered.length > 0 ? offered : ['totp'],
  };
}

/** Every call to the server: JSON, the version header, the bearer token and its renewal. */
export class ApiClient {
  readonly baseUrl: string;
  readonly store: TokenStore;
  readonly transport: FetchLike;
  readonly now: () => number;
  readonly versionHeader: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  private readonly allowLoopbackHttp: boolean;
  private epoch = 0;
  private refreshInFlight: Promise<boolean> | null = null;

  constructor(options: ApiClientOptions) {
    const trimmed = options.baseUrl.replace(/\/+$/, '');
    this.allowLoopbackHttp = options.allowLoopbackHttp === true;
    if (!isSecureUrl(trimmed, this.allowLoopbackHttp)) {
      throw new Error(`refusing an insecure base url: ${options.baseUrl}`);
    }
    this.baseUrl = trimmed;
    this.store = options.tokens;
    this.transport = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.versionHeader = options.appVersion ? { 'X-App-Version': options.appVersion } : {};
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Which sign-in is current: it moves at every sign-in, sign-out and dropped pair, never at a
   * renewal. A refresh started under one value keeps nothing once it has moved.
   */
  signInEpoch(): number {
    return this.epoch;
  }

  /** Whether an address the server hands out (an upload grant's) is held to this client's rule. */
  allowsUrl(url: string): boolean {
    return isSecureUrl(url, this.allowLoopbackHttp);
  }

  /** One call, any status; a 401 is renewed once and resent once. */
  async request(path: string, options: RequestOptions = {}): Promise<Response> {
    const sentWith = await this.store.read();
    const first = await this.send(path, options, sentWith);
    if (first.status !== 401) return first;

    // Renewed by another call since this one was sent: resend, renewing again would rotate twice.
    const current = await this.store.read();
    const renewedMeanwhile = current !== null && current.access !== sentWith?.access;
    if (!renewedMeanwhile && !(await this.refreshOnce())) throw new Unauthenticated();

    const second = await this.send(path, options, await this.store.read());
    if (second.status !== 401) return second;
    this.epoch += 1;
    await this.store.clear();
    throw new Unauthenticated();
  }

  async json<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const answer = await this.request(path, options);
    if (!isOk(answer.status)) throw await this.errorFrom(answer, path);
    return (await readJson(answer, path)) as T;
  }

  async login(email: string, password: string): Promise<SignInResult> {
    const answer = await this.postSignIn(LOGIN_PATH, { email, password });
    if (!isPlainObject(answer) || answer.mfa_required !== true) {
      await this.storePair(LOGIN_PATH, answer);
      return { kind: 'signedIn' };
    }
    const challenge = readChallenge(answer, this.now());
    if (challenge === null) throw new MalformedSignIn(LOGIN_PATH);
    return { kind: 'mfa', challenge };
  }

  async loginMfa(
    challenge: SignInChallenge,
    factor: { method: SignInMethod; code: string },
  ): Promise<void> {
    if (this.now() >= challenge.expiresAt) throw new ChallengeExpired();
    const answer = await this.postSignIn(MFA_PATH, {
      challenge: challenge.token,
      method: factor.method,
      code: factor.code,
    });
    await this.storePair(MFA_PATH, answer);
  }

  /** Forgets the pair and whose session it was on this phone; the server is not told. */
  async signOut(): Promise<void> {
    this.epoch += 1;
    await this.store.forget();
  }

  async postSignIn(path: string, body: unknown): Promise<unknown> {
    const answer = await this.send(path, { method: 'POST', body }, null);
    if (!isOk(answer.status)) throw await this.errorFrom(answer, path);
    return readJsonOrNull(answer);
  }

  async storePair(path: string, answer: unknown): Promise<void> {
    const pair = this.pairOf(answer);
    if (pair === null) throw new MalformedSignIn(path);
    this.epoch += 1;
    await this.store.write(pair);
  }

  async errorFrom(answer: Response, path: string): Promise<ApiError> {
    const retry =
      answer.status === 429
        ? retryAfterSeconds(answer.headers.get('Retry-After'), this.now())
        : null;
    return new ApiError(answer.status, path, await readJsonOrNull(answer), retry);
  }

  /** The one renewal now running, shared by every caller until it settles. */
  refreshOnce(): Promise<boolean> {
    if (this.refreshInFlight === null) {
      const run = this.attemptRefresh();
      this.refreshInFlight = run;
      const settle = (): void => {
        if (this.refreshInFlight === run) this.refreshInFlight = null;
      };
      run.then(settle, settle);
    }
    return this.refreshInFlight;
  }

  async attemptRefresh(): Promise<boolean> {
    const pair = await this.store.read();
    if (pair === null) return false;
    const answer = await this.send(
      REFRESH_PATH,
      { method: 'POST', body: { refresh_token: pair.refresh } },
      null,
    );
    if (!isOk(answer.status)) {
      if (!refusesRenewal(answer.status)) throw await this.errorFrom(answer, REFRESH_PATH);
      if (await this.stillHolds(pair)) {
        this.epoch += 1;
        await this.store.clear();
      }
      return false;
    }
    const renewed = this.pairOf(await readJson(answer, REFRESH_PATH));
    if (renewed === null) throw new MalformedSignIn(REFRESH_PATH);
    // A sign-out or a new sign-in while the renewal ran wins; its pair must not be overwritten.
    if (!(await this.stillHolds(pair))) return (await this.store.read()) !== null;
    await this.store.write(renewed);
    return true;
  }

  private async stillHolds(pair: TokenPair): Promise<boolean> {
    const current = await this.store.read();
    return current !== null && current.refresh === pair.refresh;
  }

  private pairOf(answer: unknown): TokenPair | null {
    if (!isPlainObject(answer)) return null;
    const { access_token: access, refresh_token: refresh } = answer;
    return isNonEmptyText(access) && isNonEmptyText(refresh) ? { access, refresh } : null;
  }

  private async send(
    path: string,
    options: RequestOptions,
    pair: TokenPair | null,
  ): Promise<Response> {
    if (!path.startsWith('/')) throw new Error(`a path must begin with "/": ${path}`);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...this.versionHeader,
    };
    if (pair !== null) headers.Authorization = `Bearer ${pair.access}`;
    // Never followed: a 307/308 would carry the password, a token or the records to another host.
    const init: RequestInit = { method: options.method ?? 'GET', headers, redirect: 'error' };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (options.signal) init.signal = options.signal;
    return fetchWithTimeout(
      this.transport,
      this.baseUrl + path,
      init,
      options.timeoutMs ?? this.timeoutMs,
    );
  }
}
