/** The hardware back button. A handler returns true when it took the press; false leaves it to the system. */
export type BackPort = {
  subscribe(handler: () => boolean): () => void;
};
