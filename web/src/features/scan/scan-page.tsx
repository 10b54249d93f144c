import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import LinkIcon from '@mui/icons-material/Link';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { DeviceBrand } from '@src/core/detection/brand.js';
import { isEntrySupportedOnDevice, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { failureText, log } from '../../api/client.js';
import { shownText } from '../../api/shown-text.js';
import { useNavigator } from '../../navigation/navigator.js';
import { screen, type SettingsOutcome } from '../../navigation/screens.js';
import {
  afterNextFrame,
  useAppLifecycle,
  useDesktopLayout,
} from '../../platform/platform-hooks.js';
import { useGalleryChanged } from '../../platform/gallery-events.js';
import { ValueStore } from '../../platform/value-store.js';
import { AlbumRow } from './album-row.js';
import { filterByBucket, groupAlbums, type Album } from './album-grouping.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { ScanQueue } from './scan-queue.js';
import { scanGallery, takeFirstScan, type ScanOutcome, type ScanProgress } from './scan-session.js';
import { UnsupportedCard } from './unsupported-card.js';
import { useScreenWaits } from '../../api/server-state.js';

/**
 * Albums drawn in the list's first frame, more than a window holds; the others follow once
 * that frame is on screen, so that a large gallery's list appears without waiting for them.
 */
const firstFrameAlbums = 24;

/** What the screen shows; one store owns it (see ValueStore). */
interface _ScanState {
  readonly brand: DeviceBrand;
  readonly entries: LivePhotoEntry[] | undefined;
  readonly error: unknown;
  readonly loading: boolean;
  /** What the last scan looked at: its folders and how many images they held. */
  readonly looked: { readonly galleries: readonly string[]; readonly scanned: number } | undefined;
}

/** The home screen: owns the list of found motion photos and the app's only scan queue. */
export function ScanPage() {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  const [store] = useState(
    () =>
      new ValueStore<_ScanState>({
        brand: 'other',
        entries: undefined,
        error: undefined,
        loading: true,
        looked: undefined,
      }),
  );
  const state = useSyncExternalStore(store.subscribe, store.get);
  // The progress has a store of its own: a report redraws its line, not the whole screen.
  const [progress] = useState(
    () => new ValueStore<ScanProgress>({ processed: 0, total: 0, found: 0 }),
  );
  const [queue] = useState(() => new ScanQueue());
  const pullTrigger = useRef<(() => void) | undefined>(undefined);
  const desktop = useDesktopLayout();
  const listed = !state.loading && state.entries !== undefined;
  const [allAlbumsDrawn, setAllAlbumsDrawn] = useState(false);
  useEffect(() => {
    if (listed && !allAlbumsDrawn) afterNextFrame(whileShownDo(() => setAllAlbumsDrawn(true)));
  }, [allAlbumsDrawn, listed, whileShownDo]);

  const doScan = useCallback(
    async (force: boolean): Promise<LivePhotoEntry[]> => {
      // Reports arrive in batches; each is drawn, not merged with the next.
      const report = whileShownDo((next: ScanProgress) => flushSync(() => progress.set(next)));
      // A scan's outcome reaches the screen, and every scan's caller, only while it is shown.
      const outcome: ScanOutcome = await whileShown(
        (!force && takeFirstScan(report)) || scanGallery(force, report),
      );
      store.update({
        brand: outcome.brand,
        looked: { galleries: outcome.galleries, scanned: outcome.scanned },
      });
      if (outcome.problems.length > 0) {
        navigator.showMessage(outcome.problems.map(shownText).join('\n'));
      }
      return outcome.entries;
    },
    [navigator, progress, store, whileShown, whileShownDo],
  );

  const runScan = useCallback((force: boolean) => queue.run(() => doScan(force)), [doScan, queue]);

  const fullScan = useCallback(
    async (force: boolean) => {
      try {
        const entries = await runScan(force);
        store.update({ entries, error: undefined, loading: false });
      } catch (error) {
        // The list of an earlier scan stays; the failure shows only when there is none.
        store.update({ error, loading: false });
      }
    },
    [runScan, store],
  );

  const forceRescan = useCallback(() => {
    store.update({ loading: true });
    log('用户触发全量重新扫描（忽略现有扫描缓存）');
    void fullScan(true);
  }, [fullScan, store]);

  const incrementalScan = useCallback(async () => {
    const previous = store.get().entries?.length ?? 0;
    try {
      const entries = await runScan(false);
      store.update({ entries, error: undefined });
      if (entries.length !== previous) {
        navigator.showMessage(`已刷新 · 共 ${entries.length} 条动态照片`);
      }
    } catch (error) {
      navigator.showMessage(`刷新失败：${failureText(error)}`);
    }
  }, [navigator, runScan, store]);

  const pullRefresh = useCallback(() => {
    log('下拉刷新（增量扫描）');
    return incrementalScan();
  }, [incrementalScan]);

  const refreshAlbum = useCallback(
    async (bucketId?: string): Promise<LivePhotoEntry[]> => {
      const entries = await runScan(false);
      store.update({ entries });
      const hits = filterByBucket(entries, bucketId);
      log(`相册刷新（bucketId=${bucketId ?? 'null'}）：命中 ${hits.length} 条`);
      return hits;
    },
    [runScan, store],
  );

  // A save or a deletion anywhere in the app: the list follows at once, without a message that
  // would cover the one the acting screen shows.
  useGalleryChanged(() => {
    if (store.get().loading) return;
    void runScan(false).then(
      (entries) => store.update({ entries }),
      () => undefined,
    );
  });

  useAppLifecycle((lifecycle) => {
    if (lifecycle !== 'resumed' || store.get().loading || queue.pendingScans > 0) return;
    log('回到前台，执行增量扫描');
    void incrementalScan();
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void fullScan(false);
  }, [fullScan]);

  const confirmForceRescan = async () => {
    const yes = await whileShown(
      navigator.showDialog<boolean>((close) => (
        <>
          <DialogTitle>重新全盘扫描？</DialogTitle>
          <DialogContent>
            <DialogContentText>
              这会忽略现有扫描缓存，重新检查相册中的所有照片，可能需要一些时间。
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button onClick={() => close(true)}>开始扫描</Button>
          </DialogActions>
        </>
      )),
    );
    if (yes === true) forceRescan();
  };

  const openAbout = () => {
    log('打开「关于岚屿」介绍页');
    void navigator.push(screen('intro', { onDone: () => undefined, isFirstRun: false }));
  };

  // Other folders or another brand: the list is scanned again at once, not at the next refresh.
  const openSettings = async () => {
    log('打开「设置」');
    const outcome = await whileShown(navigator.push<SettingsOutcome>(screen('settings', {})));
    if (outcome?.galleryOrBrandChanged) await incrementalScan();
  };

  const openMyShares = () => {
    log('打开「我的分享」');
    void navigator.push(screen('myShares', {}));
  };

  const openAlbum = (album: Album, brand: DeviceBrand) => {
    const refresh = album.isUnsupported
      ? async () =>
          (await refreshAlbum()).filter((entry) => !isEntrySupportedOnDevice(entry, brand))
      : () => refreshAlbum(album.bucketId);
    void navigator.push(
      screen('album', {
        title: album.title,
        entries: album.entries,
        brand,
        onRefresh: refresh,
        isUnsupportedAlbum: album.isUnsupported,
      }),
    );
  };

  return (
    <Box data-screen="scan" sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            岚屿
          </Typography>
          <Tooltip title="刷新（增量扫描）">
            <IconButton aria-label="刷新" onClick={() => void pullRefreshFromButton()}>
              <SyncIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="关于岚屿">
            <IconButton aria-label="关于岚屿" onClick={openAbout}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="全量重新扫描">
            <IconButton aria-label="全量重新扫描" onClick={() => void confirmForceRescan()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="我的分享">
            <IconButton aria-label="我的分享" onClick={openMyShares}>
              <LinkIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="设置">
            <IconButton aria-label="设置" onClick={() => void openSettings()}>
              <SettingsOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {_body()}
    </Box>
  );

  // A mouse cannot pull: the title bar's button runs the same refresh, with the same indicator.
  function pullRefreshFromButton() {
    pullTrigger.current?.();
  }

  function _body() {
    if (state.loading) {
      return (
        <Stack data-body="progress" sx={{ alignItems: 'center', pt: '30vh', gap: 2 }}>
          <CircularProgress />
          <ScanProgressText store={progress} />
        </Stack>
      );
    }
    if (state.error !== undefined && state.entries === undefined) {
      return (
        <Stack data-body="error" sx={{ alignItems: 'center', pt: '25vh', px: 3, gap: 2 }}>
          <NoPhotographyOutlinedIcon sx={{ fontSize: 48 }} />
          <Typography sx={{ textAlign: 'center' }}>{failureText(state.error)}</Typography>
          <Button variant="contained" color="secondary" disableElevation onClick={forceRescan}>
            重新扫描
          </Button>
        </Stack>
      );
    }
    const entries = state.entries ?? [];
    const brand = state.brand;
    return (
      <PullToRefresh onRefresh={pullRefresh} triggerRef={pullTrigger}>
        {entries.length === 0 ? (
          <EmptyGallery
            desktop={desktop}
            looked={state.looked}
            onSettings={() => void openSettings()}
          />
        ) : (
          <Box
            data-body="albums"
            data-layout={desktop ? 'desktop' : 'phone'}
            sx={
              desktop
                ? {
                    p: 3,
                    display: 'grid',
                    gap: 2,
                    gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))',
                    maxWidth: 1600,
                    mx: 'auto',
                    '& > .MuiCard-root': { mb: 0 },
                    '& > [data-album="unsupported"]': { gridColumn: '1 / -1' },
                  }
                : { p: '12px', display: 'flex', flexDirection: 'column', gap: 1.5 }
            }
          >
            {groupAlbums(entries, brand)
              .slice(0, allAlbumsDrawn ? undefined : firstFrameAlbums)
              .map((album) =>
                album.isUnsupported ? (
                  <UnsupportedCard
                    key="unsupported"
                    album={album}
                    onTap={() => openAlbum(album, brand)}
                  />
                ) : (
                  <AlbumRow
                    key={album.bucketId ?? 'all'}
                    album={album}
                    large={desktop}
                    onTap={() => openAlbum(album, brand)}
                  />
                ),
              )}
          </Box>
        )}
      </PullToRefresh>
    );
  }
}

/** No motion photo found: where the scan looked, how much it saw, and the way to other folders. */
function EmptyGallery({
  desktop,
  looked,
  onSettings,
}: {
  desktop: boolean;
  looked: _ScanState['looked'];
  onSettings: () => void;
}) {
  return (
    <Stack
      data-body="empty"
      sx={{
        alignItems: 'center',
        textAlign: 'center',
        pt: '160px',
        px: 3,
        gap: 1.5,
        minHeight: '70vh',
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>未发现动态照片</Typography>
      {looked && (
        <>
          <Typography data-role="scanned-count" color="text.secondary">
            {looked.scanned === 0
              ? '图库文件夹中没有照片'
              : `已查看 ${looked.scanned} 张照片，其中没有动态照片`}
          </Typography>
          <Box data-role="scanned-folders" sx={{ maxWidth: 560 }}>
            <Typography variant="body2" color="text.secondary">
              扫描的文件夹：
            </Typography>
            {looked.galleries.map((folder) => (
              <Typography key={folder} variant="body2" sx={{ wordBreak: 'break-all' }}>
                {folder}
              </Typography>
            ))}
          </Box>
        </>
      )}
      <Typography variant="body2" color="text.secondary">
        {desktop ? '点击右上角的刷新按钮可刷新' : '下拉可刷新'}
      </Typography>
      <Button variant="outlined" startIcon={<SettingsOutlinedIcon />} onClick={onSettings}>
        在设置中更改图库文件夹
      </Button>
    </Stack>
  );
}

function ScanProgressText({ store }: { store: ValueStore<ScanProgress> }) {
  const { processed, total, found } = useSyncExternalStore(store.subscribe, store.get);
  return (
    <Typography>
      {total < 1 ? '正在扫描动态照片…' : `扫描中… 已扫描 ${processed}/${total} · 已找到 ${found}`}
    </Typography>
  );
}
