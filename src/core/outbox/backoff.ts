export type Backoff = (attempts: number) => number;

export interface BackoffOptions {
  baseMs?: number;
  factor?: number;
  capMs?: number;
  jitter?: number;
  /** Uniform in [0, 1). */
  random?: () => number;
}

/** Attempts to delay: base doubling to the cap, then spread by the jitter either way. */
export function defaultBackoff({
  baseMs = 5000,
  factor = 2,
  capMs = 900000,
  jitter = 0.2,
  random = Math.random,
}: BackoffOptions = {}): Backoff {
  return (attempts) => {
    const exponent = attempts > 0 ? attempts - 1 : 0;
    const delay = Math.min(capMs, baseMs * factor ** exponent);
    if (jitter <= 0) return Math.round(delay);
    // Math.round takes halves upwards, as the spread needs.
    return Math.round(delay - delay * jitter + random() * delay * jitter * 2);
  };
}
