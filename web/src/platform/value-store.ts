/**
 * State outside React, the one kind of store of the web code (a screen's state, the share
 * sheet's faces, sharing on the network): components draw it (useSyncExternalStore), and work
 * that resumes after a wait reads it as it is now, with no copy in a ref to keep in step.
 */
export class ValueStore<T extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  update(change: Partial<T>): void {
    this.set({ ...this.value, ...change });
  }
}
