import type { FetchLike } from '@/core/api/http';
import type { UpdatesPort } from '@/core/ports/updates';

/**
 * The manifest is read with the platform's fetch directly: no app headers and no token, and
 * never from a cache, so a withdrawn build stops being offered.
 */
export function createUpdatesPort(options: {
  manifestUrl: string | null;
  fetch: FetchLike;
  openUrl: (url: string) => Promise<unknown>;
}): UpdatesPort {
  const { manifestUrl, fetch, openUrl } = options;
  return {
    async fetchManifest() {
      if (manifestUrl === null) return null;
      const answer = await fetch(manifestUrl, {
        method: 'GET',
        cache: 'no-store',
        // For transports without a cache option (the phone's): no copy kept on the way either.
        headers: { 'Cache-Control': 'no-cache' },
        redirect: 'error',
      });
      if (answer.status < 200 || answer.status > 299) return null;
      return answer.text();
    },
    async open(url) {
      await openUrl(url);
    },
  };
}
