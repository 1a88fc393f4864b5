/*
 * Checks on a plain object in place of the page that a chunk loads at once but resolves after the
 * hold, that a failed load is passed on, and that no loader is added where none exists.
 */
import { holdChunksUntil } from './chunkLoading';

describe('holding split chunks until the engine takes messages', () => {
  it('loads a chunk at once and resolves only when the hold ends, also when it fails', async () => {
    for (const ending of ['resolve', 'reject'] as const) {
      const loaded: string[] = [];
      const page: Record<string, unknown> = {
        __loadBundleAsync: async (path: string) => {
          loaded.push(path);
        },
      };
      let end: () => void = () => undefined;
      const hold = new Promise<void>((resolve, reject) => {
        // A hold that rejects must release the chunk just as one that resolves.
        end = ending === 'resolve' ? resolve : () => reject(new Error('no engine'));
      });
      holdChunksUntil(hold, page);

      let ran = false;
      const chunk = (page.__loadBundleAsync as (path: string) => Promise<void>)('/startApp.js');
      void chunk.then(() => {
        ran = true;
      });
      // A timer turn lets pending promise callbacks run first, so `ran` still being false shows
      // that the hold is what keeps the chunk back.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(loaded).toEqual(['/startApp.js']);
      expect(ran).toBe(false);

      end();
      await expect(chunk).resolves.toBeUndefined();
      expect(ran).toBe(true);
    }
  });

  it('passes on a chunk that fails to load', async () => {
    const page: Record<string, unknown> = {
      __loadBundleAsync: () => Promise.reject(new Error('offline')),
    };
    // This hold has already ended, so the rejection can come only from the load.
    holdChunksUntil(Promise.resolve(), page);
    await expect(
      (page.__loadBundleAsync as (path: string) => Promise<void>)('/startApp.js'),
    ).rejects.toThrow('offline');
  });

  it('leaves a page without a chunk loader alone', () => {
    const page: Record<string, unknown> = {};
    holdChunksUntil(Promise.resolve(), page);
    expect(page).toEqual({});
  });
});
