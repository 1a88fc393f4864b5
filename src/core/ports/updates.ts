/** Where newer builds are announced, and how their download is opened outside the app. */
export type UpdatesPort = {
  /** The manifest's text on a 2xx answer; null for any other status or without an address. */
  fetchManifest(): Promise<string | null>;
  open(url: string): Promise<void>;
};
