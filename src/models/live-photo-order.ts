import { parseDecimalInt } from '../core/integers.js';
import type { LivePhotoEntry } from './live-photo-entry.js';

/** An EXIF date such as 2023:07:14 18:05:09 as local time; out-of-range parts roll over. */
export function parseExifDate(text: string): Date | undefined {
  if (text.length < 19 || text[4] !== ':') return undefined;
  const parts = [
    [0, 4],
    [5, 7],
    [8, 10],
    [11, 13],
    [14, 16],
    [17, 19],
  ].map(([from, to]) => parseDecimalInt(text.slice(from, to)));
  const [year, month, day, hour, minute, second] = parts;
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined ||
    year <= 1900
  ) {
    return undefined;
  }
  return new Date(year, month - 1, day, hour, minute, second);
}

/** The moment an entry is ordered by: its EXIF date, else the gallery's times, else the epoch. */
export function entrySortDateTime(entry: LivePhotoEntry): Date {
  const taken = entry.info?.exifDateTimeOriginal;
  const exif = taken === undefined ? undefined : parseExifDate(taken);
  if (exif) return exif;
  const { modified, added } = entry.item;
  const seconds = modified >= 1 ? modified : added >= 1 ? added : 0;
  return new Date(seconds * 1000);
}

/** The calendar day of an entry, such as 20230704, for grouping. */
export function entryDayKey(entry: LivePhotoEntry): string {
  const date = entrySortDateTime(entry);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** A new list of the entries, newest first; equal moments keep their input order. */
export function sortLivePhotoEntries(entries: readonly LivePhotoEntry[]): LivePhotoEntry[] {
  const times = entries.map((entry) => entrySortDateTime(entry).getTime());
  return entries
    .map((entry, index) => ({ entry, index, time: times[index] ?? 0 }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ entry }) => entry);
}
