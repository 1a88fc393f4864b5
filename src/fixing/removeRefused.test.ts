/*
 * Checks the order in which a refusal, its photo rows and their files are given up, and what a
 * failure leaves behind. The `stores` helper logs completed steps and throws at the ones named in
 * `failing`, so the log shows exactly how far a removal got.
 */
import type { SqlExecutor } from '@/core/db/sqliteDriver';

import { removeEachRefused, removeRefused, type RefusedStores } from './removeRefused';

const NO_TX: SqlExecutor = { run: async () => undefined, all: async () => [] };

/**
 * Stores that write down what was done to them, in order; `failing` names steps that fail. The
 * refusal and the photo rows go in one step: a failure in either writes neither.
 */
function stores(log: string[], failing: readonly string[] = []): RefusedStores {
  // Names are step and record together, such as "close r1", so one record can fail while another
  // goes through. The throw comes before any logging.
  const check = (name: string, id: string) => {
    if (failing.includes(`${name} ${id}`)) throw new Error(`${name} failed`);
  };
  return {
    outbox: {
      dismissFailure: async (id, { within } = {}) => {
        check('dismiss', id);
        // The row closing runs inside the dismissal and before its log entry. If it throws, the
        // dismissal is not logged either, as one transaction would behave.
        await within?.(NO_TX);
        log.push(within ? `dismiss and close ${id}` : `dismiss ${id}`);
      },
    },
    media: {
      queue: {
        closingRows: (id) => ({
          write: async () => (check('close', id), 1),
          released: async () => {
            log.push(`release ${id}`);
          },
        }),
      },
    },
  };
}

describe('removeRefused', () => {
  it('removes the refusal with its photo rows, then gives up their files', async () => {
    const log: string[] = [];
    await removeRefused(stores(log), 'r1');
    expect(log).toEqual(['dismiss and close r1', 'release r1']);
  });

  it('keeps the failure row when its photos could not be closed', async () => {
    const log: string[] = [];
    await expect(removeRefused(stores(log, ['close r1']), 'r1')).rejects.toThrow('close failed');
    expect(log).toEqual([]);
  });

  it('at sign-out removes each in turn, skipping one that fails', async () => {
    const log: string[] = [];
    // The call returns a function, which the second pair of brackets runs. r1 throws at its
    // dismissal and leaves no entry; r2 is still removed in full.
    await removeEachRefused(stores(log, ['dismiss r1']), ['r1', 'r2'])();
    expect(log).toEqual(['dismiss and close r2', 'release r2']);
  });
});
