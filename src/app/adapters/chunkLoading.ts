/**
 * Metro's loader of a split chunk (`__loadBundleAsync`, set by Expo's runtime on the page): a
 * dynamic import loads the chunk with it and runs the chunk's module once it resolves.
 */
type ChunkLoader = (path: string) => Promise<void>;

const LOADER = '__loadBundleAsync';

/**
 * From now on a chunk still loads at once, but its module runs only once `until` settles as
 * well. Nothing changes where the page has no chunk loader (the phone, tests).
 */
export function holdChunksUntil(
  until: Promise<unknown>,
  page: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  const load = page[LOADER];
  if (typeof load !== 'function') return;
  const loadChunk = load as ChunkLoader;
  const held = until.then(
    () => undefined,
    () => undefined,
  );
  page[LOADER] = (path: string) => Promise.all([loadChunk(path), held]).then(() => undefined);
}
