/*
 * Runs the background sync body with fake steps and checks their order, what a failing step does
 * to the outcome, and how each outcome maps to a scheduler result. The default fakes push their
 * names into one list per test, so both order and skipping are read from that list.
 */
import { BackgroundTaskResult } from 'expo-background-task';

import { runSyncTask } from './syncTask';
import { TASK_RESULT } from './taskResult';

/**
 * Overrides are spread last, so a test swaps one step and keeps the other fakes. A swapped step no
 * longer logs its name.
 */
function steps(overrides: Partial<Parameters<typeof runSyncTask<string>>[0]> = {}) {
  const calls: string[] = [];
  const note = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    run: () =>
      runSyncTask<string>({
        enforceShiftEnd: note('shift'),
        services: async () => 'set',
        runBackgroundSync: async () => {
          calls.push('sync');
          return 'new-data';
        },
        healthIfDue: note('health'),
        drainMedia: note('media'),
        ...overrides,
      }),
  };
}

describe('the background sync task body', () => {
  it('runs shift end, sync, health and media in order and gives the sync outcome', async () => {
    const task = steps();
    await expect(task.run()).resolves.toBe('new-data');
    expect(task.calls).toEqual(['shift', 'sync', 'health', 'media']);
  });

  it.each([
    ['the shift check', { enforceShiftEnd: () => Promise.reject(new Error('tracker db')) }],
    ['the service set', { services: () => Promise.reject(new Error('no database')) }],
    ['the sync', { runBackgroundSync: () => Promise.reject(new Error('boom')) }],
  ])('tells failed at once when %s fails, skipping health and media', async (_what, failing) => {
    // Each of these rejections falls inside the task's try block, which returns before health and
    // media are reached.
    const task = steps(failing);
    await expect(task.run()).resolves.toBe('failed');
    expect(task.calls).not.toContain('health');
    expect(task.calls).not.toContain('media');
  });

  it('keeps the outcome when the health check or the media drain fails', async () => {
    const task = steps({
      healthIfDue: () => Promise.reject(new Error('health')),
      drainMedia: () => Promise.reject(new Error('media')),
    });
    // Both late steps reject, yet each has its own catch, so the sync's outcome is returned.
    await expect(task.run()).resolves.toBe('new-data');
  });
});

describe('the result told to the scheduler', () => {
  it.each([
    ['new-data', 'Success'],
    ['no-data', 'Success'],
    ['failed', 'Failed'],
  ] as const)('%s is told as %s', (outcome, result) => {
    expect(TASK_RESULT[outcome]).toBe(BackgroundTaskResult[result]);
  });
});
