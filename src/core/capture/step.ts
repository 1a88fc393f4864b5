import { withDeadline } from '@/core/deadline';

export const STEP_TIMEOUT_MS = 20000;

/**
 * A thrown value as text. `String` itself throws for some values (an object with no
 * prototype, a symbol's wrapper), and a describer that throws would lose the failure.
 */
export function thrownText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return typeof value;
    }
  }
}

/**
 * An Error's message, else the value as text. Reading a thrown value runs its code (a
 * `message` getter, a proxy's traps), which may throw in turn.
 */
function failureText(value: unknown): string {
  try {
    if (value instanceof Error) {
      const message: unknown = value.message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // Described below without the part that threw.
  }
  return thrownText(value);
}

function isStepError(value: unknown): value is StepError {
  try {
    return value instanceof StepError;
  } catch {
    return false;
  }
}

export class StepError extends Error {
  override name = 'StepError';
  readonly step: string;
  readonly original: unknown;
  readonly timedOut: boolean;

  constructor(step: string, original: unknown, timedOut: boolean) {
    super(timedOut ? `took too long at step ${step}` : `${step}: ${failureText(original)}`);
    this.step = step;
    this.original = timedOut ? null : original;
    this.timedOut = timedOut;
  }
}

/**
 * Runs one named step of a capture with a time-out. A step that runs out of time is not
 * cancelled: its work goes on and whatever it does later stands.
 */
export async function step<T>(
  name: string,
  work: () => T | Promise<T>,
  timeoutMs: number = STEP_TIMEOUT_MS,
): Promise<T> {
  try {
    return await withDeadline(() => work(), timeoutMs, {
      timeoutError: () => new StepError(name, null, true),
    });
  } catch (error) {
    throw isStepError(error) ? error : new StepError(name, error, false);
  }
}

/** For values a capture can do without: any failure or time-out gives null. */
export async function stepOrNull<T>(name: string, work: () => T | Promise<T>): Promise<T | null> {
  try {
    return await step(name, work);
  } catch {
    return null;
  }
}
