import type { SharedLinkView } from '@src/app/api-contract.js';

const two = (value: number) => String(value).padStart(2, '0');

/** "有效期至 2026-12-27 18:42" in local time, or "已过期" once that time has passed. */
export function expiryText(expiresAt: number, now: number): string {
  if (expiresAt <= now) return '已过期';
  const time = new Date(expiresAt);
  return `有效期至 ${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** What the list says of whether the service still has the share. */
export function shareStateText(state: SharedLinkView['state']): {
  readonly label: string;
  readonly colour: 'success' | 'default' | 'warning';
} {
  switch (state) {
    case 'alive':
      return { label: '可以打开', colour: 'success' };
    case 'gone':
      return { label: '已失效', colour: 'default' };
    case 'unknown':
      return { label: '无法确认（连不上分享服务）', colour: 'warning' };
  }
}
