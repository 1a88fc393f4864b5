import { removeEachRefused, removeRefused, type RefusedStores } from './removeRefused';

/** Stores that write down what was done to them, in order; `failing` names calls that fail. */
function stores(log: string[], failing: readonly string[] = []): RefusedStores {
  const step = (name: string) => async (id: string) => {
    if (failing.includes(`${name} ${id}`)) throw new Error(`${name} failed`);
    log.push(`${name} ${id}`);
  };
  return {
    outbox: { dismissFailure: step('dismiss') },
    media: { queue: { closeRecord: async (id) => (await step('close')(id), 1) } },
  };
}

describe('removeRefused', () => {
  it('closes the photos before the failure row goes', async () => {
    const log: string[] = [];
    await removeRefused(stores(log), 'r1');
    expect(log).toEqual(['close r1', 'dismiss r1']);
  });

  it('keeps the failure row when its photos could not be closed', async () => {
    const log: string[] = [];
    await expect(removeRefused(stores(log, ['close r1']), 'r1')).rejects.toThrow('close failed');
    expect(log).toEqual([]);
  });

  it('at sign-out removes each in turn, skipping one that fails', async () => {
    const log: string[] = [];
    await removeEachRefused(stores(log, ['dismiss r1']), ['r1', 'r2'])();
    expect(log).toEqual(['close r1', 'close r2', 'dismiss r2']);
  });
});
