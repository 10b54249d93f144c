import { useSyncExternalStore } from 'react';
import type { ThemeSetting } from '@src/app/api-contract.js';
import { call } from '../api/client.js';
import { ValueStore } from '../platform/value-store.js';

const storedKey = 'lumigrove.settings.theme';
/** The theme picked in the settings; until the stored one is read, the system's brightness. */
const picked = new ValueStore<{ theme: ThemeSetting }>({ theme: 'system' });

/** The theme picked in the settings: the system's brightness, or always light or dark. */
export function setThemeSetting(theme: ThemeSetting): void {
  if (theme !== picked.get().theme) picked.set({ theme });
}

export function useThemeSetting(): ThemeSetting {
  return useSyncExternalStore(picked.subscribe, () => picked.get().theme);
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
