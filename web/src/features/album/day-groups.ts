import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import {
  entryDayKey,
  entrySortDateTime,
  sortLivePhotoEntries,
} from '@src/models/live-photo-order.js';

/** One heading of the album screen and the photos below it, in display order. */
export interface DayGroup {
  readonly key: string;
  readonly label: string;
  readonly entries: readonly LivePhotoEntry[];
}

const dayMillis = 86_400_000;

const localMidnight = (date: Date) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** "今天", "昨天" (a fixed 86,400 s before today's midnight) or the date, such as 2024年3月5日. */
export function dayLabel(date: Date, now: Date): string {
  const day = localMidnight(date);
  const today = localMidnight(now);
  if (day === today) return '今天';
  if (day === today - dayMillis) return '昨天';
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The entries newest first, in one group per calendar day, groups in order of first occurrence. */
export function groupByDay(entries: readonly LivePhotoEntry[], now: Date = new Date()): DayGroup[] {
  const groups = new Map<string, { first: LivePhotoEntry; entries: LivePhotoEntry[] }>();
  for (const entry of sortLivePhotoEntries(entries)) {
    const key = entryDayKey(entry);
    const group = groups.get(key);
    if (group) group.entries.push(entry);
    else groups.set(key, { first: entry, entries: [entry] });
  }
  return [...groups].map(([key, group]) => ({
    key,
    label: dayLabel(entrySortDateTime(group.first), now),
    entries: group.entries,
  }));
}
