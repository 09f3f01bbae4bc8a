type Listener = () => void;

/** Whether the browser believes it has a network, kept up to date from its online events. */
export interface Connectivity {
  readonly online: boolean;
  subscribe(listener: Listener): () => void;
}

export function browserConnectivity(target: Window = window): Connectivity {
  return {
    get online() {
      return target.navigator.onLine;
    },
    subscribe(listener) {
      target.addEventListener('online', listener);
      target.addEventListener('offline', listener);
      return () => {
        target.removeEventListener('online', listener);
        target.removeEventListener('offline', listener);
      };
    },
  };
}
