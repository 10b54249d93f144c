import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DeselectIcon from '@mui/icons-material/Deselect';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MovieIcon from '@mui/icons-material/Movie';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { sortLivePhotoEntries } from '@src/models/live-photo-order.js';
import { useNavigator } from '../../navigation/navigator.js';
import { afterNextFrame, useToday } from '../../platform/platform-hooks.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { call, failureText } from '../../api/client.js';
import { screen, type ScreenProps } from '../../navigation/screens.js';
import { isUnsupportedIntroDisabled } from '../../utils/intro-flag.js';
import { BatchExtract } from '../batch/batch-extract.js';
import { PullToRefresh } from '../scan/pull-to-refresh.js';
import appIcon from '../../../../assets/icon/app_icon.png';
import { AlbumGrid } from './album-grid.js';
import { DeletionProgressDialog, deleteEntries } from './album-delete.js';
import { MultiSelectGuide, useMultiSelectGuide } from './album-guide.js';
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
import { useScreenWaits } from '../../api/server-state.js';

/** One album's photos by day, with multi-select, batch actions and deletion. */
export function AlbumPage({
  title,
  entries: initialEntries,
  brand,
  onRefresh,
  isUnsupportedAlbum,
}: ScreenProps['album']) {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  const [entries, setEntries] = useState<readonly LivePhotoEntry[]>(initialEntries);
  const [selection, setSelection] = useState<Selection>(noSelection);
  const [deleting, setDeleting] = useState<number | undefined>(undefined);
  // The latest state for work that resumes after a wait.
  const current = useRef({ entries, selection, groups: [] as readonly DayGroup[] });

  const firstTileTarget = useRef<HTMLDivElement>(null);
  const selectAllTarget = useRef<HTMLButtonElement>(null);
  const extractTarget = useRef<HTMLButtonElement>(null);
  const convertTarget = useRef<HTMLButtonElement>(null);
  const deleteTarget = useRef<HTMLButtonElement>(null);

  const pullTrigger = useRef<(() => void) | undefined>(undefined);

  // The unsupported album explains itself on every visit until the user has read it through.
  const introChecked = useRef(false);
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
  const groups = useMemo(() => groupByDay(entries, new Date(today)), [entries, today]);
  useLayoutEffect(() => {
    current.current = { entries, selection, groups };
  });
  const selected = selectedEntries(selection, entries);
  const allSelected = isAllSelected(selection, entries);
  const { selecting, selectedPaths } = selection;

  const handleRefresh = useCallback(async () => {
    try {
      const fresh = await whileShown(onRefresh());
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
        const from = anchor.current;
        anchor.current = path;
        if (range) {
          const shown = current.current.groups.flatMap((group) =>
            group.entries.map((item) => item.item.path),
          );
          setSelection((old) => selectRange(old, shown, from, path));
        } else {
          setSelection((old) => toggleSelect(old, path));
        }
        return;
      }
      const sorted = sortLivePhotoEntries(current.current.entries);
      void navigator.push(
        screen('viewer', { entries: sorted, initialIndex: sorted.indexOf(entry), brand }),
      );
    },
    [brand, navigator],
  );

  const exitSelecting = () => setSelection(noSelection);
  const caller = { navigator, whileShown };

  const batchExtract = async () => {
    if (selected.length === 0) return;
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
    const paths = selected.map((entry) => entry.item.path);
    const outcome = await deleteEntries(selected, {
      navigator,
      whileShown,
      showProgress: (count) => setDeleting(count),
      hideProgress: () => setDeleting(undefined),
      refresh: handleRefresh,
    });
    if (outcome !== undefined && outcome.deleted > 0) notifyGalleryChanged();
    if (outcome === undefined) return;
    const undo = [{ label: '撤销', run: () => void undoDeletion(paths) }];
    if (outcome.failed !== 0) {
      navigator.showMessage(`已删除 ${outcome.deleted} 张，${outcome.failed} 张删除失败`, {
        actions: outcome.deleted > 0 ? undo : [],
      });
    } else {
      exitSelecting();
      navigator.showMessage(`已删除 ${outcome.deleted} 张照片`, { actions: undo });
    }
  };

  const screenBox = useRef<HTMLDivElement>(null);
  useSelectionKeys(screenBox, {
    selecting,
    count: selected.length,
    exit: exitSelecting,
    remove: () => void deleteSelected(),
  });

  const selectedCount = selected.length;
  const toolbar = selecting ? (
    <Toolbar data-mode="selecting">
      <Tooltip title="退出多选">
        <IconButton aria-label="退出多选" edge="start" onClick={exitSelecting}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }} data-title>
        {`已选 ${selectedCount} 项`}
      </Typography>
      <ToolButton
        label={allSelected ? '取消全选' : '全选'}
        buttonRef={selectAllTarget}
        onClick={() => setSelection((old) => toggleSelectAll(old, current.current.entries))}
      >
        {allSelected ? <DeselectIcon /> : <SelectAllIcon />}
      </ToolButton>
      <ToolButton
        label="全部提取视频"
        buttonRef={extractTarget}
        disabled={selectedCount === 0}
        onClick={() => void batchExtract()}
      >
        <MovieIcon />
      </ToolButton>
      <ToolButton
        label="全部格式转换"
        buttonRef={convertTarget}
        disabled={selectedCount === 0}
        onClick={() => void batchConvert()}
      >
        <SwapHorizIcon />
      </ToolButton>
      <ToolButton
        label="删除选中照片"
        buttonRef={deleteTarget}
        disabled={selectedCount === 0}
        onClick={() => void deleteSelected()}
      >
        <DeleteIcon />
      </ToolButton>
      <Box sx={{ width: 8 }} />
    </Toolbar>
  ) : (
    <Toolbar data-mode="normal">
      <IconButton aria-label="返回" edge="start" onClick={() => navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }} data-title>
        {title}
      </Typography>
      {isUnsupportedAlbum && (
        <Tooltip title="查看说明">
          <IconButton
            aria-label="查看说明"
            onClick={() => void navigator.push(screen('unsupportedIntro', {}))}
          >
            <FavoriteBorderIcon />
          </IconButton>
        </Tooltip>
      )}
      {/* A mouse cannot pull: this runs the same refresh, with the same indicator. */}
      <Tooltip title="刷新相册">
        <IconButton aria-label="刷新相册" onClick={() => pullTrigger.current?.()}>
          <SyncIcon />
        </IconButton>
      </Tooltip>
      <Typography data-count>{`${entries.length} 张`}</Typography>
      <Box sx={{ width: 16 }} />
    </Toolbar>
  );

  return (
    <Box
      ref={screenBox}
      data-screen="album"
      data-unsupported={isUnsupportedAlbum}
      sx={{ minHeight: '100dvh' }}
    >
      <AppBar position="sticky">{toolbar}</AppBar>
      <PullToRefresh onRefresh={handleRefresh} triggerRef={pullTrigger}>
        <Box sx={{ minHeight: 'calc(100dvh - 56px)', pb: 2 }}>
          {entries.length === 0 ? (
            <EmptyAlbum />
          ) : (
            <AlbumGrid
              groups={groups}
              selecting={selecting}
              selectedPaths={selectedPaths}
              onTap={onTap}
              onLongPress={onEnterSelecting}
              firstTileRef={firstTileTarget}
            />
          )}
        </Box>
      </PullToRefresh>
      <DeletionProgressDialog count={deleting} />
      {guide.stage !== undefined && (
        <MultiSelectGuide
          stage={guide.stage}
          targets={{
            firstTile: firstTileTarget,
            selectAll: selectAllTarget,
            extract: extractTarget,
            convert: convertTarget,
            delete: deleteTarget,
          }}
          onEnter={() => {
            const first = groups[0]?.entries[0];
            if (first) onEnterSelecting(first);
          }}
          onAdvance={guide.advance}
          onSkip={guide.skip}
        />
      )}
    </Box>
  );
}

function ToolButton({
  label,
  buttonRef,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  buttonRef: RefObject<HTMLButtonElement | null>;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
      <span>
        <IconButton ref={buttonRef} aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function EmptyAlbum() {
  return (
    <Box data-body="empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ height: 120 }} />
      <Box
        component="img"
        src={appIcon}
        alt=""
        sx={{ width: 96, height: 96, borderRadius: '32px' }}
      />
      <Box sx={{ height: 24 }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.8, px: 4 }}>
        {'你抓住了每一个鲜活瞬间\n本机相册已支持你手机里所有的动态照片'}
      </Typography>
    </Box>
  );
}

/**
 * The keyboard of a computer while selecting: Escape leaves multi-select, Delete asks to delete
 * the selection. Only on the screen shown, with no dialog open and no text field focused.
 */
function useSelectionKeys(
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
