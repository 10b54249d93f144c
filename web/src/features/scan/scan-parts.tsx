/*
 * Draws the parts of the home screen: the title bar, the album list, the notice for a gallery
 * without finds, and the line of scan progress. The first three hold no state and report taps
 * through callbacks, leaving navigation and scanning to the page. The progress line alone
 * subscribes to a store, so frequent reports redraw that line without redrawing the page.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { DeviceBrand } from '@src/core/detection/brand.js';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import type { ValueStore } from '../../platform/value-store.js';
import { AlbumRow } from './album-row.js';
import { groupAlbums, type Album } from './album-grouping.js';
import type { ScanProgress } from './scan-session.js';
import { UnsupportedCard } from './unsupported-card.js';
import type { ScanState } from './use-scan-list.js';

/**
 * Albums drawn in the list's first frame, more than a window holds; the others follow once
 * that frame is on screen, so that a large gallery's list appears without waiting for them.
 */
const firstFrameAlbums = 24;

/** The home screen's title bar: refresh, about, full rescan, my shares, settings. */
export function ScanTitleBar({
  onRefresh,
  onAbout,
  onForceRescan,
  onMyShares,
  onSettings,
}: {
  /**
   * Runs the incremental refresh; `onForceRescan` below is the one that ignores the scan cache.
   */
  onRefresh: () => void;
  onAbout: () => void;
  onForceRescan: () => void;
  onMyShares: () => void;
  onSettings: () => void;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          岚屿
        </Typography>
        <Tooltip title="刷新（增量扫描）">
          <IconButton aria-label="刷新" onClick={onRefresh}>
            <SyncIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="关于岚屿">
          <IconButton aria-label="关于岚屿" onClick={onAbout}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="全量重新扫描">
          <IconButton aria-label="全量重新扫描" onClick={onForceRescan}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="我的分享">
          <IconButton aria-label="我的分享" onClick={onMyShares}>
            <LinkIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="设置">
          <IconButton aria-label="设置" onClick={onSettings}>
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The albums of the list, a grid in a wide window and a column on a phone. */
export function AlbumList({
  entries,
  brand,
  desktop,
  allAlbumsDrawn,
  onOpen,
}: {
  entries: LivePhotoEntry[];
  /**
   * Goes into the grouping together with the entries, so a change of brand can regroup the same
   * entries.
   */
  brand: DeviceBrand;
  desktop: boolean;
  /**
   * False for the first frame only. With 30 albums, 24 are drawn at first and all 30 once this
   * turns true, since `slice(0, undefined)` cuts nothing off.
   */
  allAlbumsDrawn: boolean;
  /**
   * Receives the whole album, including entries and the unsupported mark, from which the caller
   * chooses how that album refreshes.
   */
  onOpen: (album: Album) => void;
}) {
  // In the grid, `gap` does the spacing, so the cards' own bottom margin is set to 0, and the
  // unsupported card spans every column. React keys must stay unique: the unsupported album has a
  // fixed key and an album without a `bucketId` gets 'all', so the list has room for one of each.
  // Grouping runs over all entries before the cut, so the 24 are the first albums in the
  // grouping's order.
  return (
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
            <UnsupportedCard key="unsupported" album={album} onTap={() => onOpen(album)} />
          ) : (
            <AlbumRow
              key={album.bucketId ?? 'all'}
              album={album}
              large={desktop}
              onTap={() => onOpen(album)}
            />
          ),
        )}
    </Box>
  );
}

/** No motion photo found: where the scan looked, how much it saw, and the way to other folders. */
export function EmptyGallery({
  desktop,
  looked,
  onSettings,
}: {
  desktop: boolean;
  /**
   * Undefined until a scan has delivered an outcome; the count and the folders are then left out,
   * while the refresh hint and the settings button remain.
   */
  looked: ScanState['looked'];
  onSettings: () => void;
}) {
  // A count of 0 means the folders held no images, so the text says that instead of claiming that
  // 0 photos were looked at. Each folder path serves as its own React key, so the paths must be
  // distinct. The hint follows the layout, as the desktop one names the button and the phone one
  // the pull.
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

/**
 * The scan's progress as one line of text, read straight from the store. It needs `subscribe` and
 * `get` to work when passed on as bare functions.
 */
export function ScanProgressText({ store }: { store: ValueStore<ScanProgress> }) {
  // The store starts with a total of 0, so the general text shows until a report brings a total of
  // at least 1. After that, a report of 120 processed out of 500 with 7 found reads 120/500 and 7.
  const { processed, total, found } = useSyncExternalStore(store.subscribe, store.get);
  return (
    <Typography>
      {total < 1 ? '正在扫描动态照片…' : `扫描中… 已扫描 ${processed}/${total} · 已找到 ${found}`}
    </Typography>
  );
}
