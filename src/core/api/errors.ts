/** The server answered outside 200-299. */
export class ApiError extends Error {
  readonly status: number;
  readonly path: string;
  readonly body: unknown;
  readonly retryAfterSeconds: number | null;

  constructor(status: number, path: string, body: unknown, retryAfterSeconds: number | null) {
    super(`${path} -> ${status}`);
    this.name = 'ApiError';
    this.status = status;
    this.path = path;
    this.body = body;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The token pair was not renewed, or a renewed one was refused too. */
export class Unauthenticated extends Error {
  constructor() {
    super('session expired');
    this.name = 'Unauthenticated';
  }
}

/** A second-factor code was to be sent after its challenge expired. */
export class ChallengeExpired extends Error {
  constructor() {
    super('sign-in challenge expired');
    this.name = 'ChallengeExpired';
  }
}

/** A 2xx sign-in (or renewal) answer held neither a usable token pair nor a challenge. */
export class MalformedSignIn extends Error {
  readonly path: string;

  constructor(path: string) {
    super(`${path} answered 200 with neither tokens nor a challenge`);
    this.name = 'MalformedSignIn';
    this.path = path;
  }
}
