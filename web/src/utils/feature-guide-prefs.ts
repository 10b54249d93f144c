import { call } from '../api/client.js';

export const guideFlagKeys = {
  photoMenuCompleted: 'lumigrove.guide.photo_menu_completed',
  multiSelectUsed: 'lumigrove.guide.multi_select_used',
  multiSelectActionsCompleted: 'lumigrove.guide.multi_select_actions_completed',
} as const;

/** Whether the guide under `key` was completed; false when never written. */
export async function isFeatureGuideCompleted(key: string): Promise<boolean> {
  return (await call('getBool', { key })) ?? false;
}

/** Remembers for good that the guide under `key` is done. */
export async function markFeatureGuideCompleted(key: string): Promise<void> {
  await call('setBool', { key, value: true });
}
