/*
 * Tests the album's pure rules: day headings, grouping by day, multi-select, the guide's stages
 * and Shift-click ranges. Photos come from `entry`, which sets little more than a path and a time.
 * The selection functions take a selection and return the next one, so tests chain calls and
 * compare the results without any screen. Dates are built and labelled in local time, which keeps
 * the expected days the same in each time zone.
 */
import { describe, expect, it } from 'vitest';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import {
  advanceGuide,
  enterSelecting,
  isAllSelected,
  noSelection,
  selectedEntries,
  selectRange,
  toggleSelect,
  toggleSelectAll,
  type Selection,
} from '../../web/src/features/album/album-selection.js';
import { dayLabel, groupByDay } from '../../web/src/features/album/day-groups.js';

/** A photo known only by its gallery time, given as local time. */
function entry(path: string, ...local: [number, number, number, number?, number?]): LivePhotoEntry {
  // Hour and minute default to noon. Months are given as 1 to 12 and shifted by one for Date, so
  // 2024, 3, 7 is 7 March.
  const [year, month, day, hour = 12, minute = 0] = local;
  // The gallery time is in seconds while getTime gives milliseconds, hence the division by 1000.
  const seconds = new Date(year, month - 1, day, hour, minute).getTime() / 1000;
  return {
    item: { path, size: 1, id: 1, added: 0, modified: seconds, bucketId: 'b', bucketName: 'B' },
  };
}

/**
 * Passed in as the current time, so the labels don't depend on the day the tests run. The month
 * index 2 is March.
 */
const now = new Date(2024, 2, 7, 9, 30); // 7 March 2024, 09:30 local

describe('day labels', () => {
  it.each([
    ['the start of today', new Date(2024, 2, 7, 0, 0), '今天'],
    ['later today', new Date(2024, 2, 7, 23, 59), '今天'],
    ['23:59 yesterday', new Date(2024, 2, 6, 23, 59), '昨天'],
    ['the first second of yesterday', new Date(2024, 2, 6, 0, 0), '昨天'],
    ['the day before yesterday', new Date(2024, 2, 5, 18, 0), '2024年3月5日'],
    ['a date with two-digit parts', new Date(2023, 11, 25, 8, 0), '2023年12月25日'],
    ['tomorrow', new Date(2024, 2, 8, 8, 0), '2024年3月8日'],
  ])('%s', (_case, date, label) => {
    // The calendar day decides, not the hours passed: 23:59 yesterday is under ten hours before
    // `now` but is still 昨天, and 23:59 today lies ahead of it but is still 今天. Tomorrow gets a
    // full date.
    expect(dayLabel(date, now)).toBe(label);
  });
});

describe('groupByDay', () => {
  it('sorts newest first and keeps one group per day in the order of first occurrence', () => {
    // Days are mixed and out of order. Grouping without sorting first would begin with 5 March and
    // put its 08:00 photo before the 20:00 one.
    const entries = [
      entry('/g/old.jpg', 2024, 3, 5, 8),
      entry('/g/today-early.jpg', 2024, 3, 7, 1),
      entry('/g/yesterday.jpg', 2024, 3, 6, 23, 59),
      entry('/g/today-late.jpg', 2024, 3, 7, 9),
      entry('/g/old-later.jpg', 2024, 3, 5, 20),
    ];
    const groups = groupByDay(entries, now);
    expect(groups.map((group) => [group.label, group.entries.map((e) => e.item.path)])).toEqual([
      ['今天', ['/g/today-late.jpg', '/g/today-early.jpg']],
      ['昨天', ['/g/yesterday.jpg']],
      ['2024年3月5日', ['/g/old-later.jpg', '/g/old.jpg']],
    ]);
  });

  it('gives no groups for no entries', () => {
    expect(groupByDay([], now)).toEqual([]);
  });
});

describe('selection rules', () => {
  const entries = ['/a', '/b', '/c'].map((path) => entry(path, 2024, 3, 1));
  const paths = (selection: Selection) => [...selection.selectedPaths];

  it('a long press enters with that photo, and changes nothing while selecting', () => {
    const entered = enterSelecting(noSelection, '/b');
    expect(entered).toEqual({ selecting: true, selectedPaths: new Set(['/b']) });
    // toBe asks for the same object, not an equal copy: a long press during multi-select returns
    // its input untouched.
    expect(enterSelecting(entered, '/c')).toBe(entered);
  });

  it('taps add and remove in order; removing the last leaves multi-select', () => {
    let selection = enterSelecting(noSelection, '/b');
    selection = toggleSelect(selection, '/a');
    expect(paths(selection)).toEqual(['/b', '/a']);
    // The set goes from /b, /a to /a and then to empty, and the last step also turns `selecting`
    // off.
    selection = toggleSelect(toggleSelect(selection, '/b'), '/a');
    expect(selection).toEqual(noSelection);
  });

  it('select all selects every photo; again, it empties the set but stays selecting', () => {
    const all = toggleSelectAll(enterSelecting(noSelection, '/b'), entries);
    // The order is that of the shown photos, although /b was selected first.
    expect(paths(all)).toEqual(['/a', '/b', '/c']);
    expect(isAllSelected(all, entries)).toBe(true);
    const none = toggleSelectAll(all, entries);
    // Unlike removing the last photo by a tap, this leaves an empty set with multi-select still
    // on.
    expect(none).toEqual({ selecting: true, selectedPaths: new Set() });
    // With no photos shown the answer is false, even though zero selected equals zero shown.
    expect(isAllSelected(none, [])).toBe(false);
  });

  it('selected entries follow the shown order and ignore paths no longer shown', () => {
    // /c comes before /a in the set and /gone is not shown. The result must follow the album order
    // and drop the unknown path.
    const selection = { selecting: true, selectedPaths: new Set(['/c', '/gone', '/a']) };
    expect(selectedEntries(selection, entries).map((e) => e.item.path)).toEqual(['/a', '/c']);
    // As many paths as photos shown, yet /b is not selected.
    expect(isAllSelected(selection, entries)).toBe(false);
  });
});

describe('multi-select guide', () => {
  it.each([
    [undefined, undefined, false],
    ['enter', 'enter', false],
    ['selectAll', 'extract', false],
    ['extract', 'convert', false],
    ['convert', 'delete', false],
    ['delete', undefined, true],
  ] as const)('a tap in %s gives %s', (stage, next, completed) => {
    // Without a stage nothing happens, and `enter` doesn't advance by a tap. From selectAll each
    // tap moves one stage on, and the tap in `delete` ends the guide with completed true.
    expect(advanceGuide(stage)).toEqual({ stage: next, completed });
  });
});

describe('a Shift-click range', () => {
  const shown = ['a', 'b', 'c', 'd', 'e'];
  const selecting = (...paths: string[]): Selection => ({
    selecting: true,
    selectedPaths: new Set(paths),
  });
  it.each([
    ['forwards from the anchor', selecting('b'), 'b', 'd', ['b', 'c', 'd']],
    ['backwards, keeping what was chosen', selecting('e', 'd'), 'd', 'b', ['b', 'c', 'd', 'e']],
    ['onto the anchor itself', selecting('c'), 'c', 'c', ['c']],
    ['with the anchor gone from the album: a plain toggle', selecting('x'), 'x', 'c', ['c', 'x']],
    ['with no anchor: a plain toggle', selecting('a'), undefined, 'c', ['a', 'c']],
  ])('%s', (_case, selection, anchor, path, expected) => {
    // From anchor b to d adds b, c and d. From d back to b adds the same three, and e stays
    // because it was already chosen.
    const result = selectRange(selection, shown, anchor, path);
    expect(result.selecting).toBe(true);
    // Sorted because the check is about which paths are selected, not the order in which the range
    // added them.
    expect([...result.selectedPaths].sort()).toEqual(expected);
  });

  it('outside multi-select it only toggles, as a click would', () => {
    // The anchor a is shown and valid, but b is not added: a range needs multi-select to be on
    // already.
    expect([...selectRange(noSelection, shown, 'a', 'c').selectedPaths]).toEqual(['c']);
  });
});
