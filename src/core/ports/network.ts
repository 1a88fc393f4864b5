export type NetworkPort = {
  /** Calls back on every connection event, repeats included; gives the remover. */
  subscribe(callback: (online: boolean) => void): () => void;
};

export type NetworkState = { isConnected?: boolean | null; isInternetReachable?: boolean | null };

export type NetworkStateService = {
  addEventListener(listener: (state: NetworkState) => void): () => void;
};
