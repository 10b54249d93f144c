import { useSyncExternalStore } from 'react';
import type { ThemeSetting } from '@src/app/api-contract.js';
import { call } from '../api/client.js';

const storedKey = 'lumigrove.settings.theme';
let current: ThemeSetting = 'system';
const listeners = new Set<() => void>();

/** The theme picked in the settings: the system's brightness, or always light or dark. */
export function setThemeSetting(theme: ThemeSetting): void {
  if (theme === current) return;
  current = theme;
  for (const listener of listeners) listener();
}

export function useThemeSetting(): ThemeSetting {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

/** Reads the stored theme once at start; until it is known, the system's brightness holds. */
export async function loadThemeSetting(): Promise<void> {
  try {
    const value = await call('getString', { key: storedKey });
    if (value === 'light' || value === 'dark' || value === 'system') setThemeSetting(value);
  } catch {
    // preferences out of reach: the system's brightness
  }
}
