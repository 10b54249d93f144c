import { useEffect, useSyncExternalStore } from 'react';
import type { NetworkSharingView } from '@src/app/api-contract.js';
import { call, failureText } from '../../api/client.js';

/** Sharing on the local network as the screens see it: the app's answer and a call running. */
export interface NetworkSharingState {
  /** Unset until the app process has answered once. */
  readonly view?: NetworkSharingView;
  /** A switch or an address change is on its way. */
  readonly busy: boolean;
  /** Why the last change failed, for the screen to say. */
  readonly error?: string;
}

/**
 * One store for the whole page: the share sheet and the settings show the same switch, and the
 * app process keeps one listener, so a change made in one is seen by the other.
 */
export class NetworkSharingStore {
  private state: NetworkSharingState = { busy: false };
  private readonly listeners = new Set<() => void>();
  private reading: Promise<NetworkSharingView | undefined> | undefined;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): NetworkSharingState => this.state;

  private update(state: NetworkSharingState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  /** Asks the app process afresh; a failure keeps what was known. */
  refresh(): Promise<NetworkSharingView | undefined> {
    this.reading ??= call('getNetworkSharing', {})
      .then(
        (view) => {
          this.update({ ...this.state, view });
          return view;
        },
        () => this.state.view,
      )
      .finally(() => (this.reading = undefined));
    return this.reading;
  }

  /** The view as known, asked for first when there is none yet. */
  async current(): Promise<NetworkSharingView | undefined> {
    return this.state.view ?? (await this.refresh());
  }

  /** Turns it on (on `address`, or the likeliest one) or off; yields whether that worked. */
  async set(on: boolean, address?: string): Promise<boolean> {
    this.update({ ...this.state, busy: true, error: undefined });
    try {
      const view = await call(
        'setNetworkSharing',
        address === undefined ? { on } : { on, address },
      );
      this.update({ view, busy: false });
      return true;
    } catch (error) {
      this.update({ ...this.state, busy: false, error: failureText(error) });
      return false;
    }
  }
}

export const networkSharing = new NetworkSharingStore();

/** The store's state, read afresh from the app process when the component appears. */
export function useNetworkSharing(store: NetworkSharingStore = networkSharing) {
  const state = useSyncExternalStore(store.subscribe, store.get);
  useEffect(() => {
    void store.refresh();
  }, [store]);
  return state;
}
