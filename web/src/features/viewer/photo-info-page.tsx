import MovieIcon from '@mui/icons-material/Movie';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import IosShareIcon from '@mui/icons-material/IosShare';
import {
  formatLabel,
  hasMotion,
  isSingleFile,
  type LivePhotoEntry,
} from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import { call, failureText } from '../../api/client.js';
import { useNavigator } from '../../navigation/navigator.js';
import { screen } from '../../navigation/screens.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { useStill } from './photo-page.js';
import { guideFlagKeys, markFeatureGuideCompleted } from '../../utils/feature-guide-prefs.js';
import { FeatureGuideOverlay } from '../../widgets/feature-guide-overlay.js';
import {
  buildMotionPhotoShareText,
  dateText,
  reencodedShareNote,
  sizeText,
} from './photo-info-texts.js';
import { linkOnNetwork } from './network-links.js';
import { networkSharing } from '../../api/network-sharing.js';
import { ShareSheet, type ShareSheetState } from './share-sheet.js';
import { shareThroughApp, type ShareChoices } from './share-client.js';
import { BackBar } from '../../widgets/back-bar.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { ValueStore } from '../../platform/value-store.js';
import { savedFileActions } from '../../widgets/saved-file-actions.js';
import { useScreenWaits } from '../../api/server-state.js';

export const photoMenuGuideKey = guideFlagKeys.photoMenuCompleted;

/** Paths whose share is running, for every information screen of the process. */
const _activeShares = new Set<string>();

/** False when the browser refused the write (no focus, no permission, no clipboard). */
async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export interface PhotoInfoPageProps {
  readonly entry: LivePhotoEntry;
  readonly brand: string;
  readonly continueGuide: boolean;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box data-row={label} sx={{ py: 1.25 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/** "照片信息": the photo's facts and, for a motion photo, conversion, extraction and sharing. */
export function PhotoInfoPage({ entry, brand, continueGuide }: PhotoInfoPageProps) {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  const content = useRef<HTMLDivElement>(null);
  const [guide, setGuide] = useState(continueGuide);
  const info = entry.info;
  const fileName = mediaFileName(entry.item.path);
  const desktop = useDesktopLayout();

  // The saves running now; each button stays disabled until its own has ended.
  const running = useRef(new Set<'extract' | 'export'>());
  const [busy, setRunning] = useState<ReadonlySet<'extract' | 'export'>>(new Set());
  const finish = (action: 'extract' | 'export') => {
    running.current.delete(action);
    setRunning(new Set(running.current));
  };

  const finishGuide = () => {
    void markFeatureGuideCompleted(photoMenuGuideKey).catch(() => undefined);
    setGuide(false);
  };

  const extractVideo = async () => {
    // A second click while the first one runs saves nothing more.
    if (running.current.has('extract')) return;
    running.current.add('extract');
    setRunning(new Set(running.current));
    try {
      const result = await whileShown(
        call('extractVideo', { path: entry.item.path }).then((answer) => {
          if (answer.saved) notifyGalleryChanged();
          return answer;
        }),
      );
      if (result.saved) {
        navigator.showMessage('视频已保存到相册「Lumigrove」', {
          tone: 'success',
          actions: result.path
            ? savedFileActions(navigator, { path: result.path, fileName: result.fileName })
            : [],
        });
      } else navigator.showMessage('保存视频失败，请检查权限', { tone: 'error' });
    } catch (error) {
      navigator.showMessage(`提取失败：${failureText(error)}`, { tone: 'error' });
    } finally {
      finish('extract');
    }
  };

  const exportLive = async () => {
    if (running.current.has('export')) return;
    running.current.add('export');
    setRunning(new Set(running.current));
    try {
      const result = await whileShown(call('exportLivePhoto', { path: entry.item.path }));
      navigator.showMessage(`已导出到相册「Lumigrove」：${result.fileNames.join('、')}`, {
        tone: 'success',
      });
    } catch (error) {
      navigator.showMessage(`导出失败：${failureText(error)}`, { tone: 'error' });
    } finally {
      finish('export');
    }
  };

  const sayCopied = whileShownDo(() => navigator.showMessage('链接已复制', { tone: 'success' }));
  const copyAgain = async (
    text: string,
    holder: ValueStore<ShareSheetState>,
    close: () => void,
  ) => {
    if (!(await copyToClipboard(text))) {
      holder.set({ ...holder.get(), copyFailed: true });
      return;
    }
    close();
    sayCopied();
  };

  /** A new link on the clipboard (the network switch moved it); the sheet stays open. */
  const copyChanged = async (text: string, holder: ValueStore<ShareSheetState>) => {
    const copied = await copyToClipboard(text);
    if (holder.get().url !== undefined) holder.set({ ...holder.get(), copyFailed: !copied });
  };

  /** Opens the share sheet and uploads with the choices made there; undefined when closed first. */
  const uploadChosen = async (path: string, holder: ValueStore<ShareSheetState>) => {
    // The choices of the sheet's first face, or none when it is closed before.
    let choose: (choices: ShareChoices | undefined) => void = () => undefined;
    const chosen = new Promise<ShareChoices | undefined>((resolve) => (choose = resolve));
    void navigator
      .showBottomSheet(
        (close) => (
          <ShareSheet
            holder={holder}
            close={close}
            onStart={choose}
            onCopy={(text) => void copyAgain(text, holder, close)}
            onLinkChange={(text) => void copyChanged(text, holder)}
            note={stillNeedsReencode(entry.info) ? reencodedShareNote : undefined}
          />
        ),
        '分享动态照片',
      )
      .finally(() => choose(undefined));
    const choices = await chosen;
    if (choices === undefined) return undefined;
    holder.set({ progress: 0, lifetimeDays: choices.lifetimeDays });
    const shared = await shareThroughApp(
      path,
      (progress) => holder.set({ progress, lifetimeDays: choices.lifetimeDays }),
      choices,
    );
    // The link a phone can open when sharing on the network is on.
    const link = linkOnNetwork(shared.url, await networkSharing.current());
    const copied = await copyToClipboard(buildMotionPhotoShareText(link));
    return {
      url: shared.url,
      progress: 1,
      copyFailed: !copied,
      lifetimeDays: choices.lifetimeDays,
      ...(shared.expiresAt === undefined ? {} : { expiresAt: shared.expiresAt }),
    };
  };

  const share = async () => {
    const path = entry.item.path;
    if (_activeShares.has(path)) return;
    _activeShares.add(path);
    const holder = new ValueStore<ShareSheetState>({ choosing: true });
    // The upload runs to its end, also once the screen has gone; only a screen still shown
    // has its sheet tell how it ended.
    const upload = uploadChosen(path, holder).finally(() => _activeShares.delete(path));
    try {
      const outcome = await whileShown(upload);
      if (outcome !== undefined) holder.set(outcome);
    } catch (error) {
      holder.set({ error: failureText(error) });
    }
  };

  const facts = (
    <Box
      ref={content}
      sx={{ px: 2, pb: 4, maxWidth: 720, width: 1, mx: 'auto', boxSizing: 'border-box' }}
    >
      <Row label="文件名" value={fileName} />
      <Row label="动态照片格式" value={formatLabel(entry)} />
      <Row label="相机" value={info?.exifModel ? info.exifModel : '未知'} />
      <Row label="时间" value={dateText(entry)} />
      <Row label="文件大小" value={sizeText(entry.item.size)} />
      {info?.videoOffset !== undefined && <Row label="视频偏移" value={String(info.videoOffset)} />}
      {info?.videoBytes !== undefined && <Row label="视频大小" value={sizeText(info.videoBytes)} />}
      {info?.livePhoto && (
        <>
          <Row label="视频文件" value={mediaFileName(info.livePhoto.videoPath)} />
          <Row label="视频大小" value={sizeText(info.livePhoto.videoSize)} />
          <Row
            label="视频编码"
            value={info.livePhoto.isHevc ? 'HEVC' : (info.livePhoto.videoCodec ?? '未知')}
          />
        </>
      )}
      {hasMotion(entry) && (
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<SwapHorizIcon />}
            onClick={() => void navigator.push(screen('convert', { entry, brand }))}
          >
            转换格式
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<MovieIcon />}
            disabled={busy.has('extract')}
            onClick={() => void extractVideo()}
          >
            {busy.has('extract') ? '正在提取…' : '提取视频'}
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ShareIcon />}
            onClick={() => void share()}
          >
            分享
          </Button>
          {isSingleFile(entry) && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<IosShareIcon />}
              disabled={busy.has('export')}
              onClick={() => void exportLive()}
            >
              导出为 iPhone 实况照片
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );

  const guideOverlay = guide && (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
      <FeatureGuideOverlay
        targetKey={content}
        title="更多动态照片工具"
        message="这个页面可以进行格式转换、视频导出与分享。之后你可以随时从照片右上角的菜单按钮回到这里。"
        stepLabel="点击屏幕完成提示"
        targetGesture="tap"
        onTap={finishGuide}
        onSkip={finishGuide}
        dismissOnTap
      />
    </Box>
  );

  // A wide window shows the facts as a panel beside the photo, as desktop galleries do.
  if (desktop) {
    return (
      <Box
        data-screen="photo-info"
        data-layout="panel"
        sx={{ position: 'relative', display: 'flex', height: '100dvh', bgcolor: 'common.black' }}
      >
        <InfoPhoto path={entry.item.path} name={fileName} />
        <Box
          component="aside"
          aria-label="照片信息"
          data-role="info-panel"
          sx={{
            width: infoPanelWidth,
            flexShrink: 0,
            overflowY: 'auto',
            bgcolor: 'background.default',
            borderLeft: 1,
            borderColor: 'divider',
          }}
        >
          <BackBar title="照片信息" onBack={() => navigator.pop()} elevation={0} color="default" />
          {facts}
        </Box>
        {guideOverlay}
      </Box>
    );
  }
  return (
    <Box
      data-screen="photo-info"
      data-layout="page"
      sx={{ position: 'relative', minHeight: '100dvh', bgcolor: 'background.default' }}
    >
      <BackBar title="照片信息" onBack={() => navigator.pop()} elevation={0} color="default" />
      {facts}
      {guideOverlay}
    </Box>
  );
}

/** The width of the information panel of a wide window. */
const infoPanelWidth = 400;

/** The photo beside the information panel, whole, on black as in the viewer. */
function InfoPhoto({ path, name }: { path: string; name: string }) {
  const { url: still } = useStill(path);
  return (
    <Box data-role="info-photo" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
      {still && (
        <Box
          component="img"
          src={still}
          alt={name}
          draggable={false}
          sx={{
            position: 'absolute',
            inset: 24,
            width: 'calc(100% - 48px)',
            height: 'calc(100% - 48px)',
            objectFit: 'contain',
          }}
        />
      )}
    </Box>
  );
}
