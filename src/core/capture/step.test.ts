/*
 * Tests step, which runs one piece of work under a time limit and reports failures as StepError,
 * and stepOrNull, which gives null instead of failing. Fake timers let the limit pass without
 * waiting and make leftover timers countable. Many cases therefore end by checking that no timer
 * is pending, whichever way the work ended. Thrown values that break when inspected get their own
 * cases.
 */
import { step, StepError, stepOrNull, STEP_TIMEOUT_MS } from './step';

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the fake clock doesn't leak into the next one.
afterEach(() => jest.useRealTimers());

describe('step', () => {
  it.each<[string, () => unknown]>([
    ['a plain value', () => 7],
    ['a promise', () => Promise.resolve(7)],
  ])('gives the result of %s and clears its timer', async (_label, work) => {
    await expect(step('s', work)).resolves.toBe(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, () => unknown, unknown, string]>([
    [
      'a synchronous throw',
      () => {
        throw new TypeError('bad');
      },
      TypeError,
      'db.write: bad',
    ],
    ['a rejection with text', () => Promise.reject('nope'), 'nope', 'db.write: nope'],
  ])('turns %s into a StepError of the step', async (_label, work, original, message) => {
    const error = await step('db.write', work).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StepError);
    expect(error).toMatchObject({ name: 'StepError', step: 'db.write', timedOut: false, message });
    const kept = (error as StepError).original;
    // A row gives either an error class or the exact value thrown, so a function here means a
    // check by class.
    if (typeof original === 'function') expect(kept).toBeInstanceOf(original);
    else expect(kept).toBe(original);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('settles and clears its timer when the thrown value has no text form', async () => {
    // With no prototype there is no toString, so a plain String(bare) would itself throw a
    // TypeError.
    const bare = Object.create(null) as unknown;
    const error = await step('db.write', () => Promise.reject(bare)).catch((e: unknown) => e);
    expect(error).toMatchObject({ step: 'db.write', message: 'db.write: [object Object]' });
    expect((error as StepError).original).toBe(bare);
    expect(jest.getTimerCount()).toBe(0);
  });

  // An own getter hides the normal message, so merely reading error.message throws.
  const throwingMessage = Object.defineProperty(new Error('hidden'), 'message', {
    get() {
      throw new RangeError('getter');
    },
  });
  // instanceof asks for the prototype and so sets off this trap; even the test for an Error
  // throws.
  const throwingProxy = new Proxy(
    {},
    {
      getPrototypeOf() {
        throw new RangeError('trap');
      },
    },
  );
  it.each<[string, unknown]>([
    ['an Error whose message getter throws', throwingMessage],
    ['a proxy whose prototype trap throws', throwingProxy],
  ])('is still a StepError for %s', async (_label, thrown) => {
    const error = await step('db.write', () => Promise.reject(thrown)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StepError);
    expect(error).toMatchObject({ step: 'db.write', timedOut: false });
    expect((error as StepError).original).toBe(thrown);
    // Only the step prefix is fixed here; the text after it is left open.
    expect((error as StepError).message).toMatch(/^db\.write: /);
  });

  // Checked by identity: a new StepError around the inner one would replace the step that really
  // failed with 'outer'.
  it('passes the StepError of an inner step on unchanged', async () => {
    const inner = new StepError('media.attach', new Error('full'), false);
    await expect(step('outer', () => Promise.reject(inner))).rejects.toBe(inner);
  });

  it('fails with the time-out after 20 seconds, and ignores what the work does later', async () => {
    let finish!: (value: number) => void;
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires.
    const outcome = step('outbox.enqueue', () => new Promise<number>((r) => (finish = r))).catch(
      (e: unknown) => e,
    );
    // One millisecond short of the limit the timer is still pending; the next one sets it off.
    await jest.advanceTimersByTimeAsync(STEP_TIMEOUT_MS - 1);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({
      step: 'outbox.enqueue',
      timedOut: true,
      original: null,
      message: 'took too long at step outbox.enqueue',
    });
    // The work finishes after the outcome is settled, and this must not start or leave a timer.
    finish(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('stepOrNull', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a value', () => 'fix', 'fix'],
    ['a failure', () => Promise.reject(new Error('no fix')), null],
    ['a time-out', () => new Promise(() => undefined), null],
  ])('gives %s as %p', async (_label, work, expected) => {
    const result = stepOrNull('location.lastFix', work);
    // Only the work that never settles needs the full limit to pass; the other two rows have
    // settled by then.
    await jest.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    await expect(result).resolves.toBe(expected);
  });
});
