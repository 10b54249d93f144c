import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

function mediaQuery(query: string): (onChange: () => void) => () => void {
  return (onChange) => {
    const list = window.matchMedia(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
const darkQuery = '(prefers-color-scheme: dark)';
const subscribeReducedMotion = mediaQuery(reducedMotionQuery);
const subscribeDark = mediaQuery(darkQuery);

/** Whether the system asks for reduced motion; follows changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => window.matchMedia(reducedMotionQuery).matches,
  );
}

export function usePlatformBrightness(): 'light' | 'dark' {
  return useSyncExternalStore(subscribeDark, () =>
    window.matchMedia(darkQuery).matches ? 'dark' : 'light',
  );
}

export type AppLifecycleState = 'resumed' | 'paused';

/** Calls `onChange` when the page is hidden (paused) or shown again (resumed). */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const listener = () =>
      latest.current(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, []);
}

/** Runs `callback` once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** An element's rectangle on screen, in CSS pixels; undefined when it is not in the page. */
export function elementRect(element: Element | null | undefined): DOMRect | undefined {
  if (!element?.isConnected) return undefined;
  return element.getBoundingClientRect();
}

/**
 * A function that tells whether the calling screen is still shown; screens ask it after each
 * wait before they change their state, show a message or open another screen.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** A light haptic tick where the device has one. */
export function hapticTick(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // no vibration on this device
  }
}

const startOfToday = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
};

/**
 * Today's local midnight, in milliseconds; it changes when the day does (a timer for the next
 * midnight, and a look when the page is shown again, since hidden pages' timers run late).
 */
export function useToday(): number {
  const [today, setToday] = useState(startOfToday);
  useEffect(() => {
    let timer: number | undefined;
    const check = () => {
      window.clearTimeout(timer);
      setToday(startOfToday());
      const now = new Date();
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
      timer = window.setTimeout(check, next - now.getTime() + 1000);
    };
    check();
    document.addEventListener('visibilitychange', check);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);
  return today;
}

/** From this window width on, the screens use the desktop layout; the phone's stays below it. */
export const desktopMinWidth = 900;
const desktopQuery = `(min-width: ${desktopMinWidth}px)`;
const subscribeDesktop = mediaQuery(desktopQuery);

/** Whether the window is wide enough for the desktop layout; follows resizes. */
export function useDesktopLayout(): boolean {
  return useSyncExternalStore(subscribeDesktop, () => window.matchMedia(desktopQuery).matches);
}

const finePointerQuery = '(pointer: fine)';
const subscribeFinePointer = mediaQuery(finePointerQuery);

/** Whether the main pointer is a mouse (or a pen), not a finger; follows changes. */
export function useMousePointer(): boolean {
  return useSyncExternalStore(
    subscribeFinePointer,
    () => window.matchMedia(finePointerQuery).matches,
  );
}
