import type { FetchLike } from '@/core/api/http';

/** Where newer builds are announced, and how their download is opened outside the app. */
export type UpdatesPort = {
  /** The manifest's text on a 2xx answer; null for any other status or without an address. */
  fetchManifest(): Promise<string | null>;
  open(url: string): Promise<void>;
};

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
      const answer = await fetch(manifestUrl, { method: 'GET', cache: 'no-store' });
      if (answer.status < 200 || answer.status > 299) return null;
      return answer.text();
    },
    async open(url) {
      await openUrl(url);
    },
  };
}
