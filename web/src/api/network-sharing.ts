import { useEffect, useSyncExternalStore } from 'react';
import type { NetworkSharingView } from '@src/app/api-contract.js';
import { ValueStore } from '../platform/value-store.js';
import { call, failureText } from './client.js';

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
 * Sharing on the local network for the whole page: the share sheet and the settings show the
 * same switch, and the app process keeps one listener, so a change made in one is seen by the
 * other. Its state is held in one ValueStore.
 */
export class NetworkSharing {
  private readonly store = new ValueStore<NetworkSharingState>({ busy: false });
  private reading: Promise<NetworkSharingView | undefined> | undefined;

  readonly subscribe = this.store.subscribe;
  readonly get = this.store.get;

  /** Asks the app process afresh; a failure keeps what was known. */
  refresh(): Promise<NetworkSharingView | undefined> {
    this.reading ??= call('getNetworkSharing', {})
      .then(
        (view) => {
          this.store.update({ view });
          return view;
        },
        () => this.get().view,
      )
      .finally(() => (this.reading = undefined));
    return this.reading;
  }

  /** The view as known, asked for first when there is none yet. */
  async current(): Promise<NetworkSharingView | undefined> {
    return this.get().view ?? (await this.refresh());
  }

  /** Turns it on (on `address`, or the likeliest one) or off; yields whether that worked. */
  async set(on: boolean, address?: string): Promise<boolean> {
    this.store.update({ busy: true, error: undefined });
    try {
      const view = await call(
        'setNetworkSharing',
        address === undefined ? { on } : { on, address },
      );
      this.store.set({ view, busy: false });
      return true;
    } catch (error) {
      this.store.update({ busy: false, error: failureText(error) });
      return false;
    }
  }
}

export const networkSharing = new NetworkSharing();

/** The state of sharing on the network, read afresh from the app process when the caller appears. */
export function useNetworkSharing(sharing: NetworkSharing = networkSharing) {
  const state = useSyncExternalStore(sharing.subscribe, sharing.get);
  useEffect(() => {
    void sharing.refresh();
  }, [sharing]);
  return state;
}
