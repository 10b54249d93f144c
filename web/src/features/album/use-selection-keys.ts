import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * The keyboard of a computer while selecting: Escape leaves multi-select, Delete asks to delete
 * the selection. Only on the screen shown, with no dialog open and no text field focused.
 */
export function useSelectionKeys(
  screen: RefObject<HTMLElement | null>,
  now: { selecting: boolean; count: number; exit: () => void; remove: () => void },
): void {
  const latest = useRef(now);
  useLayoutEffect(() => {
    latest.current = now;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { selecting, count, exit, remove } = latest.current;
      if (event.defaultPrevented || !selecting) return;
      if (!screen.current || screen.current.getClientRects().length === 0) return;
      if (document.querySelector('.MuiDialog-root')) return;
      const target = event.target as HTMLElement | null;
      if (target && ['INPUT', 'TEXTAREA'].includes(target.tagName)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        exit();
      } else if (event.key === 'Delete' && count > 0) {
        event.preventDefault();
        remove();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [screen]);
}
