/*
 * Pins the order of a sign-out and which failures it survives. The fake steps write their names to
 * a log, and the tests compare that log after runSignOut has settled. Failing to clear the session
 * is the one tested failure that stops it.
 */
import { runSignOut, SessionEpoch, type SignOutSteps } from './signOut';

/**
 * Builds a full set of steps whose second clear always rejects, so each run that gets that far
 * also shows that a failed clear is passed over. Overrides replace single steps.
 */
function steps(log: string[], overrides: Partial<SignOutSteps> = {}): SignOutSteps {
  const step = (name: string) => async () => void log.push(name);
  return {
    forgetCurrent: () => void log.push('forget'),
    unregisterPush: step('unregister'),
    registerPushAgain: step('register-again'),
    clearSession: step('session'),
    sessionCleared: () => void log.push('cleared'),
    clears: [step('today'), async () => Promise.reject(new Error('trips store down'))],
    cleanUp: step('clean-up'),
    forgetDeleted: step('journals'),
    finish: () => void log.push('finish'),
    ...overrides,
  };
}

describe('runSignOut', () => {
  it('unregisters push before the session goes and clears only after it went', async () => {
    const log: string[] = [];
    await runSignOut(steps(log));
    // The rejecting clear leaves no entry, and the steps after it still run.
    expect(log).toEqual([
      'forget',
      'unregister',
      'session',
      'cleared',
      'today',
      'clean-up',
      'journals',
      'finish',
    ]);
  });

  it('finishes when the journals cannot be wiped', async () => {
    const log: string[] = [];
    await runSignOut(steps(log, { forgetDeleted: async () => Promise.reject(new Error('busy')) }));
    expect(log.slice(-2)).toEqual(['clean-up', 'finish']);
  });

  it('removes nothing when the session cannot be cleared, and registers push again', async () => {
    const log: string[] = [];
    const failing = steps(log, {
      clearSession: async () => Promise.reject(new Error('secure store locked')),
    });
    await expect(runSignOut(failing)).rejects.toThrow('secure store locked');
    // runSignOut does not wait for the push registration, so the test yields once before reading
    // the log.
    await Promise.resolve();
    // Neither "cleared" nor any later step is here: the phone's data stays while the session does.
    expect(log).toEqual(['forget', 'unregister', 'register-again']);
  });

  it('goes on when unregistering push fails', async () => {
    const log: string[] = [];
    await runSignOut(steps(log, { unregisterPush: async () => Promise.reject(new Error('x')) }));
    expect(log).toContain('finish');
  });
});

it('an epoch holds until the next one', () => {
  const epoch = new SessionEpoch();
  const first = epoch.next();
  expect(epoch.holds(first)).toBe(true);
  epoch.next();
  expect(epoch.holds(first)).toBe(false);
});
