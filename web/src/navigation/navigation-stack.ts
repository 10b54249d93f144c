import type { ReactNode } from 'react';

export type RouteKind = 'screen' | 'dialog' | 'sheet';

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  /** What a dialog or sheet is called, for screen readers: its accessible name. */
  readonly label?: string | undefined;
  /** Asked by the screen itself while it must not be left with the back gesture. */
  readonly refuseBack: (refuse: boolean) => void;
  /** Calls `listener` each time the back gesture is refused on this route; yields the undo. */
  readonly onBackRefused: (listener: () => void) => () => void;
  /** What the route closes with when the back gesture closes it (nothing unless set). */
  readonly setBackResult: (result: unknown) => void;
  /**
   * Whether this route is what Escape reaches: the topmost one, above every screen, dialog
   * and sheet, with no transient message shown over it (Escape hides the message first).
   */
  readonly isFrontmost: () => boolean;
}

/** Success and failure messages carry an icon and colours of their own; plain ones neither. */
export type MessageTone = 'plain' | 'success' | 'error';

/** A button in a message, such as "撤销"; the message closes when it is used. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageOptions {
  readonly tone?: MessageTone;
  readonly actions?: readonly MessageAction[];
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly actions: readonly MessageAction[];
}

interface Entry extends Route {
  label?: string | undefined;
  backResult?: unknown;
  refusals: number;
  /** The entry's own history entry has been pushed. */
  inHistory: boolean;
  readonly refusedListeners: Set<() => void>;
  complete(result: unknown): void;
}

/**
 * The stack of screens, dialogs and sheets, kept outside React so that any code may push or
 * pop. Every route above the first has a history entry of its own, so the browser's back
 * button closes it; a route that refuses back gets its entry pushed again.
 */
export class NavigationStack {
  private entries: Entry[];
  private snapshot: readonly Route[];
  private message: TransientMessage | null = null;
  private nextId = 1;
  private ignoredPops = 0;
  private guarded = false;
  /** History pushes that wait until the backs the stack started itself have landed. */
  private deferredPushes: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(home: ReactNode) {
    const first = this.entry('screen', home, () => undefined);
    // The page's own history entry is the first screen's.
    first.inHistory = true;
    this.entries = [first];
    this.snapshot = [...this.entries];
    window.addEventListener('popstate', this.onPopState);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly routes = (): readonly Route[] => this.snapshot;
  readonly currentMessage = (): TransientMessage | null => this.message;

  open<T>(kind: RouteKind, element: ReactNode, label?: string): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.entry(kind, element, (result) => resolve(result as T | undefined));
      if (label !== undefined) entry.label = label;
      this.entries = [...this.entries, entry];
      this.changed();
      this.pushHistoryFor(entry);
    });
  }

  replace(element: ReactNode): void {
    const top = this.entries.at(-1);
    const next = this.entry('screen', element, top?.complete ?? (() => undefined));
    this.entries = [...this.entries.slice(0, -1), next];
    this.changed();
    if (top?.inHistory) next.inHistory = true;
    else if (top) this.pushHistoryFor(next);
    top?.complete(undefined);
  }

  pop(result?: unknown): void {
    if (this.entries.length < 2) return;
    if (this.entries.at(-1)?.inHistory) {
      this.ignoredPops++;
      history.back();
    }
    this.removeTop(result);
  }

  /**
   * A back started by `pop` lands later, and measured from where history stood when it was
   * asked: a push in between would be undone by it and leave history one entry short of the
   * stack. So pushes wait until the stack's own backs have landed.
   */
  private pushHistoryFor(entry: Entry): void {
    const push = () => {
      if (!this.entries.includes(entry) || entry.inHistory) return;
      history.pushState({ lumigrove: entry.id }, '');
      entry.inHistory = true;
    };
    if (this.ignoredPops > 0) this.deferredPushes.push(push);
    else push();
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    // A new object under a new id: the view drops the message shown and starts this one.
    this.message = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'plain',
      actions: options.actions ?? [],
    };
    this.changed();
  }

  hideMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.changed();
  }

  private entry(kind: RouteKind, element: ReactNode, complete: (result: unknown) => void): Entry {
    const id = this.nextId++;
    const entry: Entry = {
      id,
      kind,
      element,
      refusals: 0,
      inHistory: false,
      refusedListeners: new Set(),
      complete,
      onBackRefused: (listener) => {
        entry.refusedListeners.add(listener);
        return () => entry.refusedListeners.delete(listener);
      },
      setBackResult: (result) => {
        entry.backResult = result;
      },
      isFrontmost: () => this.entries.at(-1) === entry && this.message === null,
      refuseBack: (refuse) => {
        entry.refusals = Math.max(0, entry.refusals + (refuse ? 1 : -1));
        // The first screen has no history entry of its own to keep: it gets one.
        if (refuse && this.entries.length === 1 && this.entries[0] === entry && !this.guarded) {
          this.guarded = true;
          history.pushState({ lumigrove: 'guard' }, '');
        }
      },
    };
    return entry;
  }

  private removeTop(result: unknown): void {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.complete(result);
  }

  private readonly onPopState = () => {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      if (this.ignoredPops === 0) {
        const pushes = this.deferredPushes;
        this.deferredPushes = [];
        for (const push of pushes) push();
      }
      return;
    }
    const top = this.entries.at(-1);
    if (top && top.refusals > 0) {
      history.pushState({ lumigrove: 'kept' }, '');
      for (const listener of [...top.refusedListeners]) listener();
      return;
    }
    if (this.entries.length === 1) {
      this.guarded = false;
      return;
    }
    // The back gesture closes a screen as its own way out does, with what the screen set.
    this.removeTop(top?.backResult);
  };

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of this.listeners) listener();
  }
}
