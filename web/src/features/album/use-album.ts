/*
 * Holds the state of one album screen and hands the screen its data and handlers as one object.
 * Entries, selection and deletion progress are React state, from which the day groups and the
 * selected entries are derived on render. A ref mirrors the latest committed values, so stable
 * callbacks and work resuming after a wait don't act on an old render. Deleting and undoing both
 * go back through handleRefresh, which is where the entry list gets replaced.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { sortLivePhotoEntries } from '@src/models/live-photo-order.js';
import { call, failureText } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { screen, type ScreenProps } from '../../navigation/screens.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { afterNextFrame, useToday } from '../../platform/platform-hooks.js';
import { isUnsupportedIntroDisabled } from '../../utils/intro-flag.js';
import { BatchExtract } from '../batch/batch-extract.js';
import { deleteEntries } from './album-delete.js';
import { useMultiSelectGuide } from './album-guide.js';
import {
  enterSelecting,
  isAllSelected,
  noSelection,
  selectedEntries,
  selectRange,
  toggleSelect,
  toggleSelectAll,
  type Selection,
} from './album-selection.js';
import { groupByDay, type DayGroup } from './day-groups.js';

/**
 * One album's photos and what is done with them: the list by day and its refresh, multi-select,
 * the batch actions, deletion and its undo.
 */
export function useAlbum({
  entries: initialEntries,
  brand,
  onRefresh,
  isUnsupportedAlbum,
}: ScreenProps['album']) {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  // The prop only seeds the state: a later change of initialEntries is not picked up, and the list
  // changes only through a refresh.
  const [entries, setEntries] = useState<readonly LivePhotoEntry[]>(initialEntries);
  const [selection, setSelection] = useState<Selection>(noSelection);
  // The count last reported by deleteEntries, or undefined when no progress is to be shown; 0 is
  // therefore a real value and not the same as absent.
  const [deleting, setDeleting] = useState<number | undefined>(undefined);
  // The latest state for work that resumes after a wait.
  const current = useRef({ entries, selection, groups: [] as readonly DayGroup[] });

  // The unsupported album explains itself on every visit until the user has read it through.
  const introChecked = useRef(false);
  // The ref is set before the wait begins, so a rerun of this effect caused by a changed
  // dependency can't start a second check or push the intro twice. If reading the flag fails, the
  // rejection is swallowed and no intro opens.
  useEffect(() => {
    if (!isUnsupportedAlbum || introChecked.current) return;
    introChecked.current = true;
    void whileShown(isUnsupportedIntroDisabled()).then(
      (disabled) => {
        if (disabled) return;
        afterNextFrame(whileShownDo(() => void navigator.push(screen('unsupportedIntro', {}))));
      },
      () => undefined,
    );
  }, [isUnsupportedAlbum, navigator, whileShown, whileShownDo]);

  // Regrouped when the day changes, so that "今天" becomes "昨天" at midnight.
  const today = useToday();
  // Takes today rather than the current time as the reference, so the memo's result depends only
  // on its two listed inputs.
  const groups = useMemo(() => groupByDay(entries, new Date(today)), [entries, today]);
  // Has no dependency list on purpose: it runs after every commit and before the browser paints,
  // so the next tap or key already finds the new state in the ref.
  useLayoutEffect(() => {
    current.current = { entries, selection, groups };
  });
  const selected = selectedEntries(selection, entries);
  const allSelected = isAllSelected(selection, entries);
  const { selecting, selectedPaths } = selection;

  const handleRefresh = useCallback(async () => {
    try {
      const fresh = await whileShown(onRefresh());
      // Read after the wait, so the comparison is with the list as it stands now, not as it was
      // when the refresh began. Going from 40 to 42 photos shows a message with 42; 40 to 40
      // replaces the list silently, even if the photos differ.
      const before = current.current.entries.length;
      setEntries(fresh);
      if (fresh.length !== before) navigator.showMessage(`已刷新 · 共 ${fresh.length} 张动态照片`);
    } catch (error) {
      navigator.showMessage(`刷新失败：${failureText(error)}`);
    }
  }, [navigator, onRefresh, whileShown]);

  const guide = useMultiSelectGuide(() => current.current.entries.length > 0);

  // The photo a Shift-click selects from: the last one chosen.
  const anchor = useRef<string | undefined>(undefined);

  const onEnterSelecting = useCallback(
    (entry: LivePhotoEntry) => {
      // Checks the ref instead of the state, which keeps selection out of the dependencies and the
      // callback's identity stable while photos are being picked. Once selecting, a further call
      // changes nothing, so the anchor stays and the guide isn't triggered again.
      if (current.current.selection.selecting) return;
      anchor.current = entry.item.path;
      setSelection((old) => enterSelecting(old, entry.item.path));
      guide.onMultiSelectEntered();
    },
    [guide],
  );

  const onTap = useCallback(
    (entry: LivePhotoEntry, range: boolean) => {
      if (current.current.selection.selecting) {
        const path = entry.item.path;
        // The old anchor has to be read before the next line overwrites it; otherwise a range
        // would run from the tapped photo to itself.
        const from = anchor.current;
        anchor.current = path;
        if (range) {
          // A range follows the order on the screen, so the groups are flattened as displayed:
          // days [a, b] and [c, d] give a, b, c, d. The raw entries may be in another order.
          const shown = current.current.groups.flatMap((group) =>
            group.entries.map((item) => item.item.path),
          );
          setSelection((old) => selectRange(old, shown, from, path));
        } else {
          setSelection((old) => toggleSelect(old, path));
        }
        return;
      }
      // The viewer gets the whole album in display order. indexOf compares by identity, so the
      // tapped entry must be an object from the current list, not a copy of it.
      const sorted = sortLivePhotoEntries(current.current.entries);
      void navigator.push(
        screen('viewer', { entries: sorted, initialIndex: sorted.indexOf(entry), brand }),
      );
    },
    [brand, navigator],
  );

  // Leaves the anchor alone; the next onEnterSelecting sets a new one before a range can use it.
  const exitSelecting = () => setSelection(noSelection);
  const caller = { navigator, whileShown };

  const batchExtract = async () => {
    if (selected.length === 0) return;
    // start also returns normally when the user declines, so multi-select ends in that case too.
    await whileShown(BatchExtract.start(caller, selected));
    exitSelecting();
  };

  const batchConvert = async () => {
    if (selected.length === 0) return;
    await whileShown(navigator.push(screen('batchConvert', { entries: selected, brand })));
    exitSelecting();
  };

  // "撤销": the trash gives back what this deletion moved there, and the album shows it again.
  const undoDeletion = async (paths: readonly string[]) => {
    try {
      // The gallery notification is chained to the call itself rather than to the wait around it,
      // so it depends only on the trash having given something back.
      const restored = await whileShown(
        call('restoreImages', { paths: [...paths] }).then((count) => {
          if (count > 0) notifyGalleryChanged();
          return count;
        }),
      );
      if (restored === 0) {
        navigator.showMessage('无法撤销，请在系统回收站中还原', { tone: 'error' });
        return;
      }
      await whileShown(handleRefresh());
      navigator.showMessage(`已恢复 ${restored} 张照片`, { tone: 'success' });
    } catch (error) {
      navigator.showMessage(`撤销失败：${failureText(error)}`, { tone: 'error' });
    }
  };

  const deleteSelected = async () => {
    // Kept for undo, which may run long after the refresh has taken these entries out of the list.
    const paths = selected.map((entry) => entry.item.path);
    const outcome = await deleteEntries(selected, {
      navigator,
      whileShown,
      showProgress: (count) => setDeleting(count),
      hideProgress: () => setDeleting(undefined),
      refresh: handleRefresh,
    });
    // No outcome means there is nothing to report: the selection stays as it was and no message
    // appears.
    if (outcome === undefined) return;
    const undo = [{ label: '撤销', run: () => void undoDeletion(paths) }];
    // After a partial failure multi-select stays on, so the user can try again. With 3 deleted and
    // 2 failed the message offers undo; with 0 deleted it passes an empty action list, as there is
    // nothing to bring back.
    if (outcome.failed !== 0) {
      navigator.showMessage(`已删除 ${outcome.deleted} 张，${outcome.failed} 张删除失败`, {
        actions: outcome.deleted > 0 ? undo : [],
      });
    } else {
      exitSelecting();
      navigator.showMessage(`已删除 ${outcome.deleted} 张照片`, { actions: undo });
    }
  };

  const toggleAll = () => setSelection((old) => toggleSelectAll(old, current.current.entries));

  return {
    entries,
    groups,
    selected,
    allSelected,
    selecting,
    selectedPaths,
    deleting,
    guide,
    handleRefresh,
    onEnterSelecting,
    onTap,
    exitSelecting,
    toggleAll,
    batchExtract,
    batchConvert,
    deleteSelected,
  };
}
