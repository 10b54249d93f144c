import { useEffect, useRef } from 'react';

const listeners = new Set<() => void>();

/** Tells the screens that files were added to or removed from the gallery (a save, a deletion). */
export function notifyGalleryChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** Runs `onChange` each time the gallery changed through the app, while the caller is shown. */
export function useGalleryChanged(onChange: () => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const listener = () => latest.current();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
}
