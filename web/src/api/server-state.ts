import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from './client.js';

// The screens' server state: what a screen loads from the app process and what it waits for
// (an answer, a dialog, another screen) lives only as long as the screen is shown. Once it has
// gone away, an answer that arrives reaches nothing: the screen's code after the wait never
// runs, so no screen checks by hand whether it is still there.

/**
 * Waits for `wait` on behalf of the screen: settles as `wait` does while the screen is shown,
 * and never once the screen has gone away.
 */
export type WhileShown = <T>(wait: PromiseLike<T>) => Promise<T>;

/** The calling screen's waits, bound to its life. */
export interface ScreenWaits {
  readonly whileShown: WhileShown;
  /**
   * Whether the screen is still shown, for work that runs on without the screen (a batch
   * that starts no further task once its screen has gone).
   */
  readonly shown: () => boolean;
  /** `action`, doing nothing once the screen has gone away (a report of progress, say). */
  readonly whileShownDo: <A extends unknown[]>(
    action: (...args: A) => void,
  ) => (...args: A) => void;
}

export function useScreenWaits(): ScreenWaits {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [waits] = useState<ScreenWaits>(() => ({
    whileShown: <T>(wait: PromiseLike<T>) =>
      new Promise<T>((resolve, reject) => {
        wait.then(
          (value) => {
            if (shown.current) resolve(value);
          },
          (error: unknown) => {
            if (shown.current) reject(error);
          },
        );
      }),
    shown: () => shown.current,
    whileShownDo:
      (action) =>
      (...args) => {
        if (shown.current) action(...args);
      },
  }));
  return waits;
}

/** What a screen loaded once, when it was first drawn. */
export interface Loaded<T> {
  /** Undefined until the answer has come. */
  readonly value: T | undefined;
  /** The load's failure as the screen shows it (see failureText); undefined while there is none. */
  readonly error: string | undefined;
  /** Changes the value held, as the screen's own later calls do (a link revoked, say). */
  readonly set: (update: (value: T | undefined) => T | undefined) => void;
}

/**
 * Loads `load`'s answer once, when the screen is first drawn, and holds it while the screen
 * is shown; an answer that comes after the screen has gone away is dropped.
 */
export function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const { whileShown } = useScreenWaits();
  const [value, setValue] = useState<T>();
  const [error, setError] = useState<string>();
  const first = useRef(load);
  useEffect(() => {
    whileShown(first.current()).then(
      (answer) => setValue(() => answer),
      (failure: unknown) => setError(failureText(failure)),
    );
  }, [whileShown]);
  const set = useCallback(
    (update: (value: T | undefined) => T | undefined) => setValue(update),
    [],
  );
  return { value, error, set };
}

/** The answer to one question, with the key it was asked for. */
export type Answered<K, T> =
  | { readonly key: K; readonly ok: true; readonly value: T }
  | { readonly key: K; readonly ok: false; readonly error: unknown };

/**
 * Asks `load` for `key` each time the key changes (nothing while it is undefined) and holds
 * the last answer with the key it was for, so that the caller can tell an answer for the key it
 * now shows. An answer to a key asked before, or one that comes once the screen has gone away,
 * is dropped.
 */
export function useAnswer<K, T>(
  key: K | undefined,
  load: (key: K) => Promise<T>,
): Answered<K, T> | undefined {
  const [answered, setAnswered] = useState<Answered<K, T>>();
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    if (key === undefined) return undefined;
    let asked = true;
    latest.current(key).then(
      (value) => asked && setAnswered({ key, ok: true, value }),
      (error: unknown) => asked && setAnswered({ key, ok: false, error }),
    );
    // Another key, or the screen gone away: this answer is no longer wanted.
    return () => {
      asked = false;
    };
  }, [key]);
  return answered;
}
